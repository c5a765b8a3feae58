import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { EarningsInfoView } from './EarningsInfoView.tsx';

/** The information dialog of the cashback screen. */
export function EarningsInfoDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="md"
      aria-labelledby="earnings-info-title"
      // As tall as its text, at most 80 % of the screen; the text scrolls inside.
      slotProps={{ paper: { sx: { maxHeight: '80dvh', m: 1.5, width: 'calc(100% - 24px)' } } }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, py: 1 }}>
          <Typography id="earnings-info-title" component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            Cashback Information
          </Typography>
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Divider />
        <Box sx={{ overflowY: 'auto', p: 2 }}>
          <EarningsInfoView />
        </Box>
      </Box>
    </Dialog>
  );
}
