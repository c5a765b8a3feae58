import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { Suspense, lazy, useState, type ReactNode } from 'react';
import type { AppBarMenuItem } from './AppBarMenuItem.ts';
import { AppBarTitle } from './AppBarTitle.tsx';

export const APP_BAR_HEIGHT = 56;

export interface CustomAppBarProps {
  title: string;
  /** A button at the start of the bar; none is added on its own. */
  leading?: ReactNode;
  /** Buttons at the end of the bar, before the overflow menu. */
  actions?: ReactNode;
  /** Entries of the overflow menu; without any there is no menu button. */
  menuItems?: readonly AppBarMenuItem[];
}

const AppBarMenu = lazy(async () => ({ default: (await import('./AppBarMenu.tsx')).AppBarMenu }));

function OverflowMenu({ items }: { items: readonly AppBarMenuItem[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Mounted from the first opening on, so that the menu can animate closed.
  const [used, setUsed] = useState(false);
  const choose = (id: string) => {
    setAnchor(null);
    items.find((item) => item.id === id)?.onPressed();
  };
  return (
    <>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={anchor ? true : undefined}
        onClick={(e) => {
          setAnchor(e.currentTarget);
          setUsed(true);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      {used && (
        <Suspense fallback={null}>
          <AppBarMenu anchor={anchor} items={items} onClose={() => setAnchor(null)} onChoose={choose} />
        </Suspense>
      )}
    </>
  );
}

/** The app bar of the main screens: the logo and title centred, optional leading and end buttons, an overflow menu. */
export function CustomAppBar({ title, leading, actions, menuItems }: CustomAppBarProps) {
  const hasMenu = menuItems !== undefined && menuItems.length > 0;
  return (
    <AppBar position="sticky" sx={{ top: 0, pt: 'env(safe-area-inset-top, 0px)' }}>
      <Box
        sx={{
          height: APP_BAR_HEIGHT,
          px: 0.5,
          display: 'grid',
          // The sides share what the title leaves, so the title stays centred while it fits.
          gridTemplateColumns: '1fr minmax(0, max-content) 1fr',
          alignItems: 'center',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'start' }}>{leading}</Box>
        <AppBarTitle title={title} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifySelf: 'end' }}>
          {actions}
          {hasMenu && <OverflowMenu items={menuItems} />}
        </Box>
      </Box>
    </AppBar>
  );
}
