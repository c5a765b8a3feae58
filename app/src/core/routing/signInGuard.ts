import { HostedServices } from '../../cloud/hostedServices.ts';

/** Signed-in screens: a signed-out user is sent to "/login". */
const SIGNED_IN_ONLY = new Set(['/settings', '/watch-list', '/found-items', '/keywords']);
/** Screens for signing in: a signed-in user is sent to "/". */
const SIGNED_OUT_ONLY = new Set(['/login', '/register', '/forgot-pass']);

/**
 * Where the guard sends a navigation, or null to let it through. The location is compared as a
 * whole, query string included, so "/keywords?x" passes.
 */
export function signInRedirect(location: string, signedIn: boolean): string | null {
  if (!signedIn) return SIGNED_IN_ONLY.has(location) ? '/login' : null;
  return SIGNED_OUT_ONLY.has(location) ? '/' : null;
}

/** Asked as the page is drawn: an error page must not fail on its own, even before the services are up. */
export function signedInNow(): boolean {
  try {
    return HostedServices.instance.auth.currentUser !== null;
  } catch {
    return false;
  }
}
