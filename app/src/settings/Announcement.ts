import type { DocData } from '../cloud/CloudServices.ts';
import { isRouteName, routePaths, type AppRoute } from '../core/routing/AppRoute.ts';

/** Silence on every screen after any dismissal. */
export const COOLDOWN_PERIOD_MS = 48 * 60 * 60 * 1000;
/** How long a screen waits after first having an announcement before showing its bar. */
export const FIRST_SHOWN_DELAY_MS = 60 * 1000;
export const REFRESH_INTERVAL_MS = 60 * 60 * 1000;
export const MAX_ANNOUNCEMENTS = 20;
export const DEFAULT_TITLE = 'Announcement';

/** An operator's announcement for one screen, from the collection "notices". */
export interface Announcement {
  readonly id: number;
  readonly route: AppRoute;
  readonly title: string | null;
  readonly content: string;
  readonly details: string | null;
  readonly date: Date;
  readonly link: string;
  readonly active: boolean;
}

const ROUTES: readonly string[] = ['keywords', 'foundItems', 'watchlist', 'earnings', 'settings'];

function bad(path: string, field: string, problem: string): never {
  throw new TypeError(`Unreadable announcement at ${path}: "${field}" ${problem}`);
}

function requiredText(data: DocData, key: string, path: string): string {
  const v = data[key];
  if (typeof v !== 'string') bad(path, key, v === undefined || v === null ? 'is missing' : 'is not text');
  return v;
}

function optionalText(data: DocData, key: string, path: string): string | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') bad(path, key, 'is not text');
  return v;
}

/** Reads a stored announcement; fails on a missing required key or a key of the wrong type. */
export function announcementFromDocument(data: DocData | undefined, path: string): Announcement {
  if (!data) bad(path, 'id', 'is missing');
  const id = data.id;
  if (typeof id !== 'number' || !Number.isFinite(id)) bad(path, 'id', 'is not a number');
  const route = requiredText(data, 'route', path);
  if (!ROUTES.includes(route) || !isRouteName(route)) bad(path, 'route', 'is not a screen');
  const date = data.date;
  if (!(date instanceof Date)) bad(path, 'date', 'is not a timestamp');
  const active = data.active;
  if (active !== undefined && active !== null && typeof active !== 'boolean') bad(path, 'active', 'is not a bool');
  return {
    id: Math.trunc(id),
    route: route as AppRoute,
    title: optionalText(data, 'title', path),
    content: requiredText(data, 'content', path),
    details: optionalText(data, 'details', path),
    date,
    link: requiredText(data, 'link', path),
    active: active ?? true,
  };
}

export function announcementToDocument(a: Announcement): DocData {
  return {
    id: a.id,
    route: a.route,
    ...(a.title !== null && { title: a.title }),
    content: a.content,
    ...(a.details !== null && { details: a.details }),
    date: a.date,
    link: a.link,
    active: a.active,
  };
}

export function announcementsEqual(a: Announcement, b: Announcement): boolean {
  return (
    a.id === b.id &&
    a.route === b.route &&
    a.title === b.title &&
    a.content === b.content &&
    a.details === b.details &&
    a.date.getTime() === b.date.getTime() &&
    a.link === b.link &&
    a.active === b.active
  );
}

export const titleOf = (a: Announcement): string => a.title || DEFAULT_TITLE;

export interface DismissalState {
  /** Milliseconds of the last dismissal of any announcement, or null. */
  readonly lastDismissal: number | null;
  readonly dismissedIds: readonly string[];
}

/**
 * The announcement a screen's bar shows: the first undismissed one of the list (in id order), unless any
 * announcement was dismissed within the cooldown. Inactive ones never count, whatever the query delivered.
 */
export function chooseAnnouncement(
  list: readonly Announcement[],
  dismissals: DismissalState,
  now: number,
): Announcement | null {
  if (list.length === 0) return null;
  if (dismissals.lastDismissal !== null && now - dismissals.lastDismissal < COOLDOWN_PERIOD_MS) return null;
  const dismissed = new Set(dismissals.dismissedIds);
  const candidates = [...list]
    .filter((a) => a.active)
    .sort((a, b) => a.id - b.id)
    .slice(0, MAX_ANNOUNCEMENTS);
  return candidates.find((a) => !dismissed.has(String(a.id))) ?? null;
}

/** What a tap on the bar does with the announcement's link; `none` says why nothing happens. */
export type AnnouncementLink =
  | { kind: 'web'; url: string }
  | { kind: 'dialog' }
  | { kind: 'route'; name: string }
  | { kind: 'none'; reason: string };

/**
 * Only http(s) leaves the app; any other link must name one of the app's routes that opens without
 * a parameter (an announcement cannot say which search's items to show).
 */
export function linkOf(link: string): AnnouncementLink {
  if (link === 'dialog') return { kind: 'dialog' };
  if (/^https?:\/\//i.test(link)) {
    try {
      const url = new URL(link);
      if (url.protocol === 'https:' || url.protocol === 'http:') return { kind: 'web', url: url.toString() };
    } catch {
      return { kind: 'none', reason: `not a web address: "${link}"` };
    }
  }
  if (!isRouteName(link)) return { kind: 'none', reason: `no route named "${link}"` };
  if (routePaths[link].includes(':')) return { kind: 'none', reason: `the route "${link}" needs a parameter` };
  return { kind: 'route', name: link };
}
