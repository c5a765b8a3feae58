import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { useNavigate } from 'react-router';
import { EmptyPlaceholderView } from '../shell/EmptyPlaceholderView.tsx';
import { pathOf } from './AppRoute.ts';

/** The error page: what went wrong, and the way home. */
export function NotFoundScreen({ errorText }: { errorText: string }) {
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: { xs: 56 } }} />
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <EmptyPlaceholderView
          title="404 - Page not found!"
          message={errorText}
          actionLabel="Go Home"
          onAction={() => void navigate(pathOf('home'))}
        />
      </Box>
    </Box>
  );
}
