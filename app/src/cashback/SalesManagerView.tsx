import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { PrimaryButton } from '../core/components/PrimaryButton.tsx';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { showOutcome } from '../core/shell/showOutcome.ts';
import { saveSalesData, setSalesToPaid, type SalesCallResult } from './cashbackActions.ts';

function ResultBox({ heading, text }: { heading: string; text: string }) {
  const failed = text.includes('Error');
  return (
    <Box
      role="status"
      aria-label={heading}
      sx={{ p: 2, borderRadius: '8px', border: 1, borderColor: failed ? 'error.main' : 'divider' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {failed ? (
          <ErrorOutlineIcon color="error" aria-label="Failed" />
        ) : (
          <CheckCircleOutlineIcon color="success" aria-label="Succeeded" />
        )}
        <Typography sx={{ fontWeight: 700 }}>{heading}</Typography>
      </Box>
      <Box sx={{ p: 1, borderRadius: '4px', bgcolor: 'action.hover' }}>
        <Typography component="pre" sx={{ fontSize: 13, m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

export interface SalesManagerViewProps {
  open: boolean;
  onClose: () => void;
}

/** The administrators' tool: store a report's sales by its id, then mark its approved sales paid. */
export function SalesManagerView({ open, onClose }: SalesManagerViewProps) {
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="sales-manager-title">
      {open && <SalesManagerBody onClose={onClose} />}
    </Dialog>
  );
}

function SalesManagerBody({ onClose }: { onClose: () => void }) {
  const store = useStore();
  const screen = useScreenContext();
  const context = useMemo(() => ({ container: store, screen }), [store, screen]);
  const [uuid, setUuid] = useState('');
  const [saveResult, setSaveResult] = useState<string | null>(null);
  const [paidResult, setPaidResult] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [inputError, setInputError] = useState(false);

  const run = async (call: typeof saveSalesData, clear: () => void, show: (text: string) => void): Promise<void> => {
    const id = uuid.trim();
    if (id === '') {
      setInputError(true);
      return;
    }
    setLoading(true);
    clear();
    let result: SalesCallResult;
    try {
      result = await call(context, id);
    } finally {
      if (screen.mounted) setLoading(false);
    }
    if (!screen.mounted) return;
    show(result.resultText);
    showOutcome(screen, result.outcome);
  };

  const _saveSalesData = () =>
    run(
      saveSalesData,
      () => {
        setSaveResult(null);
        setPaidResult(null);
      },
      setSaveResult,
    );
  const _setSalesToPaid = () => run(setSalesToPaid, () => setPaidResult(null), setPaidResult);

  return (
    <>
      <AppBar position="sticky" color="default" elevation={0}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 1 }}>
          <IconButton aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </IconButton>
          <Typography id="sales-manager-title" component="h2" variant="h6" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            Sales Management
          </Typography>
        </Box>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        <Box>
          <Typography component="label" htmlFor="sales-uuid" sx={{ fontWeight: 700, fontSize: 14 }}>
            UUID
          </Typography>
          <InputBase
            id="sales-uuid"
            fullWidth
            value={uuid}
            onChange={(e) => setUuid(e.target.value)}
            placeholder="Enter UUID for sales data"
            inputProps={{ 'aria-label': 'UUID', spellCheck: false, autoCapitalize: 'none' }}
            sx={{ mt: 1, px: 1.5, py: 1, borderRadius: '8px', bgcolor: 'action.hover' }}
          />
        </Box>
        <Box sx={{ p: 2, borderRadius: '8px', bgcolor: 'action.hover' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoOutlinedIcon color="primary" />
            <Typography sx={{ fontWeight: 700 }}>Instructions</Typography>
          </Box>
          {[
            '1. Enter the UUID for the sales data you want to manage.',
            '2. Click "Save Sales Data" to store the sales information.',
            '3. After saving, you can mark all sales as paid using the second button.',
          ].map((line) => (
            <Typography key={line} sx={{ fontSize: 13 }}>
              {line}
            </Typography>
          ))}
          <Box
            sx={{
              mt: 1.5,
              p: 1,
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              border: 1,
              borderColor: 'warning.main',
              borderRadius: '8px',
            }}
          >
            <WarningAmberIcon color="warning" />
            <Typography sx={{ fontSize: 13 }}>
              These operations cannot be undone. Please verify the UUID before proceeding.
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <PrimaryButton label="Save Sales Data" sx={{ flex: 1 }} disabled={loading} onPressed={_saveSalesData} />
          <PrimaryButton
            label="Set All to Paid"
            sx={{ flex: 1 }}
            disabled={loading || saveResult === null}
            onPressed={_setSalesToPaid}
          />
        </Box>
        {saveResult !== null && <ResultBox heading="Save Operation Result" text={saveResult} />}
        {paidResult !== null && <ResultBox heading="Paid Status Update Result" text={paidResult} />}
        {loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Working" />
          </Box>
        )}
      </Box>
      <Dialog open={inputError} onClose={() => setInputError(false)} aria-labelledby="sales-input-error">
        <DialogTitle id="sales-input-error">Input Error</DialogTitle>
        <DialogContent>
          <DialogContentText>Please enter a valid UUID to proceed.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setInputError(false)}>OK</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
