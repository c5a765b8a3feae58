import type { BatchWrite, DocData, DocumentStore, Query, QueryDocSnapshot } from '../cloud/CloudServices.ts';
import { AppException } from '../core/errors.ts';
import { FoundItem, foundItemConverter, foundItemPath } from './FoundItem.ts';

const foundPath = (uid: string) => `users/${uid}/found`;

/** The hosted store refuses a batch of more writes than this. */
export const MAX_BATCH_WRITES = 500;

/**
 * Commits the writes in batches the hosted store accepts, one after the other. A user with thousands
 * of items can still clear them; a failure stops at the batch that failed, and the batches before it stay.
 */
async function commitInBatches(store: DocumentStore, writes: readonly BatchWrite[]): Promise<void> {
  if (writes.length === 0) {
    await store.commit([]);
    return;
  }
  for (let i = 0; i < writes.length; i += MAX_BATCH_WRITES) {
    await store.commit(writes.slice(i, i + MAX_BATCH_WRITES));
  }
}

/** The found items (not watched) of "users/{uid}/found": listing, reading, marking read, deleting, watching. */
export class FirestoreFoundRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Newest first. */
  foundItemsQuery(uid: string): Query<FoundItem> {
    return {
      collection: foundPath(uid),
      where: [{ field: 'watching', op: '==', value: false }],
      orderBy: [{ field: 'alerted', direction: 'desc' }],
      converter: foundItemConverter,
    };
  }

  foundItemsWithKeywordQuery(uid: string, searchId: string): Query<FoundItem> {
    const q = this.foundItemsQuery(uid);
    return { ...q, where: [...(q.where ?? []), { field: 'searchId', op: '==', value: searchId }] };
  }

  /** Stands in while nobody is signed in: nothing writes "empty". */
  emtyQuery(): Query<FoundItem> {
    return { collection: 'empty', converter: foundItemConverter };
  }

  async getFoundItem(uid: string, id: string): Promise<FoundItem> {
    const snap = await this.store.getDoc(foundItemPath(uid, id));
    const raw = snap.data();
    if (!snap.exists || !raw) throw new AppException('Document not found');
    return FoundItem.fromJson(raw, snap.path);
  }

  /** Unread documents, watched ones included, as stored. */
  async getUnreadItems(uid: string): Promise<ReadonlyArray<QueryDocSnapshot<DocData>>> {
    const snap = await this.store.getDocs({
      collection: foundPath(uid),
      where: [{ field: 'read', op: '==', value: false }],
    });
    return snap.docs;
  }

  async markAllRead(uid: string): Promise<void> {
    const unread = await this.getUnreadItems(uid);
    if (unread.length === 0) return;
    await commitInBatches(
      this.store,
      unread.map((d) => ({ op: 'update' as const, path: d.path, data: { read: true } })),
    );
  }

  async markAsRead(uid: string, id: string): Promise<void> {
    await this.store.update(foundItemPath(uid, id), { read: true });
  }

  async toggleRead(uid: string, item: FoundItem): Promise<void> {
    await this.store.update(foundItemPath(uid, item.id), { read: !(item.read === true) });
  }

  /** Moving an item to the watch list marks it read as well. */
  async setWatchingToTrue(uid: string, id: string): Promise<void> {
    await this.store.update(foundItemPath(uid, id), { watching: true, read: true });
  }

  /** Deletes every item that is not watched; of one search only when its id is given. */
  async deleteAllItems(uid: string, searchId?: string): Promise<void> {
    const snap = await this.store.getDocs({
      collection: foundPath(uid),
      where: [
        { field: 'watching', op: '!=', value: true },
        ...(searchId === undefined ? [] : [{ field: 'searchId', op: '==' as const, value: searchId }]),
      ],
    });
    await commitInBatches(
      this.store,
      snap.docs.map((d) => ({ op: 'delete' as const, path: d.path })),
    );
  }

  async deleteItem(uid: string, id: string): Promise<void> {
    await this.store.delete(foundItemPath(uid, id));
  }
}
