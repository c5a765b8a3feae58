import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { PointerEvent, ReactNode } from 'react';
import { OfflineBanner } from '../core/shell/OfflineBanner.tsx';
import { CompactThemeModeSelector } from '../core/theme/CompactThemeModeSelector.tsx';

export interface AccountScaffoldProps {
  title: string;
  onBack: () => void;
  themeSelector?: boolean;
  children: ReactNode;
}

/** A tap outside the fields hides the keyboard, as on the phone. */
function hideKeyboard(e: PointerEvent) {
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea, button, a')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** The frame of the account screens: title bar with a back arrow, and centred content at most 500 wide that scrolls. */
export function AccountScaffold({ title, onBack, themeSelector = false, children }: AccountScaffoldProps) {
  return (
    <Box
      onPointerDown={hideKeyboard}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {themeSelector && <CompactThemeModeSelector />}
        </Toolbar>
      </AppBar>
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex' }}>
        <Box
          sx={{
            width: '100%',
            maxWidth: 500,
            // On a phone the form starts at the top, where the keyboard leaves it in view.
            mx: 'auto',
            my: { xs: 0, sm: 'auto' },
            px: 2,
            py: 3,
            display: 'flex',
            flexDirection: 'column',
            gap: 2.5,
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
