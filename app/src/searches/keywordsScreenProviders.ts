import { atom } from 'jotai';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsProvider } from '../account/settingsProviders.ts';
import { NotificationPermissionService } from '../notifications/NotificationPermissionService.ts';
import { emptySearchesProvider } from './searchesProviders.ts';

/** The user's "pause all"; false while the user document is missing or loading. */
export const pauseAllKeywordsProvider = atom((get): boolean => {
  const settings = get(firestoreSettingsProvider);
  return settings.status === 'data' && settings.value.pauseAllKeywords;
});

/** Searches known to exist: while the list loads or fails it counts as empty. */
const hasSearches = atom((get) => {
  const empty = get(emptySearchesProvider);
  return empty.status === 'data' && !empty.value;
});

/** The stored device token: true or false once the user document is read, none before. */
const hasNotificationToken = atom((get): boolean | null => {
  const settings = get(firestoreSettingsProvider);
  if (settings.status !== 'data') return null;
  const token = settings.value.notificationToken;
  return token !== null && token !== '';
});

/** The banner that asks for notifications: the user has searches and this device gets no alerts. */
export const showNotificationBarProvider = atom(
  (get) => get(firebaseAuthUidProvider) !== null && get(hasSearches) && get(hasNotificationToken) === false,
);

/** Announcements take the banner's place once notifications work. */
export const showAnnouncementBarProvider = atom(
  (get) => get(firebaseAuthUidProvider) !== null && get(hasSearches) && get(hasNotificationToken) === true,
);

/** What "Enable" on the notifications banner runs: the permission prompt, the token, or the settings. */
export const openNotificationSettingsProvider = atom<{ open: () => Promise<void> }>({
  open: () => NotificationPermissionService.openNotificationSettings(),
});

/** Whether the searches and watch-list screens show their search box; nothing opens it yet. */
export const showSearchProvider = atom(false);
