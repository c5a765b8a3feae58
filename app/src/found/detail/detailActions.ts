import { authStateChangesProvider } from '../../account/authProviders.ts';
import { analyticsLoggerProvider } from '../../core/analytics/AnalyticsClient.ts';
import { DetailsEvent, type AnalyticsEvent } from '../../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../../core/crash/LoggerUtils.ts';
import { Prefs, readPref, writePref } from '../../core/preferences/preferenceKeys.ts';
import { sharedPreferencesProvider } from '../../core/preferences/sharedPreferencesProvider.ts';
import type { ScreenContext } from '../../core/shell/Alerts.ts';
import { awaitData } from '../../core/state/awaitData.ts';
import type { Container } from '../../core/state/container.ts';
import { keywordApiProvider } from '../../searches/searchesProviders.ts';
import { firestoreFoundRepositoryProvider } from '../foundProviders.ts';
import type { FoundItem } from '../FoundItem.ts';

export interface DetailPreferences {
  readonly textScale: number;
  readonly highQuality: boolean;
}

function track(container: Container, event: AnalyticsEvent): void {
  try {
    container.get(analyticsLoggerProvider).track(event);
  } catch (err) {
    LoggerUtils.captureException(err);
  }
}

export async function readDetailPreferences(container: Container): Promise<DetailPreferences> {
  const prefs = await container.get(sharedPreferencesProvider);
  return { textScale: readPref(prefs, Prefs.textScaleFactor), highQuality: readPref(prefs, Prefs.highQualityImage) };
}

export async function saveTextScale(container: Container, scale: number): Promise<void> {
  track(container, DetailsEvent.fontSize);
  await writePref(await container.get(sharedPreferencesProvider), Prefs.textScaleFactor, scale);
}

/** Stores the other picture quality; the event only while the view is still shown. Returns the new state. */
export async function toggleHighQuality(
  container: Container,
  screen: ScreenContext,
  current: boolean,
): Promise<boolean> {
  await writePref(await container.get(sharedPreferencesProvider), Prefs.highQualityImage, !current);
  if (screen.mounted) track(container, DetailsEvent.changeImageQuality);
  return !current;
}

/**
 * Asks the backend for the listing's full details and re-reads the document; none when the backend
 * fetched nothing or anything failed (reported), so the view keeps what it has.
 */
export async function loadMoreData(container: Container, item: FoundItem): Promise<FoundItem | null> {
  try {
    if (!(await container.get(keywordApiProvider).saveMoreItemData(item)) || !item.id) return null;
    const uid = (await awaitData(container, authStateChangesProvider))?.uid;
    if (!uid) return null;
    return await container.get(firestoreFoundRepositoryProvider).getFoundItem(uid, item.id);
  } catch (err) {
    LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
    return null;
  }
}
