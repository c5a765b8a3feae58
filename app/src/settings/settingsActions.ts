import { firebaseAuthProvider, userApiProvider } from '../account/authProviders.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { ReviewEvent, SettingsEvent } from '../core/analytics/AnalyticsEvent.ts';
import { dotenv } from '../core/config/env.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { Prefs, writePref } from '../core/preferences/preferenceKeys.ts';
import { sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { navigationLabelVisibilityProvider } from '../core/shell/navigationLabelVisibilityProvider.ts';
import type { Container } from '../core/state/container.ts';
import { NotificationService } from '../notifications/NotificationService.ts';
import { linkLauncher, type LinkLauncher } from '../platform/linkLauncher.ts';
import { storeReview, type StoreReview } from '../platform/storeReview.ts';
import { announcementDismissalsVersion } from './AnnouncementRepository.ts';

/** What the avatar shows without a photo: up to two upper-case letters, "U" when nothing fits. */
export function initialsOf(user: { displayName: string | null; email: string | null } | null): string {
  if (!user) return 'U';
  const name = (user.displayName ?? '').trim();
  if (name !== '') {
    const parts = name.split(' ').filter((p) => p !== '');
    if (parts.length === 0) return 'U';
    const letters = parts.length === 1 ? [...parts[0]!][0]! : [...parts[0]!][0]! + [...parts[1]!][0]!;
    return letters.toUpperCase();
  }
  const email = user.email ?? '';
  return email !== '' ? [...email][0]!.toUpperCase() : 'U';
}

export function supportMailLink(address: string): string {
  return `mailto:${encodeURI(address)}?subject=${encodeURIComponent('App Inquiry')}`;
}

/** Opens the support mail; "no-mail-app" when no address is configured or the device cannot open it. */
export async function contactSupport(launcher: LinkLauncher = linkLauncher): Promise<'opened' | 'no-mail-app'> {
  const address = dotenv.get('SUPPORT_EMAIL');
  if (!address) {
    LoggerUtils.captureException(new Error('SUPPORT_EMAIL is not configured'));
    return 'no-mail-app';
  }
  const link = supportMailLink(address);
  try {
    if (!(await launcher.canLaunch(link))) return 'no-mail-app';
    await launcher.launch(link);
    return 'opened';
  } catch (err) {
    LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
    return 'no-mail-app';
  }
}

/** Only web addresses are opened: the value comes from a file deployers edit. */
async function openWebLink(url: string | undefined, launcher: LinkLauncher): Promise<void> {
  if (!url || !/^https?:\/\//i.test(url)) {
    LoggerUtils.captureException(new Error(`Not a web address: ${String(url)}`));
    return;
  }
  await launcher.launch(url);
}

export async function openCommunity(container: Container, launcher: LinkLauncher = linkLauncher): Promise<void> {
  container.get(analyticsLoggerProvider).track(SettingsEvent.redditCommunity);
  await openWebLink(dotenv.get('COMMUNITY_URL'), launcher);
}

export async function rateApp(container: Container, review: StoreReview = storeReview): Promise<void> {
  container.get(analyticsLoggerProvider).track(ReviewEvent.open);
  const storeId = dotenv.get('APP_STORE_ID');
  if (!storeId) {
    LoggerUtils.captureException(new Error('APP_STORE_ID is not configured'));
    return;
  }
  await review.openStoreListing(storeId);
}

/** Stored first, then shown: the bar changes at once and keeps the choice on the next start. */
export async function setHideNavigationLabels(container: Container, hide: boolean): Promise<void> {
  const prefs = await container.get(sharedPreferencesProvider);
  await writePref(prefs, Prefs.hideNavigationLabels, hide);
  container.set(navigationLabelVisibilityProvider, hide);
}

export async function clearAnnouncementDismissals(container: Container): Promise<void> {
  const prefs = await container.get(sharedPreferencesProvider);
  await prefs.remove(Prefs.lastNoticesDismissal.key);
  await prefs.remove(Prefs.dismissedNoticesIds.key);
  // Every shown bar makes its choice again, so a cleared dismissal shows at once.
  container.set(announcementDismissalsVersion, (n) => n + 1);
}

export interface DeleteAccountDeps {
  /** Forgets this device's push registration here; the backend removed its tokens with the account. */
  forgetDevice: () => Promise<void>;
}

async function forgetThisDevice(): Promise<void> {
  await NotificationService.forgetDevice();
  // Signed out already, so only this device's copy goes (the local backend is not asked).
  await NotificationService.deleteToken();
}

/**
 * Deletes the account on the backend; a failure there throws and leaves the user signed in. Once
 * the account is gone nothing may fail the deletion: whatever still needs the account (its session,
 * its device token) went with it, so this device signs out and forgets the token locally.
 */
export async function deleteAccount(
  container: Container,
  deps: DeleteAccountDeps = { forgetDevice: forgetThisDevice },
): Promise<void> {
  container.get(analyticsLoggerProvider).track(SettingsEvent.deleteAccount);
  await container.get(userApiProvider).deleteUser();
  const report = (err: unknown) => LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
  await container.get(firebaseAuthProvider).signOut().catch(report);
  await deps.forgetDevice().catch(report);
}
