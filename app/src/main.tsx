import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen } from './core/afterFirstScreen.ts';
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
    // Crash reporting's own code arrives once the first screen has settled; what happened before it is sent then.
    void afterFirstScreen().then(() => loadCrashReporting());
  }),
).catch((err: unknown) => {
  console.error('start-up failed', err);
  showStartupFailure(err, root);
  void loadCrashReporting().then(
    (s) => s.captureException(err),
    () => {},
  );
});
