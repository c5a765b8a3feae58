import type { DocumentStore, Unsubscribe } from '../cloud/CloudServices.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import type { KeyValueStore } from '../platform/preferences/KeyValueStore.ts';
import { lastAccessText } from './lastAccessText.ts';
import { UserSettings } from './UserSettings.ts';

/** More than this since the last time-zone check (15 minutes) and it runs again. */
const TIME_ZONE_THROTTLE_MS = 899_999;
/** More than this since the last "lastAccess" write (30 minutes) and it is written again. */
const LAST_ACCESS_THROTTLE_MS = 1_799_999;

export interface SettingsRepositoryDeps {
  /** The device's IANA time-zone name. */
  timeZone: () => string;
  now: () => number;
  /** The device log. */
  log: (line: string) => void;
}

const userPath = (uid: string) => `users/${uid}`;

/** Reads and writes the user document "users/{uid}". */
export class FirestoreSettingsRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly prefs: KeyValueStore,
    private readonly deps: SettingsRepositoryDeps,
  ) {}

  /**
   * Live settings. A missing document is created with the app's defaults (notifyBeforeEndTime 10)
   * and the device's time zone, and that record is delivered once the write is done. The zone check
   * at sign-in finds no document yet for a new user and waits its quarter of an hour before looking
   * again.
   */
  userSettingsStream(uid: string, next: (s: UserSettings) => void, error: (e: unknown) => void): Unsubscribe {
    let open = true;
    // States are handled one after another, so the created record never overtakes a later state.
    let queue = Promise.resolve();
    const off = this.store.onDocSnapshot(
      userPath(uid),
      (snap) => {
        queue = queue.then(async () => {
          if (!open) return;
          try {
            if (snap.exists) {
              next(UserSettings.fromJson(snap.data()!, snap.path));
              return;
            }
            const created = UserSettings.initial(this.deps.timeZone());
            await this.store.set(userPath(uid), created.toJson());
            if (open) next(created);
          } catch (err) {
            if (open) error(err);
          }
        });
      },
      (err) => open && error(err),
    );
    return () => {
      open = false;
      off();
    };
  }

  async updateTimezone(uid: string): Promise<void> {
    const last = readPref(this.prefs, Prefs.lastUpdateTime);
    const now = this.deps.now();
    if (last !== 0 && now - last <= TIME_ZONE_THROTTLE_MS) return;
    const snap = await this.store.getDoc(userPath(uid));
    if (snap.exists) {
      const stored = UserSettings.fromJsonNullable(snap.data()!);
      const zone = this.deps.timeZone();
      if (zone !== stored.timeZone) {
        const patch: Record<string, string | boolean> = { timeZone: zone, lastAccess: lastAccessText(now) };
        if (stored.pauseAllKeywords === null) patch.pauseAllKeywords = false;
        try {
          await this.store.set(userPath(uid), patch, { merge: true });
        } catch (err) {
          this.deps.log(`Error updating timezone: ${String(err)}`);
        }
      }
    }
    await writePref(this.prefs, Prefs.lastUpdateTime, now);
  }

  /**
   * Called on every screen push while signed in; writes at most every 30 minutes and never waits for
   * it. The device's time zone goes with the stamp: this write may be the one that creates a new
   * user's document, and the sign-in check found none to put the zone in.
   */
  async updateLastAccess(uid: string): Promise<void> {
    const last = readPref(this.prefs, Prefs.lastAccessTime);
    const now = this.deps.now();
    if (now - last <= LAST_ACCESS_THROTTLE_MS) return;
    const stamp = { lastAccess: lastAccessText(now), timeZone: this.deps.timeZone() };
    void this.store.set(userPath(uid), stamp, { merge: true }).catch(() => {});
    await writePref(this.prefs, Prefs.lastAccessTime, now);
  }

  async updateDefaultTimeRange(uid: string | null, start: string, end: string): Promise<void> {
    if (uid) await this.store.update(userPath(uid), { searchStartTime: start, searchEndTime: end });
  }

  /** Writes only when the stored token differs; the only caller never passes an empty token. */
  async updateNotificationToken(uid: string, token: string): Promise<void> {
    const stored = await this.getNotificationToken(uid);
    if (stored === token) return;
    void this.updateTimezone(uid).catch((err: unknown) => this.deps.log(`Error updating timezone: ${String(err)}`));
    await this.store.set(userPath(uid), { notificationToken: token, notificationTokenSet: true }, { merge: true });
  }

  async updateNotifyBeforeEndTime(uid: string | null, minutes: number): Promise<void> {
    if (uid) await this.store.update(userPath(uid), { notifyBeforeEndTime: minutes });
  }

  async updatePauseAllKeywords(uid: string, value: boolean): Promise<void> {
    await this.store.update(userPath(uid), { pauseAllKeywords: value });
  }

  async getNotificationToken(uid: string): Promise<string | null> {
    const snap = await this.store.getDoc(userPath(uid));
    const token = snap.exists ? snap.data()!.notificationToken : null;
    return typeof token === 'string' ? token : null;
  }

  notificationTokenStream(uid: string, next: (t: string | null) => void, error: (e: unknown) => void): Unsubscribe {
    return this.store.onDocSnapshot(
      userPath(uid),
      (snap) => {
        const token = snap.exists ? snap.data()!.notificationToken : null;
        next(typeof token === 'string' ? token : null);
      },
      error,
    );
  }
}
