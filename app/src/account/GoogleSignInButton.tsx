/*
 * Runs the Google sign-in from a button and shows a spinner in its place meanwhile. A returned
 * user leads on to "keywords"; a result without one just brings the button back. A thrown error
 * becomes an alert, worded by its code, and also goes to LoggerUtils.
 */
import GoogleIcon from '@mui/icons-material/Google';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type MouseEvent } from 'react';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { useGoNamed } from '../core/routing/goNamed.ts';
import { Alerts, useScreenContext } from '../core/shell/Alerts.ts';
import { Authentication } from './Authentication.ts';

/**
 * The checks before the cast allow for any thrown value: a string, null or undefined gives false
 * where reading "code" from null would throw.
 */
const isNetworkError = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'network_error';

/** "Sign in with Google"; a tap and a long press both start it. */
export function GoogleSignInButton() {
  const context = useScreenContext();
  const goNamed = useGoNamed();
  const [busy, setBusy] = useState(false);

  const start = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const user = await Authentication.signInWithGoogle(context);
      // The screen may have gone while the sign-in ran, and a late result must not navigate away
      // from wherever the user is now.
      if (user && context.mounted) goNamed('keywords');
    } catch (err) {
      Alerts.error(
        context,
        isNetworkError(err)
          ? 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.'
          : 'An error occurred. Please try again.',
      );
      LoggerUtils.captureException(err);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  if (busy) {
    return (
      <Box sx={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} aria-label="Signing in with Google" />
      </Box>
    );
  }
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<GoogleIcon />}
      onClick={() => void start()}
      // A long press on a touch screen opens the context menu; here it signs in as a tap does.
      onContextMenu={(e: MouseEvent) => {
        // Keeps the browser's own menu from opening. A right click with a mouse raises the same
        // event, so it starts the sign-in too.
        e.preventDefault();
        void start();
      }}
      sx={{ height: 50, textTransform: 'none', fontWeight: 600 }}
    >
      Sign in with Google
    </Button>
  );
}
