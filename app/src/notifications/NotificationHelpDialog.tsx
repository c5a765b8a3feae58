import { Suspense, lazy, useCallback, useEffect, useState } from 'react';
import { setWebNotificationHelp } from './NotificationPermissionService.ts';

// The dialog's code loads when it is first needed: the screens that hold this host do without it.
const NotificationHelpContent = lazy(() =>
  import('./NotificationHelpContent.tsx').then((m) => ({ default: m.NotificationHelpContent })),
);

/**
 * In a browser that no longer asks: how to allow notifications for this site. The dialog is drawn only
 * from its opening until its closing transition ends; a closed one left in place costs every redraw.
 */
export function NotificationHelpDialog() {
  const [open, setOpen] = useState(false);
  const [present, setPresent] = useState(false);
  if (open && !present) setPresent(true);
  useEffect(() => {
    setWebNotificationHelp(() => setOpen(true));
    return () => setWebNotificationHelp(() => {});
  }, []);
  const exited = useCallback(() => setPresent(false), []);
  const close = useCallback(() => setOpen(false), []);
  if (!open && !present) return null;
  return (
    <Suspense fallback={null}>
      <NotificationHelpContent open={open} onClose={close} onExited={exited} />
    </Suspense>
  );
}
