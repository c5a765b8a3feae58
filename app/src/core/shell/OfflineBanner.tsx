import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { APP_BAR_HEIGHT } from './CustomAppBar.tsx';
import {
  BACKEND_AWAY_GRACE_MS,
  backendReachableProvider,
  browserOnlineProvider,
  offlineNotice,
  queuesOfflineWrites,
} from './offlineState.ts';

/** True once the backend has been away for the grace period; a quick reconnect shows nothing. */
function useBackendAway(): boolean {
  const reachable = useAtomValue(backendReachableProvider);
  // One object per spell without the backend, so that a timer of an earlier spell cannot count.
  const spell = useMemo(() => (reachable ? null : {}), [reachable]);
  const [late, setLate] = useState<object | null>(null);
  useEffect(() => {
    if (!spell) return;
    const timer = setTimeout(() => setLate(spell), BACKEND_AWAY_GRACE_MS);
    return () => clearTimeout(timer);
  }, [spell]);
  return spell !== null && late === spell;
}

/**
 * The strip that says the app is offline (no network, or the backend does not answer) and what
 * that means for changes. `sticky` keeps it under a sticky app bar of the main screens.
 */
export function OfflineBanner({ sticky = false }: { sticky?: boolean }) {
  const { m3 } = useTheme();
  const online = useAtomValue(browserOnlineProvider);
  const backendAway = useBackendAway();
  const text = offlineNotice(!online || backendAway, queuesOfflineWrites());
  if (!text) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        backgroundColor: m3.inverseSurface,
        color: m3.inverseOnSurface,
        ...(sticky && {
          position: 'sticky',
          top: `calc(${APP_BAR_HEIGHT}px + env(safe-area-inset-top, 0px))`,
          zIndex: 'appBar',
        }),
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}
