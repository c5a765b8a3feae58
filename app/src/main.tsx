import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenshotFeedbackLayer } from './core/feedback/ScreenshotFeedbackLayer.tsx';
import { loadCrashReporting } from './core/crash/crashReporting.ts';
import { showStartupFailure } from './core/StartupFailure.ts';
import { MyApp } from './MyApp.tsx';
import { browserEnvironment, runStartup } from './startup.ts';

const root = document.getElementById('root')!;

runStartup(
  browserEnvironment((container) => {
    createRoot(root).render(
      <StrictMode>
        <Provider store={container}>
          <ScreenshotFeedbackLayer>
            <MyApp />
          </ScreenshotFeedbackLayer>
        </Provider>
      </StrictMode>,
    );
    // Crash reporting's own code arrives after the first frame; what happened before it is sent then.
    setTimeout(() => void loadCrashReporting(), 0);
  }),
).catch((err: unknown) => {
  console.error('start-up failed', err);
  showStartupFailure(err, root);
  void loadCrashReporting().then(
    (s) => s.captureException(err),
    () => {},
  );
});
