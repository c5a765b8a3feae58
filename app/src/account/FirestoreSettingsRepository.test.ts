// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../cloud/CloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { Prefs, readPref } from '../core/preferences/preferenceKeys.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { DefaultTimeRange } from './DefaultTimeRange.ts';
import { FirestoreSettingsRepository } from './FirestoreSettingsRepository.ts';
import { lastAccessText } from './lastAccessText.ts';
import { UserSettings } from './UserSettings.ts';

/**
 * One backend serves the whole file. Tests stay apart because each call of device() signs up a new
 * user and so works on its own users/{uid} document.
 */
let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend();
});
afterAll(() => fx.close());

/**
 * 14:07 UTC is 15:07 in Berlin, yet the stamps below read 08:07: the text is six hours behind UTC
 * and doesn't follow the device's zone.
 */
const T0 = Date.parse('2026-03-05T14:07:09.123Z');
const MIN = 60_000;

/** A signed-in device: a real client, its preferences in memory, a clock and a time zone the test moves. */
async function device() {
  const cloud = fx.client();
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
  const prefs = await PreferencesStore.open(memoryPersistence());
  // The repository reads both values through the functions passed to it below, so a test moves
  // time or zone by assigning to this object and needs no new repository.
  const clock = { now: T0, zone: 'Europe/Berlin' };
  const log: string[] = [];
  const calls: string[] = [];
  // Counts what the repository asks of the store, to see reads and writes that must not happen.
  const store = new Proxy(cloud.firestore, {
    // Methods are wrapped as they are looked up, and a name is recorded when the call is made,
    // before it is passed on. A call that then fails is therefore recorded too.
    get(target, prop: keyof DocumentStore) {
      const v = target[prop];
      return typeof v === 'function'
        ? (...args: unknown[]) => {
            calls.push(String(prop));
            // Applied to the real store and not to the proxy, so calls the store makes on itself
            // through "this" stay out of the record.
            return (v as (...a: unknown[]) => unknown).apply(target, args);
          }
        : v;
    },
  });
  const repo = new FirestoreSettingsRepository(store, prefs, {
    now: () => clock.now,
    timeZone: () => clock.zone,
    log: (l) => log.push(l),
  });
  const uid = user.uid;
  // Reads the backend's own copy without going through the client, so checking a result adds
  // nothing to "calls". Null means that there is no document.
  const stored = () => fx.backend.store.get(`users/${uid}`)?.data ?? null;
  return { cloud, repo, prefs, clock, log, calls, uid, stored };
}

/**
 * Resolves with the first settings delivered and rejects on a stream error. For a user without a
 * document, awaiting it also creates one with the defaults, which several tests use as their
 * setup.
 */
function firstSettings(repo: FirestoreSettingsRepository, uid: string): Promise<UserSettings> {
  return new Promise((resolve, reject) => {
    const off = repo.userSettingsStream(
      uid,
      (s) => {
        // "off" is assigned by now even if the store reports at once, because the repository hands
        // its states on from a promise callback. The unsubscribing itself waits until this
        // callback has returned.
        queueMicrotask(off);
        resolve(s);
      },
      reject,
    );
  });
}

