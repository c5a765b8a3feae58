import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';

/** A dimmed progress overlay over the area it is placed in (the nearest positioned ancestor). */
export function LoadingOverlay() {
  const theme = useTheme();
  const scrim = theme.m3?.scrim ?? '#000000';
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: theme.zIndex.modal - 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: alpha(scrim, 0.6),
      }}
    >
      <CircularProgress size={35} aria-hidden />
    </Box>
  );
}
