import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

/** The strip shown while every search is paused. */
export function PausedBanner({ onUnpause }: { onUnpause: () => void }) {
  const { m3 } = useTheme();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 2,
        py: 0.5,
        backgroundColor: m3.errorContainer,
        color: m3.onErrorContainer,
      }}
    >
      <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 600 }}>
        All searches are paused
      </Typography>
      <Button size="small" startIcon={<PlayArrowIcon />} onClick={onUnpause} sx={{ color: 'inherit' }}>
        Unpause
      </Button>
    </Box>
  );
}
