import type { DocumentStore, Query } from '../cloud/CloudServices.ts';
import { FoundItem, foundItemConverter, foundItemPath } from './FoundItem.ts';

/** The watched items of "users/{uid}/found" (those with "watching" true). */
export class FirestoreWatchRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Auctions first, soonest ending first, then newest. */
  watchedItemsQuery(uid: string): Query<FoundItem> {
    return {
      collection: `users/${uid}/found`,
      where: [{ field: 'watching', op: '==', value: true }],
      orderBy: [
        { field: 'isAuction', direction: 'desc' },
        { field: 'endTime', direction: 'asc' },
        { field: 'alerted', direction: 'desc' },
      ],
      converter: foundItemConverter,
    };
  }

  /** Stands in while nobody is signed in: nothing writes "empty". */
  emtyQuery(): Query<FoundItem> {
    return { collection: 'empty', converter: foundItemConverter };
  }

  /** Every watched item that can be read; each document that cannot is told to `onUnreadable` and left out. */
  async getAllWatchlistItems(
    uid: string,
    onUnreadable: (path: string, error: unknown) => void = () => {},
  ): Promise<FoundItem[]> {
    const { converter: _, ...raw } = this.watchedItemsQuery(uid);
    const snap = await this.store.getDocs(raw);
    return snap.docs.flatMap((d) => {
      try {
        return [FoundItem.fromJson(d.data(), d.path)];
      } catch (err) {
        onUnreadable(d.path, err);
        return [];
      }
    });
  }

  async setWatchingToFalse(uid: string, id: string): Promise<void> {
    await this.store.update(foundItemPath(uid, id), { watching: false });
  }

  async deleteItem(uid: string, id: string): Promise<void> {
    await this.store.delete(foundItemPath(uid, id));
  }
}
