import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { firestoreLimitsProvider } from './limitsProviders.ts';
import { limitTypeText, sortLimitsForTable } from './limitsTable.ts';

export interface LimitsTableDialogProps {
  open: boolean;
  onClose: () => void;
}

const cell = { p: 1, border: 1, borderColor: 'divider', textAlign: 'left' } as const;

/** The user's speed caps and how many searches of each speed are active now. */
export function LimitsTableDialog({ open, onClose }: LimitsTableDialogProps) {
  const limits = useAtomValue(firestoreLimitsProvider);
  const rows = limits.status === 'data' ? sortLimitsForTable(limits.value) : [];
  return (
    <Dialog fullScreen open={open} onClose={onClose} aria-labelledby="limits-dialog-title">
      <Box sx={{ width: '100%', maxWidth: 800, mx: 'auto', p: 2, boxSizing: 'border-box', overflowY: 'auto' }}>
        <Typography id="limits-dialog-title" variant="h6" component="h2" sx={{ mb: 2 }}>
          Keyword Limits
        </Typography>
        <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
          <colgroup>
            <col style={{ width: '50%' }} />
            <col style={{ width: '25%' }} />
            <col style={{ width: '25%' }} />
          </colgroup>
          <thead>
            <tr>
              {['Type', 'Limit', 'Active'].map((h) => (
                <Box component="th" key={h} scope="col" sx={{ ...cell, fontWeight: 700 }}>
                  {h}
                </Box>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.mergeKey}>
                <Box component="td" sx={cell}>
                  {limitTypeText(row)}
                </Box>
                <Box component="td" sx={cell}>
                  {row.limit}
                </Box>
                <Box component="td" sx={cell}>
                  {row.active}
                </Box>
              </tr>
            ))}
          </tbody>
        </Box>
        <Typography sx={{ fontSize: 12, mt: 2 }}>
          <b>Limit: </b>Count allowed for type
        </Typography>
        <Typography sx={{ fontSize: 12 }}>
          <b>Active: </b>Count currently active for type
        </Typography>
        <Box sx={{ mt: 2 }}>
          <Button onClick={onClose}>Close</Button>
        </Box>
      </Box>
    </Dialog>
  );
}
