import type { AppPlugin } from '@capacitor/app';
import type { AppShellRouter } from '../appShell.ts';

export type BackAction = 'closeDialog' | 'back' | 'home' | 'exit';

/** Android's back: the open dialog first, then the previous route, and only at the start route out of the app. */
export function backActionFor(s: { dialogOpen: boolean; path: string; canGoBack: boolean }): BackAction {
  if (s.dialogOpen) return 'closeDialog';
  if (s.path === '/') return 'exit';
  // Opened on a deep link there is nothing behind: the start route comes before leaving.
  return s.canGoBack ? 'back' : 'home';
}

/** The open modal on top (dialog, bottom sheet, menu) that has no history entry of its own. */
export function topModal(doc: Document = document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('.MuiModal-root')].filter(
    (el) => !el.classList.contains('MuiModal-hidden'),
  );
  return open.at(-1) ?? null;
}

/** Closes a modal the way a keyboard's Escape does, so it runs its own close handler. */
function closeModal(modal: HTMLElement): void {
  const target = modal.contains(document.activeElement) ? (document.activeElement as HTMLElement) : modal;
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
  );
}

/** Keeps only the app's own links: the custom scheme and the app's web address. */
export function deepLinkPath(url: string, webHosts: readonly string[]): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol === 'morvane:') {
    // morvane://found-items/abc: the host is the first part of the path (morvane:///found-items/abc too).
    const path = `/${u.host}${u.pathname}`.replace(/\/{2,}/g, '/').replace(/(.)\/+$/, '$1');
    return path + u.search;
  }
  if (u.protocol === 'https:' && webHosts.includes(u.hostname)) return (u.pathname || '/') + u.search;
  return null;
}

export const WEB_HOSTS = ['kestrova.app'];

export async function installNativeShell(app: AppPlugin, router: AppShellRouter, onResume: () => void): Promise<void> {
  await app.addListener('backButton', ({ canGoBack }) => {
    const modal = topModal();
    const action = backActionFor({
      dialogOpen: modal !== null || router.dialogEntryOpen(),
      path: router.path(),
      canGoBack,
    });
    if (action === 'closeDialog') {
      if (modal) closeModal(modal);
      else router.back();
    } else if (action === 'back') router.back();
    else if (action === 'home') router.go('/', true);
    else void app.exitApp();
  });
  await app.addListener('resume', onResume);
  await app.addListener('appUrlOpen', ({ url }) => {
    const path = deepLinkPath(url, WEB_HOSTS);
    if (path) router.go(path, false);
  });
  const launch = await app.getLaunchUrl();
  const path = launch ? deepLinkPath(launch.url, WEB_HOSTS) : null;
  if (path && path !== router.path()) router.go(path, true);
}

export async function loadNativeShell(router: AppShellRouter, onResume: () => void): Promise<void> {
  const { App } = await import('@capacitor/app');
  await installNativeShell(App, router, onResume);
}
