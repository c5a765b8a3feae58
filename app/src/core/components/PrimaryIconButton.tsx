import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useBusyAction, type AsyncAction } from './useBusyAction.ts';

export interface PrimaryIconButtonProps extends Omit<IconButtonProps, 'onClick' | 'children'> {
  icon: ReactNode;
  onPressed?: AsyncAction;
  /** Receives the action's failure; without it the failure is left unhandled for crash reporting. */
  onError?: (error: unknown) => void;
  /** Names the button for assistive technology: the icon alone says nothing. */
  'aria-label': string;
}

/** An icon button 48 high that shows a spinner in place of its icon while its action runs. */
export function PrimaryIconButton({ icon, onPressed, onError, sx, ...rest }: PrimaryIconButtonProps) {
  const { busy, run } = useBusyAction(onPressed, onError);
  return (
    <IconButton
      // A second tap while busy would start the action twice.
      onClick={() => !busy && void run()}
      aria-busy={busy || undefined}
      sx={[{ width: 48, height: 48 }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    >
      {busy ? (
        // The icon's own colour: white on the coloured bars it was drawn for, and still seen on light surfaces.
        <CircularProgress size={20} thickness={(2 / 20) * 44} color="inherit" aria-label="Working" />
      ) : (
        <Box component="span" sx={{ display: 'inline-flex' }}>
          {icon}
        </Box>
      )}
    </IconButton>
  );
}
