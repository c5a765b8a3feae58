/**
 * A tombstone per account "deleteUser" removed, which the rules and the search runner read; no rule
 * lets a client near it.
 */
export const DELETED_USERS = 'deletedUsers';
