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
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="earnings-info-title">
      <Box
        sx={{ maxHeight: '80dvh', display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 800, mx: 'auto' }}
      >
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
