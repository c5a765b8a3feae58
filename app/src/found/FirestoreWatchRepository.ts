import type { DocumentStore, Query } from '../cloud/CloudServices.ts';
import { foundItemConverter, foundItemPath, type FoundItem } from './FoundItem.ts';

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

  async getAllWatchlistItems(uid: string): Promise<FoundItem[]> {
    const snap = await this.store.getDocs(this.watchedItemsQuery(uid));
    return snap.docs.map((d) => d.data());
  }

  async setWatchingToFalse(uid: string, id: string): Promise<void> {
    await this.store.update(foundItemPath(uid, id), { watching: false });
  }

  async deleteItem(uid: string, id: string): Promise<void> {
    await this.store.delete(foundItemPath(uid, id));
  }
}
