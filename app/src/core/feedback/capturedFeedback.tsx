import { createRoot } from 'react-dom/client';
import { screenCapture } from '../../platform/screenCapture.ts';
import { loadCrashReporting } from '../crash/crashReporting.ts';
import { CapturedFeedbackDialog } from './CapturedFeedbackDialog.tsx';

/** Takes the screen first (nothing covers it yet), then asks for the comment in a dialog of its own. */
export async function openCapturedFeedback(): Promise<void> {
  await loadCrashReporting();
  const screenshot = await screenCapture.capture();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(
    <CapturedFeedbackDialog
      screenshot={screenshot}
      onDone={() => {
        root.unmount();
        host.remove();
      }}
    />,
  );
}
