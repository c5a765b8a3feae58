import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';

// Narrow text buttons: the label and both fit one line at 390 px.
const BUTTON_SX = { px: 1.5, minWidth: 0, whiteSpace: 'nowrap', flexShrink: 0 } as const;

/** Above the items of one search: the way back to all items, or to the searches. */
export function FilteredSearchBar({ onClear, onBack }: { onClear: () => void; onBack: () => void }) {
  const { m3 } = useTheme();
  return (
    <Box
      sx={{
        mx: 2,
        mt: 1,
        pl: 2,
        pr: 1,
        py: 0.5,
        borderRadius: '12px',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: m3.primaryContainer,
        color: m3.onPrimaryContainer,
      }}
    >
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0, color: 'inherit' }}>
        Filtered by search
      </Typography>
      <Button size="small" color="inherit" startIcon={<ClearIcon />} onClick={onClear} sx={BUTTON_SX}>
        Clear
      </Button>
      <Button size="small" color="inherit" startIcon={<ArrowBackIcon />} onClick={onBack} sx={BUTTON_SX}>
        Back
      </Button>
    </Box>
  );
}
