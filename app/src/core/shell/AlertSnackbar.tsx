import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { alertsStore, type AlertMessage } from './Alerts.ts';

const NAV_BAR_HEIGHT = 56;

/** One message of `Alerts`, in the colours of its kind, above the navigation bar when one is shown. */
export function AlertSnackbar({ message, aboveNavigationBar }: { message: AlertMessage; aboveNavigationBar: boolean }) {
  const { m3 } = useTheme();
  // Without the app's theme (a bare test render) the toolkit's colours stand in.
  const colours =
    m3 && message.tone === 'success'
      ? { backgroundColor: m3.primaryContainer, color: m3.onPrimaryContainer }
      : m3 && message.tone === 'error'
        ? { backgroundColor: m3.errorContainer, color: m3.onErrorContainer }
        : {};
  return (
    <Snackbar
      key={message.id}
      open
      autoHideDuration={message.durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && alertsStore.dismiss(message.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: `calc(${aboveNavigationBar ? NAV_BAR_HEIGHT + 8 : 8}px + env(safe-area-inset-bottom, 0px)) !important`,
        // Phones: the width of the screen; wider screens keep the toolkit's centred box.
        left: { xs: 8, sm: '50%' },
        right: { xs: 8, sm: 'auto' },
      }}
    >
      <SnackbarContent
        role={message.tone === 'error' ? 'alert' : 'status'}
        message={message.text}
        sx={{ ...colours, width: '100%', minWidth: { sm: 344 }, maxWidth: 600, fontSize: 14 }}
      />
    </Snackbar>
  );
}

export default AlertSnackbar;
