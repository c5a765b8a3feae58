import type { ReactNode } from 'react';

/**
 * The layer around the whole app through which users send a screenshot with a drawing and a
 * comment to crash reporting (opened with ScreenshotFeedback.open).
 */
export function ScreenshotFeedbackLayer({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
