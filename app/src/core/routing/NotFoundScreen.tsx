import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { MainNavigationBar } from '../shell/MainNavigationBar.tsx';
import { EmptyPlaceholderView } from '../shell/EmptyPlaceholderView.tsx';

export interface NotFoundScreenProps {
  errorText: string;
  /** "404 - Page not found!" unless a screen failed, which says so instead. */
  title?: string;
  actionLabel?: string;
  onAction: () => void;
  /** Keeps the way to the other main screens open. */
  showNavigation?: boolean;
}

/** The error page: what went wrong, and the way home. */
export function NotFoundScreen({
  errorText,
  title = '404 - Page not found!',
  actionLabel = 'Go Home',
  onAction,
  showNavigation = false,
}: NotFoundScreenProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: { xs: 56 } }} />
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyPlaceholderView title={title} message={errorText} actionLabel={actionLabel} onAction={onAction} />
      </Box>
      {showNavigation && <MainNavigationBar selectedIndex={-1} />}
    </Box>
  );
}
