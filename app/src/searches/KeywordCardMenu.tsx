import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';

export interface KeywordCardMenuProps {
  anchor: HTMLElement | null;
  active: boolean;
  /** The search's title: each entry names it for screen readers. */
  subject: string;
  onClose: () => void;
  onPauseToggle: () => void;
  onEdit: () => void;
  onTest: () => void;
  onDelete: () => void;
}

/** A card's menu of actions; its own chunk, since most cards never open theirs. */
export function KeywordCardMenu({
  anchor,
  active,
  subject,
  onClose,
  onPauseToggle,
  onEdit,
  onTest,
  onDelete,
}: KeywordCardMenuProps) {
  const entry = (label: string, icon: ReactNode, action: () => void, danger = false) => (
    <MenuItem
      aria-label={`${label} ${subject}`}
      onClick={() => {
        onClose();
        action();
      }}
      sx={{ minHeight: 48, color: danger ? 'error.main' : undefined }}
    >
      <ListItemIcon sx={{ color: danger ? 'error.main' : undefined }}>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {active
        ? entry('Pause', <PauseIcon fontSize="small" />, onPauseToggle)
        : entry('Activate', <PlayArrowIcon fontSize="small" />, onPauseToggle)}
      {entry('Edit', <EditIcon fontSize="small" />, onEdit)}
      {entry('Test', <NotificationsIcon fontSize="small" />, onTest)}
      {entry('Delete', <DeleteIcon fontSize="small" />, onDelete, true)}
    </Menu>
  );
}
