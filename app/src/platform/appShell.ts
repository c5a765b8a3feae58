import { isNativePlatform } from './platform.ts';

const resumeListeners = new Set<() => void>();
/** The native shell's resume, handed to every listener of `onAppResume`. */
function appResumed(): void {
  for (const l of [...resumeListeners]) l();
}

/** What the device's shell needs of the router. */
export interface AppShellRouter {
  path(): string;
  /** A full-screen dialog's history entry is on top. */
  dialogEntryOpen(): boolean;
  back(): void;
  go(path: string, replace: boolean): void;
}

/**
 * Android's back button, deep links and the return to the foreground; in a browser the browser
 * does the first two itself and nothing is loaded.
 */
export async function installAppShell(router: AppShellRouter): Promise<void> {
  if (!isNativePlatform()) return;
  const { loadNativeShell } = await import('./native/nativeApp.ts');
  await loadNativeShell(router, appResumed);
}

/** Calls `listener` each time the app comes back to the foreground. */
export function onAppResume(listener: () => void): () => void {
  if (isNativePlatform()) {
    resumeListeners.add(listener);
    return () => resumeListeners.delete(listener);
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisible);
  return () => document.removeEventListener('visibilitychange', onVisible);
}
