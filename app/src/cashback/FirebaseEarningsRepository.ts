import type { DocumentStore, Query } from '../cloud/CloudServices.ts';
import { salesRecordConverter, type SalesRecord } from './SalesRecord.ts';

/** The list filter of the cashback screen. */
export type EarningsFilter = 'All' | 'Pending' | 'Approved';
export const EARNINGS_FILTERS: readonly EarningsFilter[] = ['All', 'Pending', 'Approved'];

const LISTED_STATUSES = ['Approved', 'Pending'];
const salesPath = (uid: string) => `users/${uid}/sales`;
const NEWEST_FIRST = [
  { field: 'Date', direction: 'desc' },
  { field: 'Status', direction: 'desc' },
] as const;

/** The sales of "users/{uid}/sales" that are still to be paid; only the backend writes them. */
export class FirebaseEarningsRepository {
  constructor(readonly store: DocumentStore) {}

  /** Every pending or approved sale not yet paid, newest first. */
  earningsQuery(uid: string): Query<SalesRecord> {
    return {
      collection: salesPath(uid),
      where: [
        { field: 'Status', op: 'in', value: LISTED_STATUSES },
        { field: 'Paid', op: '==', value: false },
      ],
      orderBy: NEWEST_FIRST,
      converter: salesRecordConverter,
    };
  }

  /** The same sales, or those of one status. */
  earningsFilterQuery(uid: string, filter: EarningsFilter): Query<SalesRecord> {
    return {
      collection: salesPath(uid),
      where: [
        { field: 'Paid', op: '==', value: false },
        filter === 'All'
          ? { field: 'Status', op: 'in', value: LISTED_STATUSES }
          : { field: 'Status', op: '==', value: filter },
      ],
      orderBy: NEWEST_FIRST,
      converter: salesRecordConverter,
    };
  }
}
