import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { OfflineBanner } from './OfflineBanner.tsx';

export interface ShellScaffoldProps {
  /** Usually a `CustomAppBar`. */
  appBar: ReactNode;
  /** Usually a `MainNavigationBar`. */
  bottomBar?: ReactNode;
  children: ReactNode;
}

/**
 * The frame of a screen: the app bar on top, the body filling the rest, the navigation bar at the
 * bottom. The page scrolls as one document under the sticky bars, so wheel, touch and keyboard all
 * move the list; nothing inside the body may be a scroll box of its own in the vertical direction.
 * The body is positioned, so a `LoadingOverlay` inside it covers just the body.
 */
export function ShellScaffold({ appBar, bottomBar, children }: ShellScaffoldProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {appBar}
      <OfflineBanner sticky />
      <Box component="main" sx={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {children}
      </Box>
      {bottomBar}
    </Box>
  );
}
