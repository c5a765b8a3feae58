// @vitest-environment node
import { Timestamp, type WriteValueMap } from '@kestrova/server/src/docstore/values.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import type { Announcement } from './Announcement.ts';
import { AnnouncementRepository } from './AnnouncementRepository.ts';

/**
 * One backend serves the whole file, so documents written by one case remain for any case added
 * after it.
 */
let fx: BackendFixture;
let cloud: LocalCloudServices;
beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
});
afterAll(() => fx.close());

const date = Timestamp.fromMillis(Date.parse('2026-12-01T10:00:00Z'));
/**
 * A valid document without "active" or "title". The overrides are spread last, so a case can spoil
 * a single field and leave the rest readable.
 */
const notice = (id: number, over: WriteValueMap = {}): WriteValueMap => ({
  id,
  route: 'earnings',
  content: `Notice ${id}`,
  date,
  link: 'dialog',
  ...over,
});

describe('the announcements of one screen, live from the embedded backend', () => {
  it('shows documents without "active", leaves out inactive and unreadable ones, and reports each unreadable one once', async () => {
    const reported = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    // Withdrawn ones with the lowest ids must not crowd out the ones after them.
    for (let id = 1; id <= 25; id++) fx.backend.store.set(`notices/old-${id}`, notice(id, { active: false }));
    // Ids 31, 32 and 35 each fail on one field: a numeric content, a text date and a text
    // "active". Despite its key, "unreadable-route" has a valid route and fails on its date.
    const documents: Array<[string, WriteValueMap]> = [
      ['no-active', notice(30)],
      ['unreadable-content', notice(31, { content: 42 })],
      ['unreadable-route', notice(32, { route: 'earnings', date: 'yesterday' })],
      ['active', notice(33, { active: true, title: 'News' })],
      ['other-screen', notice(34, { route: 'settings' })],
      ['unreadable-active', notice(35, { active: 'yes' })],
    ];
    for (const [id, data] of documents) fx.backend.store.set(`notices/${id}`, data);

    const deliveries: Announcement[][] = [];
    const failures: unknown[] = [];
    const stop = new AnnouncementRepository(cloud.firestore).watchAnnouncementByName(
      'earnings',
      (list) => deliveries.push(list),
      (err) => failures.push(err),
    );
    // Snapshots arrive asynchronously, so nothing can be asserted until the first delivery.
    await vi.waitFor(() => expect(deliveries.length).toBeGreaterThan(0));
    // The query drops 34 for its route and the reader drops 31, 32 and 35. The 25 inactive
    // documents are read first but do not use up the cap of twenty.
    expect(deliveries.at(-1)!.map((a) => a.id)).toEqual([30, 33]);
    // Reports come in id order, 31, 32, 35, because the query sorts by id and the reader goes
    // through the documents in that order.
    expect(reported.mock.calls.map(([err]) => String(err))).toEqual([
      expect.stringMatching(/notices\/unreadable-content.*content/),
      expect.stringMatching(/notices\/unreadable-route.*date/),
      expect.stringMatching(/notices\/unreadable-active.*active/),
    ]);

    // A later delivery still shows the readable ones, and does not report the same documents again.
    fx.backend.store.set('notices/later', notice(36, { active: true }));
    await vi.waitFor(() => expect(deliveries.at(-1)!.map((a) => a.id)).toEqual([30, 33, 36]));
    // The second snapshot carries the three unreadable documents again; the subscription's set of
    // reported paths keeps the total at three.
    expect(reported).toHaveBeenCalledTimes(3);
    expect(failures).toEqual([]);
    stop();
    reported.mockRestore();
  });
});
