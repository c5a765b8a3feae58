import type { DocumentStore, Unsubscribe } from '../cloud/CloudServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { SearchStatus } from './SearchStatus.ts';

const statusesPath = (uid: string) => `users/${uid}/searchStatus`;

/** Reads the runner's status of the user's searches (a small collection: only searches with news). */
export class SearchStatusRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Every status of the user, live, by search id; one that cannot be read is reported and left out. */
  statusStream(
    uid: string,
    next: (byId: ReadonlyMap<string, SearchStatus>) => void,
    error: (e: unknown) => void,
  ): Unsubscribe {
    if (uid === '') return () => {};
    return this.store.onQuerySnapshot(
      { collection: statusesPath(uid) },
      (snap) => {
        const byId = new Map<string, SearchStatus>();
        for (const d of snap.docs) {
          try {
            const status = SearchStatus.fromJson(d.data(), d.id, d.path);
            byId.set(status.searchId, status);
          } catch (err) {
            LoggerUtils.captureException(err, err instanceof Error ? (err.stack ?? null) : null);
          }
        }
        next(byId);
      },
      error,
    );
  }
}
