import { ApiError } from '../errors.ts';
import type { Doc } from '../docstore/query.ts';
import type { Value, ValueMap } from '../docstore/values.ts';
import { valuesEqual } from '../docstore/values.ts';

/** The signed-in caller, or null. The backend itself never goes through these rules. */
export type Caller = { uid: string } | null;

const PUBLIC_READ = new Set(['notices', 'new_keyword_limits', 'empty']);
/** Collections below a user that only the backend writes. */
const USER_READ_ONLY = new Set(['limits', 'sales', 'searchStatus']);

const denied = () => new ApiError('permission-denied', 'Missing or insufficient permissions.');

interface Placement {
  /** The uid of the user area the path lies in, when it does. */
  owner: string | null;
  publicRead: boolean;
  userReadOnly: boolean;
  isUserDoc: boolean;
}

function place(segments: string[]): Placement {
  const [top, uid, sub] = segments;
  if (top === 'users' && uid !== undefined) {
    return {
      owner: uid,
      publicRead: false,
      userReadOnly: sub !== undefined && USER_READ_ONLY.has(sub),
      isUserDoc: segments.length === 2,
    };
  }
  return {
    owner: null,
    publicRead: top !== undefined && PUBLIC_READ.has(top) && segments.length <= 2,
    userReadOnly: true,
    isUserDoc: false,
  };
}

/** May the caller read this document, or run a query over this collection? */
export function checkRead(caller: Caller, path: string): void {
  const p = place(path.split('/'));
  if (p.publicRead) return;
  if (p.owner !== null && caller?.uid === p.owner) return;
  throw denied();
}

const field = (data: ValueMap | null | undefined, key: string): Value | undefined =>
  data && Object.hasOwn(data, key) ? data[key] : undefined;

function unchanged(before: ValueMap | null | undefined, after: ValueMap | null, key: string): boolean {
  const a = field(before, key);
  const b = field(after, key);
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/**
 * May the caller write at this path at all? Checked for every write before the document is looked
 * at, so that a refused caller learns nothing of whether it exists.
 */
export function checkWritePath(caller: Caller, path: string): void {
  const p = place(path.split('/'));
  if (p.owner === null || caller?.uid !== p.owner || p.userReadOnly) throw denied();
}

/** May the caller change this document from `before` to `after` (null: deleted)? */
export function checkWrite(caller: Caller, path: string, before: Doc | null, after: ValueMap | null): void {
  checkWritePath(caller, path);
  const p = place(path.split('/'));
  if (!p.isUserDoc || after === null) return;
  // Only the backend grants administration; more-detail access starts false and only the backend raises it.
  if (!unchanged(before?.data, after, 'isAdmin')) throw denied();
  if (before === null) {
    const moreDetail = field(after, 'moreDetail');
    if (moreDetail !== undefined && moreDetail !== false) throw denied();
  } else if (!unchanged(before.data, after, 'moreDetail')) {
    throw denied();
  }
}
