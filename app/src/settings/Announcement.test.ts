import { describe, expect, it } from 'vitest';
import {
  announcementFromDocument,
  announcementsEqual,
  announcementToDocument,
  chooseAnnouncement,
  COOLDOWN_PERIOD_MS,
  linkOf,
  titleOf,
  type Announcement,
} from './Announcement.ts';

const date = new Date('2026-12-01T10:00:00Z');
const doc = (over: Record<string, unknown> = {}) => ({
  id: 3,
  route: 'settings',
  content: 'Hello',
  date,
  link: 'dialog',
  ...over,
});
const read = (over: Record<string, unknown> = {}) =>
  announcementFromDocument(doc(over) as never, `notices/${String(over.id ?? 3)}`);

const NOW = Date.parse('2026-12-20T12:00:00Z');
const HOUR = 3_600_000;

describe('reading an announcement', () => {
  it('takes a missing "active" as active and keeps an explicit false', () => {
    expect(read().active).toBe(true);
    expect(read({ active: false }).active).toBe(false);
  });

  it('reads the id as an integer and converts back to the same keys', () => {
    const a = read({ id: 5.0, title: 'News', details: '<p>x</p>' });
    expect(a.id).toBe(5);
    const again = announcementFromDocument(announcementToDocument(a), 'notices/5');
    expect(announcementsEqual(a, again)).toBe(true);
    expect(announcementsEqual(a, { ...a, details: null })).toBe(false);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['a text id', { id: '3' }],
    ['a missing content', { content: undefined }],
    ['a missing link', { link: undefined }],
    ['a date that is not a timestamp', { date: '2026-12-01' }],
    ['an unknown route', { route: 'profile' }],
    ['a title of the wrong type', { title: 7 }],
    ['an "active" that is not a bool', { active: 'yes' }],
  ])('fails on %s', (_name, over) => {
    expect(() => read(over)).toThrow(TypeError);
  });

  it('falls back to "Announcement" where a title is needed', () => {
    expect(titleOf(read())).toBe('Announcement');
    expect(titleOf(read({ title: '' }))).toBe('Announcement');
    expect(titleOf(read({ title: 'News' }))).toBe('News');
  });
});

describe('choosing the announcement of a screen', () => {
  const three = read({ id: 3 });
  const five = read({ id: 5 });
  const inactive = read({ id: 1, active: false });
  const none = { lastDismissal: null, dismissedIds: [] };

  it.each<[string, readonly Announcement[], { lastDismissal: number | null; dismissedIds: string[] }, number | null]>([
    ['no announcements', [], none as never, null],
    ['the lowest id, whatever the delivered order', [five, three], none as never, 3],
    ['not an inactive one, even with a lower id', [inactive, five], none as never, 5],
    [
      'nothing within 48 hours of any dismissal',
      [three, five],
      { lastDismissal: NOW - 47 * HOUR, dismissedIds: ['3'] },
      null,
    ],
    [
      'nothing just before the cooldown ends',
      [three, five],
      { lastDismissal: NOW - COOLDOWN_PERIOD_MS + 1, dismissedIds: [] },
      null,
    ],
    [
      'the next undismissed once the cooldown is over',
      [three, five],
      { lastDismissal: NOW - COOLDOWN_PERIOD_MS, dismissedIds: ['3'] },
      5,
    ],
    [
      'nothing when all are dismissed',
      [three, five],
      { lastDismissal: NOW - 100 * HOUR, dismissedIds: ['3', '5'] },
      null,
    ],
    [
      'dismissed ids from another screen do not hide this one',
      [three],
      { lastDismissal: null, dismissedIds: ['4'] },
      3,
    ],
  ])('%s', (_name, list, dismissals, expected) => {
    expect(chooseAnnouncement(list, dismissals, NOW)?.id ?? null).toBe(expected);
  });

  it('considers only the twenty lowest ids', () => {
    const many = Array.from({ length: 25 }, (_, i) => read({ id: i + 1 }));
    const dismissedIds = many.slice(0, 20).map((a) => String(a.id));
    expect(chooseAnnouncement(many, { lastDismissal: null, dismissedIds }, NOW)).toBeNull();
  });
});

describe('announcement links', () => {
  it.each([
    ['https://example.com/news', { kind: 'web', url: 'https://example.com/news' }],
    ['http://example.com/', { kind: 'web', url: 'http://example.com/' }],
    ['dialog', { kind: 'dialog' }],
    ['earnings', { kind: 'route', name: 'earnings' }],
    ['javascript:alert(1)', { kind: 'none', reason: 'no route named "javascript:alert(1)"' }],
    ['file:///etc/passwd', { kind: 'none', reason: 'no route named "file:///etc/passwd"' }],
    ['nowhere', { kind: 'none', reason: 'no route named "nowhere"' }],
    ['foundItemsWithKeyword', { kind: 'none', reason: 'the route "foundItemsWithKeyword" needs a parameter' }],
  ])('%s', (link, expected) => {
    expect(linkOf(link)).toEqual(expected);
  });
});
