import { describe, expect, it } from 'vitest';
import type { Doc } from '../docstore/query.ts';
import { Timestamp, type ValueMap } from '../docstore/values.ts';
import { checkRead, checkWrite, type Caller } from './rules.ts';

const alice: Caller = { uid: 'alice' };
const t = Timestamp.fromMillis(0);
const doc = (path: string, data: ValueMap): Doc => ({
  path,
  id: path.split('/').pop()!,
  data,
  createTime: t,
  updateTime: t,
});

const allowed = (fn: () => void) => {
  try {
    fn();
    return true;
  } catch (err) {
    expect(err).toMatchObject({ code: 'permission-denied' });
    return false;
  }
};

describe('reads', () => {
  it.each<[string, Caller, string, boolean]>([
    ['own user document', alice, 'users/alice', true],
    ['own searches', alice, 'users/alice/searches', true],
    ['own found item', alice, 'users/alice/found/123', true],
    ['own sales', alice, 'users/alice/sales', true],
    ["another user's document", alice, 'users/bob', false],
    ["another user's searches", alice, 'users/bob/searches', false],
    ['the list of all users', alice, 'users', false],
    ['notices, signed out', null, 'notices', true],
    ['shared limits, signed out', null, 'new_keyword_limits/minute-1', true],
    ['the empty collection, signed out', null, 'empty', true],
    ['own documents, signed out', null, 'users/alice', false],
    ['anything else', alice, 'secrets/x', false],
    ['below a notice', null, 'notices/1/private', false],
    ['below a shared limit', alice, 'new_keyword_limits/minute-1/history/1', false],
  ])('%s', (_name, caller, path, ok) => {
    expect(allowed(() => checkRead(caller, path))).toBe(ok);
  });
});

describe('writes', () => {
  const userDoc = doc('users/alice', { pauseAllKeywords: false, moreDetail: false });
  const adminDoc = doc('users/alice', { isAdmin: true, moreDetail: true });
  it.each<[string, Caller, string, Doc | null, ValueMap | null, boolean]>([
    ['own search', alice, 'users/alice/searches/s1', null, { keyword: 'x' }, true],
    ['own found item deleted', alice, 'users/alice/found/1', doc('users/alice/found/1', {}), null, true],
    ['own user document deleted', alice, 'users/alice', userDoc, null, true],
    ["another user's document deleted", alice, 'users/bob', doc('users/bob', {}), null, false],
    ["another user's search", alice, 'users/bob/searches/s1', null, { keyword: 'x' }, false],
    ['signed out', null, 'users/alice/searches/s1', null, {}, false],
    ['own limits', alice, 'users/alice/limits/minute-1', null, { limit: 99 }, false],
    ['own sales', alice, 'users/alice/sales/1', null, { Paid: true }, false],
    ['shared limits', alice, 'new_keyword_limits/minute-1', null, { limit: 99 }, false],
    ['notices', alice, 'notices/1', null, { id: 1 }, false],
    [
      'user document created as the app does',
      alice,
      'users/alice',
      null,
      { notifyBeforeEndTime: 10, moreDetail: false },
      true,
    ],
    ['user document created with isAdmin', alice, 'users/alice', null, { isAdmin: true }, false],
    ['user document created with isAdmin false', alice, 'users/alice', null, { isAdmin: false }, false],
    ['user document created with moreDetail true', alice, 'users/alice', null, { moreDetail: true }, false],
    ['raising isAdmin', alice, 'users/alice', userDoc, { ...userDoc.data, isAdmin: true }, false],
    ['raising moreDetail', alice, 'users/alice', userDoc, { ...userDoc.data, moreDetail: true }, false],
    ['dropping isAdmin by replacing the document', alice, 'users/alice', adminDoc, { moreDetail: true }, false],
    ['changing other fields of an admin', alice, 'users/alice', adminDoc, { ...adminDoc.data, timeZone: 'UTC' }, true],
    ['removing moreDetail', alice, 'users/alice', adminDoc, { isAdmin: true }, false],
  ])('%s', (_name, caller, path, before, after, ok) => {
    expect(allowed(() => checkWrite(caller, path, before, after))).toBe(ok);
  });
});
