import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { FoundItemEvent, WatchedEvent, type AnalyticsEvent } from '../core/analytics/AnalyticsEvent.ts';
import { CloudError } from '../cloud/CloudServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AppException } from '../core/errors.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import { failed, succeeded, type Outcome } from '../core/shell/showOutcome.ts';
import type { Container } from '../core/state/container.ts';
import { linkLauncher, type LinkLauncher } from '../platform/linkLauncher.ts';
import { firestoreSearchesRepositoryProvider } from '../searches/searchesProviders.ts';
import type { FoundItem } from './FoundItem.ts';
import { listingAddress } from './listingAddress.ts';
import {
  firestoreFoundRepositoryProvider,
  firestoreWatchRepositoryProvider,
  foundItemsApiProvider,
} from './foundProviders.ts';

/** Where an action runs: the container it reads and writes, and the screen it answers to. */
export interface FoundActionContext {
  readonly container: Container;
  readonly screen: ScreenContext;
}

/** Where a list action was started: the found items list or the watch list, or the card's menu. */
export type ActionSource = 'list' | 'card';

function signedInUid(container: Container): string {
  const uid = container.get(firebaseAuthUidProvider);
  if (!uid) throw new AppException('You need to be signed in');
  return uid;
}

function itemId(item: FoundItem): string {
  if (!item.id) throw new AppException('The item has no id');
  return item.id;
}

// Analytics never fails the action it describes.
function track(container: Container, event: AnalyticsEvent): void {
  try {
    container.get(analyticsLoggerProvider).track(event);
  } catch (err) {
    LoggerUtils.captureException(err);
  }
}

function report(err: unknown): void {
  LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
}

export async function watchItem(
  { container }: FoundActionContext,
  item: FoundItem,
  from: ActionSource,
): Promise<Outcome> {
  try {
    await container.get(firestoreFoundRepositoryProvider).setWatchingToTrue(signedInUid(container), itemId(item));
    if (from === 'list') track(container, FoundItemEvent.markWatching);
    return succeeded(from === 'list' ? 'Item moved to watchlist' : 'Added to watchlist');
  } catch (err) {
    return failed(err, from === 'list' ? 'Error moving to watchlist' : 'Error adding to watchlist');
  }
}

export async function unwatchItem(
  { container }: FoundActionContext,
  item: FoundItem,
  from: ActionSource,
): Promise<Outcome> {
  try {
    await container.get(firestoreWatchRepositoryProvider).setWatchingToFalse(signedInUid(container), itemId(item));
    return succeeded(from === 'list' ? 'Item removed from watchlist' : 'Removed from watchlist');
  } catch (err) {
    return failed(err, 'Error removing from watchlist');
  }
}

/** Shows nothing either way: a failure is only reported. */
export async function toggleRead({ container }: FoundActionContext, item: FoundItem): Promise<void> {
  try {
    await container.get(firestoreFoundRepositoryProvider).toggleRead(signedInUid(container), item);
  } catch (err) {
    report(err);
  }
}

/** Shows nothing either way: a failure is only reported. Does nothing while signed out. */
export async function markAsRead({ container }: FoundActionContext, item: FoundItem): Promise<void> {
  const uid = container.get(firebaseAuthUidProvider);
  if (!uid || !item.id) return;
  try {
    await container.get(firestoreFoundRepositoryProvider).markAsRead(uid, item.id);
  } catch (err) {
    report(err);
  }
}

export async function deleteItem({ container }: FoundActionContext, item: FoundItem): Promise<Outcome> {
  try {
    await container.get(firestoreFoundRepositoryProvider).deleteItem(signedInUid(container), itemId(item));
    return succeeded('Item deleted');
  } catch (err) {
    return failed(err, 'Error deleting item');
  }
}

export async function deleteWatchedItem({ container }: FoundActionContext, item: FoundItem): Promise<Outcome> {
  try {
    await container.get(firestoreWatchRepositoryProvider).deleteItem(signedInUid(container), itemId(item));
    return succeeded('Item deleted');
  } catch (err) {
    return failed(err, 'Error deleting item');
  }
}

/** Removes a document of either list that cannot be read, by its id alone. */
export async function deleteUnreadableItem({ container }: FoundActionContext, id: string): Promise<Outcome> {
  try {
    await container.get(firestoreFoundRepositoryProvider).deleteItem(signedInUid(container), id);
    return succeeded('Item deleted');
  } catch (err) {
    return failed(err, 'Error deleting item');
  }
}

