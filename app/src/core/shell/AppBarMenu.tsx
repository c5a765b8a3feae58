import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { AppBarMenuItem } from './AppBarMenuItem.ts';

export interface AppBarMenuProps {
  anchor: HTMLElement | null;
  items: readonly AppBarMenuItem[];
  onClose: () => void;
  onChoose: (id: string) => void;
}

/** The open overflow menu of the app bar; its own chunk, loaded when a menu first opens. */
export function AppBarMenu({ anchor, items, onClose, onChoose }: AppBarMenuProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      slotProps={{
        paper: { elevation: 4, sx: { borderRadius: '8px' } },
        list: { sx: { p: 1 } },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.id} onClick={() => onChoose(item.id)} sx={{ minHeight: 48, borderRadius: '4px' }}>
          <ListItemIcon sx={{ minWidth: 0, mr: '12px', '& svg': { fontSize: 20 } }}>{item.icon}</ListItemIcon>
          <ListItemText>{item.label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