describe('live settings', () => {
  it("create a missing user document with notifyBeforeEndTime 10 and the device's time zone", async () => {
    const d = await device();
    const settings = await firstSettings(d.repo, d.uid);
    expect(settings).toEqual(UserSettings.initial('Europe/Berlin'));
    expect(settings.notifyBeforeEndTime).toBe(10);
    // Compares the whole document, so an additional field fails as well: creation writes neither
    // isAdmin nor lastAccess.
    expect(d.stored()).toEqual({
      notificationToken: null,
      pauseAllKeywords: false,
      notifyBeforeEndTime: 10,
      timeZone: 'Europe/Berlin',
      moreDetail: false,
      searchStartTime: '06:00',
      searchEndTime: '20:00',
    });
  });

  it('read a document created by other means, defaulting notifyBeforeEndTime to 15', async () => {
    const d = await device();
    // Put straight into the backend, so the document exists before the stream opens and the
    // creating branch isn't taken.
    fx.backend.store.set(`users/${d.uid}`, { timeZone: 'Asia/Tokyo', isAdmin: true });
    const settings = await firstSettings(d.repo, d.uid);
    // Reading and creating have different defaults: a document that lacks notifyBeforeEndTime
    // reads as 15, while a newly created one holds 10.
    expect(settings).toMatchObject({
      notifyBeforeEndTime: 15,
      timeZone: 'Asia/Tokyo',
      isAdmin: true,
      pauseAllKeywords: false,
    });
    // The defaults filled in while reading aren't written back to the document.
    expect(d.calls).not.toContain('set');
  });

  it('fail on a document whose values have the wrong types', async () => {
    const d = await device();
    // A numeric string isn't converted. fromJson throws, the repository passes the error to the
    // stream's error callback, and firstSettings rejects.
    fx.backend.store.set(`users/${d.uid}`, { notifyBeforeEndTime: '10' });
    await expect(firstSettings(d.repo, d.uid)).rejects.toThrow(/notifyBeforeEndTime/);
  });
});

describe('time-zone update', () => {
  it('checks on the first run, then at most every 15 minutes', async () => {
    const d = await device();
    // The stored document has no zone, so the first check finds a difference from Berlin and
    // writes.
    fx.backend.store.set(`users/${d.uid}`, { notifyBeforeEndTime: 10 });
    await d.repo.updateTimezone(d.uid);
    expect(d.stored()).toMatchObject({
      timeZone: 'Europe/Berlin',
      lastAccess: '2026-03-05 08:07:09.123Z',
      // Added because the stored document had none.
      pauseAllKeywords: false,
    });
    expect(readPref(d.prefs, Prefs.lastUpdateTime)).toBe(T0);

    // Emptied in place, because the recorder keeps pushing to this same array; assigning a new one
    // would leave the test looking at a list that never fills.
    d.calls.length = 0;
    d.clock.zone = 'America/New_York';
    // 899,999 ms is not more than the throttle, so the call returns before it even reads the
    // document. One millisecond later, at 900,000, the check runs and picks up the new zone.
    d.clock.now = T0 + 899_999;
    await d.repo.updateTimezone(d.uid);
    expect(d.calls).toEqual([]);
    expect(d.stored()!.timeZone).toBe('Europe/Berlin');

    d.clock.now = T0 + 900_000;
    await d.repo.updateTimezone(d.uid);
    expect(d.stored()!.timeZone).toBe('America/New_York');
    expect(readPref(d.prefs, Prefs.lastUpdateTime)).toBe(T0 + 900_000);
  });

  it('writes nothing when the zone is unchanged, but still records the check', async () => {
    const d = await device();
    fx.backend.store.set(`users/${d.uid}`, { timeZone: 'Europe/Berlin', pauseAllKeywords: true });
    await d.repo.updateTimezone(d.uid);
    expect(d.calls).toEqual(['getDoc']);
    expect(d.stored()).toEqual({ timeZone: 'Europe/Berlin', pauseAllKeywords: true });
    // A check that found nothing to change still starts the 15 minutes, which saves a read on each
    // call until they are over.
    expect(readPref(d.prefs, Prefs.lastUpdateTime)).toBe(T0);
  });

  it('records the check when the document does not exist, without creating it', async () => {
    const d = await device();
    await d.repo.updateTimezone(d.uid);
    // A merging set would have created the document, which is why the repository looks at "exists"
    // before it writes.
    expect(d.stored()).toBeNull();
    expect(readPref(d.prefs, Prefs.lastUpdateTime)).toBe(T0);
  });
});