/** Every unread item of the user, watched ones included, whatever list is shown. */
export async function markAllRead({ container }: FoundActionContext): Promise<Outcome> {
  try {
    await container.get(firestoreFoundRepositoryProvider).markAllRead(signedInUid(container));
    return succeeded('Marked all read');
  } catch (err) {
    return failed(err, 'Failed marking all as read');
  }
}

/** Every item that is not watched: of the one search whose list is shown, or of every search. */
export async function deleteAllItems({ container }: FoundActionContext, searchId?: string): Promise<Outcome> {
  try {
    await container.get(firestoreFoundRepositoryProvider).deleteAllItems(signedInUid(container), searchId);
    return succeeded('Items deleted');
  } catch (err) {
    return failed(err, 'Error deleting items');
  }
}

/** The keyword of the search whose items a dialog names; null when it is gone or cannot be read. */
export async function searchKeywordOf({ container }: FoundActionContext, searchId: string): Promise<string | null> {
  try {
    const search = await container
      .get(firestoreSearchesRepositoryProvider)
      .getKeywordById(signedInUid(container), searchId);
    return search?.keyword.trim() || null;
  } catch (err) {
    report(err);
    return null;
  }
}

/** Asks the backend to refresh every watched item; the one-minute wait shows as its own description. */
export async function refreshWatchlist({ container, screen }: FoundActionContext): Promise<Outcome | null> {
  try {
    await container.get(foundItemsApiProvider).updateWatchlist();
    if (!screen.mounted) return null;
    track(container, WatchedEvent.refresh);
    return succeeded('Watchlist refreshed');
  } catch (err) {
    // The backend's own words, without its code in front ("[resource-exhausted] …").
    return failed(err, err instanceof CloudError ? err.message : String(err));
  }
}

export const MIN_ALERT_MINUTES = 1;
export const MAX_ALERT_MINUTES = 60;

/** The minutes field's text as a whole number; 0 when it is not one ("015" is 15). */
export function parseMinutes(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export interface AlertTimeResult {
  readonly outcome: Outcome;
  /** The bounded value, for the field to show. */
  readonly minutes: number;
}

/**
 * Saves the auction alert time from the field's text, bounded to 1 to 60 minutes. The value already
 * set is not written again.
 */
export async function saveAlertTime(
  { container }: FoundActionContext,
  text: string,
  current: number,
): Promise<AlertTimeResult> {
  const n = parseMinutes(text);
  const message = (m: number) => `Updated notification time to ${m} minutes`;
  if (n === current) return { outcome: succeeded(message(n)), minutes: n };
  const minutes = Math.min(MAX_ALERT_MINUTES, Math.max(MIN_ALERT_MINUTES, n));
  try {
    await container.get(firestoreSettingsRepositoryProvider).updateNotifyBeforeEndTime(signedInUid(container), minutes);
    return { outcome: succeeded(message(minutes)), minutes };
  } catch (err) {
    return { outcome: failed(err, 'Failed to update settings'), minutes };
  }
}

/** Only web links are opened from a listing: a stored address of another scheme is refused. */
export function isWebLink(link: string | null): link is string {
  if (!link) return false;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens the listing outside the app; the item is marked read only once it opened. None when there
 * is no link to open.
 */
export async function visitListing(
  ctx: FoundActionContext,
  item: FoundItem,
  launcher: LinkLauncher = linkLauncher,
): Promise<Outcome | null> {
  const link = item.link && listingAddress(item.link);
  if (!link) return null;
  try {
    if (!isWebLink(link)) throw new AppException(`Not a web link: ${link}`);
    if (!(await launcher.canLaunch(link))) return null;
    await launcher.launch(link);
  } catch (err) {
    return failed(err, `Error launching ${link}`);
  }
  if (ctx.screen.mounted) void markAsRead(ctx, item);
  return null;
}

/** Opens the listing without marking it read (the detail view's eBay button). */
export async function viewListing(item: FoundItem, launcher: LinkLauncher = linkLauncher): Promise<Outcome | null> {
  const link = item.link && listingAddress(item.link);
  if (!link) return null;
  try {
    if (!isWebLink(link)) throw new AppException(`Not a web link: ${link}`);
    if (await launcher.canLaunch(link)) await launcher.launch(link);
    return null;
  } catch (err) {
    return failed(err, `Error launching ${link}`);
  }
}
