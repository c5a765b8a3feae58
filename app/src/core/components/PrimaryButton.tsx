import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { MouseEvent, ReactNode } from 'react';
import { useBusyAction, type AsyncAction } from './useBusyAction.ts';

export interface PrimaryButtonProps extends Omit<ButtonProps, 'onClick' | 'children' | 'type'> {
  label: ReactNode;
  /** Without an action a tap does nothing. */
  onPressed?: AsyncAction;
  /** Receives the action's failure; without it the failure is left unhandled for crash reporting. */
  onError?: (error: unknown) => void;
  /** The form's submit button: Enter in a field of the form presses it. */
  submit?: boolean;
}

/** A raised button 48 high that shows a spinner in place of its label while its action runs. */
export function PrimaryButton({ label, onPressed, onError, submit, disabled, sx, ...rest }: PrimaryButtonProps) {
  const { busy, run } = useBusyAction(onPressed, onError);
  const onClick = (e: MouseEvent) => {
    e.preventDefault();
    if (busy) return;
    void run();
  };
  return (
    <Button
      variant="contained"
      type={submit ? 'submit' : 'button'}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={onClick}
      sx={[{ minHeight: 48, height: 48, position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    >
      {/* The label stays in place, hidden, so the button keeps its width. */}
      <Box component="span" sx={{ visibility: busy ? 'hidden' : 'visible' }}>
        {label}
      </Box>
      {busy && (
        <CircularProgress
          size={24}
          thickness={(2 / 24) * 44}
          color="inherit"
          aria-label="Working"
          sx={{ position: 'absolute', left: '50%', top: '50%', ml: '-12px', mt: '-12px' }}
        />
      )}
    </Button>
  );
}