describe('last-access stamp', () => {
  it('is written at most every 30 minutes', async () => {
    const d = await device();
    await firstSettings(d.repo, d.uid);
    const lastAccess = async () => {
      // The write is not awaited by the repository.
      await new Promise((r) => setTimeout(r, 100));
      return d.stored()!.lastAccess;
    };
    await d.repo.updateLastAccess(d.uid);
    expect(await lastAccess()).toBe('2026-03-05 08:07:09.123Z');
    // 1,799,999 ms after the first stamp is still inside the window, so the old text stays. At
    // exactly 30 minutes it is replaced, and 08:07 becomes 08:37.
    d.clock.now = T0 + 30 * MIN - 1;
    await d.repo.updateLastAccess(d.uid);
    expect(await lastAccess()).toBe('2026-03-05 08:07:09.123Z');
    d.clock.now = T0 + 30 * MIN;
    await d.repo.updateLastAccess(d.uid);
    expect(await lastAccess()).toBe('2026-03-05 08:37:09.123Z');
    expect(readPref(d.prefs, Prefs.lastAccessTime)).toBe(T0 + 30 * MIN);
  });

  it("carries the device's time zone, also when it is the write that creates the document", async () => {
    const d = await device();
    await d.repo.updateLastAccess(d.uid);
    await new Promise((r) => setTimeout(r, 100));
    // The merging set creates the document with the two fields of the stamp and nothing else; the
    // defaults that the settings stream writes on creation are absent.
    expect(d.stored()).toEqual({ lastAccess: '2026-03-05 08:07:09.123Z', timeZone: 'Europe/Berlin' });
  });

  // The rows cover a plain time, added microseconds, which lengthen the fraction from three digits
  // to six, a step back over midnight, and a summer date. 03:00 on 1 March 2024 less six hours is
  // 21:00 on 29 February, since 2024 is a leap year.
  it.each([
    [Date.parse('2024-03-05T14:07:09.123Z'), 0, '2024-03-05 08:07:09.123Z'],
    [Date.parse('2024-03-05T14:07:09.123Z'), 456, '2024-03-05 08:07:09.123456Z'],
    [Date.parse('2024-03-01T03:00:00.000Z'), 0, '2024-02-29 21:00:00.000Z'],
    // A fixed offset: no daylight saving anywhere in the year.
    [Date.parse('2024-07-01T06:00:00.007Z'), 0, '2024-07-01 00:00:00.007Z'],
  ])('text form of %i (+%i µs) is %s', (ms, micros, text) => {
    expect(lastAccessText(ms, micros)).toBe(text);
  });
});

describe('token update', () => {
  it('writes a new token once, and checks the time zone along with it', async () => {
    const d = await device();
    await firstSettings(d.repo, d.uid);
    // Drops the "set" that created the document, so the count below covers only what the token
    // updates cause.
    d.calls.length = 0;
    await d.repo.updateNotificationToken(d.uid, 'tok-1');
    // Reads back tok-1, finds it equal and returns before it starts a zone check or a write.
    await d.repo.updateNotificationToken(d.uid, 'tok-1');
    // The zone check is started without being awaited, so a write from it would need this time to
    // show up in the count.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.stored()).toMatchObject({
      notificationToken: 'tok-1',
      notificationTokenSet: true,
      timeZone: 'Europe/Berlin',
    });
    // The created document already holds the zone: the check along with the token writes nothing.
    expect(d.calls.filter((c) => c === 'set')).toHaveLength(1);
    expect(await d.repo.getNotificationToken(d.uid)).toBe('tok-1');
  });

  it('reads no token for a user without a document', async () => {
    const d = await device();
    expect(await d.repo.getNotificationToken(d.uid)).toBeNull();
  });
});

