import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { SearchEvent, type AnalyticsEvent } from '../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AppException } from '../core/errors.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import { failed, refused, succeeded, type Outcome } from '../core/shell/showOutcome.ts';
import type { Container } from '../core/state/container.ts';
import type { Keyword } from './Keyword.ts';
import { sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { canBeActiveProvider } from './limitsProviders.ts';
import { isPausedForCap, setPausedForCap } from './pausedForCap.ts';
import { firestoreSearchesRepositoryProvider, keywordApiProvider } from './searchesProviders.ts';

/** Where an action runs: the container it reads and writes, and the screen it answers to. */
export interface ActionContext {
  readonly container: Container;
  readonly screen: ScreenContext;
}

function signedInUid(container: Container): string {
  const uid = container.get(firebaseAuthUidProvider);
  if (!uid) throw new AppException('You need to be signed in');
  return uid;
}

// Analytics never fails the action it describes.
function track(container: Container, event: AnalyticsEvent): void {
  try {
    container.get(analyticsLoggerProvider).track(event);
  } catch (err) {
    LoggerUtils.captureException(err);
  }
}

// The marker is a convenience of this device: failing to keep it never fails the action.
async function markPausedForCap(container: Container, id: string, paused: boolean): Promise<void> {
  try {
    await setPausedForCap(await container.get(sharedPreferencesProvider), id, paused);
  } catch (err) {
    LoggerUtils.captureException(err);
  }
}

async function wasPausedForCap(container: Container, id: string): Promise<boolean> {
  try {
    return isPausedForCap(await container.get(sharedPreferencesProvider), id);
  } catch (err) {
    LoggerUtils.captureException(err);
    return false;
  }
}

/** Stores a new search, paused when its speed is at its cap. Never throws: a failure is the outcome. */
export async function saveNewSearch({ container, screen }: ActionContext, search: Keyword): Promise<Outcome> {
  try {
    const uid = signedInUid(container);
    const allowed = await container.get(canBeActiveProvider({ type: search.type, duration: search.duration }));
    const toStore = allowed ? search : search.copyWith({ active: false });
    track(container, SearchEvent.create);
    const stored = await container.get(firestoreSearchesRepositoryProvider).insertKeyword(uid, toStore);
    if (!allowed && search.active) await markPausedForCap(container, stored.id, true);
    if (!allowed && screen.mounted) track(container, SearchEvent.createAndPause);
    return succeeded(allowed ? 'Search saved' : 'Search saved, but paused since limit reached for the selected speed');
  } catch (err) {
    return failed(err);
  }
}

/**
 * Rewrites an edited search; an active one over its speed's cap is stored paused. One that was stored
 * paused only for its cap runs again once its speed has room. Failures are thrown, for the editor to show
 * beside its entries.
 */
export async function updateSearch({ container }: ActionContext, search: Keyword): Promise<Outcome> {
  const uid = signedInUid(container);
  const resumable = !search.active && (await wasPausedForCap(container, search.id));
  let toStore = search;
  if (search.active || resumable) {
    const allowed = await container.get(
      canBeActiveProvider({ type: search.type, duration: search.duration, isUpdate: true, id: search.id }),
    );
    toStore = search.copyWith({ active: allowed });
  }
  await container.get(firestoreSearchesRepositoryProvider).updateKeyword(uid, toStore);
  if (search.active || resumable) await markPausedForCap(container, search.id, !toStore.active);
  if (resumable) {
    return succeeded(
      toStore.active
        ? 'Keyword updated and unpaused'
        : 'Keyword updated, still paused since limit reached for the selected speed',
    );
  }
  return succeeded(
    toStore.active === search.active
      ? 'Keyword updated'
      : 'Keyword updated, but paused since limit reached for the selected speed',
  );
}

/** Pauses an active search, or activates a paused one while its speed is under its cap. */
export async function togglePause({ container }: ActionContext, search: Keyword): Promise<Outcome> {
  try {
    const uid = signedInUid(container);
    if (!search.active) {
      const allowed = await container.get(canBeActiveProvider({ type: search.type, duration: search.duration }));
      if (!allowed) return refused('Cannot unpause. Limit reached for the selected speed');
    }
    await container.get(firestoreSearchesRepositoryProvider).setActive(uid, search.id, !search.active);
    // From now on its state is the user's choice.
    await markPausedForCap(container, search.id, false);
    return succeeded(`Successfully ${search.active ? 'paused' : 'unpaused'} item`);
  } catch (err) {
    return failed(err);
  }
}

export async function deleteSearch({ container }: ActionContext, search: Keyword): Promise<Outcome> {
  try {
    await container.get(firestoreSearchesRepositoryProvider).deleteSearch(signedInUid(container), search.id);
    await markPausedForCap(container, search.id, false);
    return succeeded('Search deleted');
  } catch (err) {
    return failed(err, 'Error deleting search');
  }
}

/**
 * Asks the backend for a test alert to this device. None when the screen has gone before the answer:
 * nothing is shown or reported then.
 */
export async function testSearch({ container, screen }: ActionContext, search: Keyword): Promise<Outcome | null> {
  console.debug(`Testing keyword: ${search.keyword}`);
  try {
    const result = await container.get(keywordApiProvider).testKeyword(search);
    if (result.statusCode === 400) return refused(result.body);
    if (!screen.mounted) return null;
    track(container, SearchEvent.test);
    return succeeded(`Test sent for: ${search.keyword}`);
  } catch (err) {
    return screen.mounted ? failed(err) : null;
  }
}

/** Sets the user's "pause all"; the list and banner follow the settings document live. */
export async function setPauseAll({ container }: ActionContext, paused: boolean): Promise<Outcome> {
  try {
    await container.get(firestoreSettingsRepositoryProvider).updatePauseAllKeywords(signedInUid(container), paused);
    return succeeded(paused ? 'Paused all searches' : 'Resumed all searches');
  } catch (err) {
    return failed(err, 'failed to update settings');
  }
}