describe('field updates', () => {
  it('change only their fields, fail without a document, and do nothing without a uid', async () => {
    const d = await device();
    // "update" needs an existing document, unlike a merging set, and the repository lets the
    // store's error through to the caller.
    await expect(d.repo.updatePauseAllKeywords(d.uid, true)).rejects.toMatchObject({ code: 'not-found' });
    await firstSettings(d.repo, d.uid);
    await d.repo.updatePauseAllKeywords(d.uid, true);
    await d.repo.updateDefaultTimeRange(d.uid, '07:30', '22:00');
    await d.repo.updateNotifyBeforeEndTime(d.uid, 5);
    expect(d.stored()).toMatchObject({
      pauseAllKeywords: true,
      searchStartTime: '07:30',
      searchEndTime: '22:00',
      notifyBeforeEndTime: 5,
    });
    d.calls.length = 0;
    await d.repo.updateDefaultTimeRange(null, '01:00', '02:00');
    await d.repo.updateNotifyBeforeEndTime(null, 1);
    expect(d.calls).toEqual([]);
  });

  it('streams the token as it changes', async () => {
    const d = await device();
    const seen: Array<string | null> = [];
    const off = d.repo.notificationTokenStream(
      d.uid,
      (t) => seen.push(t),
      () => {},
    );
    // Lets the listener report the missing document before firstSettings creates one. Both states
    // give null.
    await new Promise((r) => setTimeout(r, 100));
    await firstSettings(d.repo, d.uid);
    await d.repo.updateNotificationToken(d.uid, 'tok-2');
    await new Promise((r) => setTimeout(r, 150));
    off();
    // Only the two ends are checked: the stream calls back for each snapshot without dropping
    // repeats, so the number of values in between isn't fixed.
    expect(seen[0]).toBeNull();
    expect(seen.at(-1)).toBe('tok-2');
  });
});

describe('user document format', () => {
  it('fails on a present value of the wrong type', () => {
    // 10.5 is a number, but the field takes whole numbers only.
    expect(() => UserSettings.fromJson({ notifyBeforeEndTime: 10.5 })).toThrow();
    expect(() => UserSettings.fromJson({ pauseAllKeywords: 'yes' })).toThrow();
    expect(() => UserSettings.fromJson({ timeZone: 3 })).toThrow();
  });

  it('keeps a missing pauseAllKeywords as none only for the time-zone updater', () => {
    // updateTimezone needs the null to tell an absent field from a stored false, as it adds the
    // field only when it is absent.
    expect(UserSettings.fromJsonNullable({}).pauseAllKeywords).toBeNull();
    expect(UserSettings.fromJson({}).pauseAllKeywords).toBe(false);
  });

  it('never writes isAdmin', () => {
    const s = UserSettings.fromJson({ isAdmin: true, moreDetail: true });
    expect(s.isAdmin).toBe(true);
    // isAdmin is read from the document but left out of what is written. Comparing the key list
    // also fixes the order of the fields.
    expect(Object.keys(s.toJson())).toEqual([
      'notificationToken',
      'pauseAllKeywords',
      'notifyBeforeEndTime',
      'timeZone',
      'moreDetail',
      'searchStartTime',
      'searchEndTime',
    ]);
  });
});

describe('DefaultTimeRange', () => {
  // The labels have this narrow space before AM and PM; an ordinary space looks much the same in
  // the source but fails the comparison.
  const NNBSP = '\u202F';
  // Time and label fall back separately. "soon" doesn't parse, so the start becomes 6:00 while the
  // label keeps the text; "25:00" has the right shape but fails the hour limit, so the end becomes
  // 20:00 and the label stays "25:00". Hours 0 and 12 both leave 0 when divided by 12 and show as
  // 12, with AM and PM telling them apart.
  it.each([
    [null, [6, 0], [20, 0], `6:00${NNBSP}AM - 8:00${NNBSP}PM`],
    [{ searchStartTime: 'soon', searchEndTime: '22:30' }, [6, 0], [22, 30], `soon - 10:30${NNBSP}PM`],
    [{ searchStartTime: '00:05', searchEndTime: '12:00' }, [0, 5], [12, 0], `12:05${NNBSP}AM - 12:00${NNBSP}PM`],
    [{ searchStartTime: '7:15', searchEndTime: '25:00' }, [7, 15], [20, 0], `7:15${NNBSP}AM - 25:00`],
  ])('from %j', (settings, start, end, rangeLabel) => {
    const r = DefaultTimeRange.fromUserSettings(settings);
    expect([r.start.hour, r.start.minute]).toEqual(start);
    expect([r.end.hour, r.end.minute]).toEqual(end);
    expect(r.rangeLabel).toBe(rangeLabel);
    expect(r.rangeLabel).toBe(`${r.startLabel} - ${r.endLabel}`);
  });
});
