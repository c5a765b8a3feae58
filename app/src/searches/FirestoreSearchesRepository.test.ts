// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query } from '../cloud/CloudServices.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { Prefs, readPref } from '../core/preferences/preferenceKeys.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { createContainer, keepAlive } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { EBAY_CATEGORIES } from './categories.ts';
import {
  FirestoreSearchesRepository,
  KeywordAlreadyExistsException,
  SortOption,
  ValidationException,
  uuidV4,
} from './FirestoreSearchesRepository.ts';
import {
  emptySearchesProvider,
  firestoreSearchesProvider,
  firestoreSearchesQueryProvider,
  sortDirectionProvider,
  sortOptionProvider,
} from './searchesProviders.ts';
import { Keyword } from './Keyword.ts';

/**
 * One backend and one client serve the whole file. Tests that store searches stay apart because
 * signedIn creates a new user each time and searches are kept under that user's id.
 */
let fx: BackendFixture;
let cloud: LocalCloudServices;
beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
});
afterAll(() => fx.close());

/**
 * A fixed instant with milliseconds, so the expected ISO text of lastAlertedTime can be written
 * out in full.
 */
const T0 = Date.parse('2026-03-05T14:07:09.123Z');

/** A signed-in user on the file's client, with a repository whose clock the test sets. */
async function signedIn() {
  // Creating the account also leaves the shared client signed in as the new user, which the
  // provider test at the end relies on.
  const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
  // An object rather than a plain number, so a test can change now and the repository reads the
  // new value on its next call.
  const clock = { now: T0 };
  const repo = new FirestoreSearchesRepository(cloud.firestore, {
    now: () => clock.now,
    // Ids stay random, so tests take them from the returned search or check only their shape.
    newId: () => crypto.randomUUID(),
  });
  // Reads the backend's own store, past the client and the repository, so a check sees what was
  // really written. A missing document gives null.
  const stored = (id: string) => fx.backend.store.get(`users/${user.uid}/searches/${id}`)?.data ?? null;
  return { uid: user.uid, repo, clock, stored };
}

/**
 * An insert replaces this id and savedEpoch. more is spread last, so a test can override each
 * field, the id included.
 */
const draft = (keyword: string, more: Partial<ConstructorParameters<typeof Keyword>[0]> = {}) =>
  new Keyword({ id: 'draft', savedEpoch: 0, keyword, ...more });

/**
 * Resolves with the decoded documents of the first snapshot and then stops listening. Listener
 * errors and documents that cannot be decoded both reject the promise.
 */
function firstSnapshot<T>(query: Query<T>): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const off = cloud.firestore.onQuerySnapshot(
      query,
      (snap) => {
        // The unsubscribe is queued as a microtask, so it runs after this callback and not in the
        // middle of a delivery.
        queueMicrotask(off);
        // d.data() throws for an unreadable document. A throw inside a listener callback would not
        // reach the promise by itself, so it is passed to reject.
        try {
          resolve(snap.docs.map((d) => d.data()));
        } catch (err) {
          reject(err);
        }
      },
      reject,
    );
  });
}

/**
 * Polls every 10 ms, because live updates arrive at their own pace. The check comes before the
 * deadline, so a condition that already holds returns at once; the error names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('ordered query', () => {
  it('orders by the store’s own ordering for each option and direction', async () => {
    const u = await signedIn();
    // [keyword, active], saved one second apart in this order.
    const rows: Array<[string, boolean]> = [
      ['apple', false],
      ['Banana', true],
      ['abc', true],
      ['Zebra', true],
      ['ABC', false],
    ];
    for (const [i, [keyword, active]] of rows.entries()) {
      // Moves the clock before each insert, so savedEpoch runs from T0 to T0 + 4000 without ties
      // and the saved order has one right answer.
      u.clock.now = T0 + i * 1000;
      await u.repo.insertKeyword(u.uid, draft(keyword, { active }));
    }
    const order = async (option: SortOption, ascending: boolean) =>
      (await firstSnapshot(u.repo.foundSearchQuery(u.uid, option, ascending))).map((k) => k.keyword);

    const cases: Array<[SortOption, string[]]> = [
      // Upper case sorts before every lower case letter; case is never folded.
      [SortOption.name, ['ABC', 'Banana', 'Zebra', 'abc', 'apple']],
      // Paused first, each group by keyword.
      [SortOption.active, ['ABC', 'apple', 'Banana', 'Zebra', 'abc']],
      [SortOption.saved, ['apple', 'Banana', 'abc', 'Zebra', 'ABC']],
    ];
    for (const [option, ascending] of cases) {
      expect(await order(option, true), `${option.storedName} ascending`).toEqual(ascending);
      // Descending has to be the exact mirror. For the active option this means both sort fields
      // turn round: with only active reversed, the keywords inside each group would still ascend.
      // The array is copied because reverse changes it in place.
      expect(await order(option, false), `${option.storedName} descending`).toEqual([...ascending].reverse());
    }
  });

  it('live list of all searches follows writes; an empty uid delivers nothing', async () => {
    const u = await signedIn();
    // Keeps each delivered list, so steps can wait on the newest one while the first stays
    // available for the check after off.
    const seen: string[][] = [];
    const off = u.repo.foundSearchStream(
      u.uid,
      (list) => seen.push(list.map((k) => `${k.keyword}:${k.active}`)),
      (e) => {
        throw e;
      },
    );
    // Waits for the empty list before writing. Otherwise the insert could already be in the first
    // delivery, and seen[0] would not be empty.
    await until(() => seen.length === 1, 'first list');
    const a = await u.repo.insertKeyword(u.uid, draft('first search'));
    await until(() => seen.at(-1)?.length === 1, 'insert seen');
    await u.repo.setActive(u.uid, a.id, false);
    await until(() => seen.at(-1)?.[0] === 'first search:false', 'pause seen');
    await u.repo.deleteSearch(u.uid, a.id);
    await until(() => seen.at(-1)?.length === 0, 'delete seen');
    off();
    expect(seen[0]).toEqual([]);

    // Both callbacks set the flag, so an empty uid may bring neither a list nor an error. The
    // returned function is called at once and so has to be callable even here.
    let delivered = false;
    u.repo.foundSearchStream(
      '',
      () => (delivered = true),
      () => (delivered = true),
    )();
    // An absence cannot be awaited, so a late delivery gets 50 ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(delivered).toBe(false);
  });

  it('delivers an error for a document that is not a search', async () => {
    const u = await signedIn();
    // Written straight into the store, because an insert through the repository would set
    // savedEpoch from the clock.
    fx.backend.store.set(`users/${u.uid}/searches/bad`, { keyword: 'x', savedEpoch: 'yesterday', id: 'bad' });
    await expect(firstSnapshot(u.repo.foundSearchQuery(u.uid, SortOption.name, true))).rejects.toThrow(/savedEpoch/);
  });

  it('names the unreadable search by its path and field, so a list can leave it out and report it', async () => {
    const u = await signedIn();
    fx.backend.store.set(`users/${u.uid}/searches/bad`, { keyword: 'x', savedEpoch: 'yesterday', id: 'bad' });
    // The path and field are checked as properties of the error, so a caller can use them without
    // parsing the message.
    await expect(firstSnapshot(u.repo.foundSearchQuery(u.uid, SortOption.name, true))).rejects.toMatchObject({
      path: `users/${u.uid}/searches/bad`,
      field: 'savedEpoch',
    });
  });
});

describe('insert', () => {
  it('stores a fresh id, the save time, the alert bookkeeping reset and the owner', async () => {
    const u = await signedIn();
    // The draft brings old alert ids, a foreign owner and no alert time, so the test fails if one
    // of them is kept.
    const stored = await u.repo.insertKeyword(
      u.uid,
      draft('lego 42083', { lastAlertedIds: ['old'], userId: 'someone-else', lastAlertedTime: null }),
    );
    expect(stored.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // lastAlertedTime is the same instant as savedEpoch, written as ISO text. The draft selects no
    // category, so there is nothing to exclude and the field is null.
    expect(stored).toMatchObject({
      savedEpoch: T0,
      lastAlertedTime: '2026-03-05T14:07:09.123Z',
      lastAlertedIds: [],
      userId: u.uid,
      excludedCategories: null,
    });
    // The returned search and the stored document must agree, so a caller can go on with the
    // result without reading it back.
    expect(u.stored(stored.id)).toEqual(stored.toJson());
    // A stored null reads back as the read default.
    expect(await u.repo.getKeywordById(u.uid, stored.id)).toEqual(stored.copyWith({ excludedCategories: [] }));
  });

  it('generates version-4 ids, each one new', () => {
    // Calls uuidV4 directly, because the repository made by signedIn gets its ids from
    // crypto.randomUUID.
    const ids = Array.from({ length: 200 }, () => uuidV4());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // %j prints the keyword as JSON, which keeps tabs and line breaks visible in the test names.
  it.each(['', '    ', ' \t\n '])(
    'refuses the blank keyword %j, as an update would, writing nothing',
    async (keyword) => {
      const u = await signedIn();
      // The error is caught as a value so that its class and its text can both be checked. An
      // insert that went through would give a search here and fail the class check.
      const err = await u.repo.insertKeyword(u.uid, draft(keyword)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ValidationException);
      expect(String(err)).toBe('ValidationException: Keyword cannot be empty.');
      // The user is new, so an empty collection shows that nothing was written.
      expect(fx.backend.store.query({ collection: `users/${u.uid}/searches` })).toEqual([]);
    },
  );

  it('accepts a keyword that another search already has', async () => {
    const u = await signedIn();
    const a = await u.repo.insertKeyword(u.uid, draft('Nintendo Switch'));
    // The two keywords differ only in case. An update would refuse this as a duplicate; an insert
    // does not.
    const b = await u.repo.insertKeyword(u.uid, draft('nintendo switch'));
    expect(a.id).not.toBe(b.id);
    expect(u.stored(b.id)?.keyword).toBe('nintendo switch');
  });

  it('derives the excluded categories', async () => {
    const u = await signedIn();
    const art = EBAY_CATEGORIES.find((c) => c.name === 'Art')!;
    const [first, second, ...rest] = art.subcategories.map((s) => s.id);
    const both = await u.repo.insertKeyword(u.uid, draft('two subcategories', { categories: [first!, second!] }));
    // With only some subcategories of Art selected, the unselected ones take Art's place in the
    // list. The other categories are excluded by their top-level id.
    expect(u.stored(both.id)?.excludedCategories).toEqual(
      EBAY_CATEGORIES.flatMap((c) => (c.id === art.id ? rest : [c.id])),
    );
    const one = await u.repo.insertKeyword(u.uid, draft('one top-level', { categories: [art.id] }));
    // A single selected top-level category stores null, not a list of the others.
    expect(u.stored(one.id)?.excludedCategories).toBeNull();
  });
});

describe('update', () => {
  // The last row fixes what is counted: '  a   b  ' is 9 characters as typed but 'a b' once
  // normalised, hence 3 in the message.
  it.each<[string, string, RegExp | string]>([
    ['empty', '   \t ', 'ValidationException: Keyword cannot be empty.'],
    ['three characters', 'abc', /^ValidationException: .*4.*1000.*3/],
    ['1001 characters', 'x'.repeat(1001), /^ValidationException: .*4.*1000.*1001/],
    ['three characters after normalising', '  a   b  ', /^ValidationException: .*\(currently 3\)/],
  ])('refuses a keyword that is %s, writing nothing', async (_case, keyword, message) => {
    const u = await signedIn();
    // A valid search is stored first, so the final check can show that a refused update left it as
    // it was.
    const a = await u.repo.insertKeyword(u.uid, draft('a good keyword'));
    const err = await u.repo.updateKeyword(u.uid, a.copyWith({ keyword })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ValidationException);
    // toMatch takes both kinds of expectation in the table: a string has to be contained in the
    // text, a pattern has to match it.
    expect(String(err)).toMatch(message);
    expect(u.stored(a.id)?.keyword).toBe('a good keyword');
  });

  it('checks the normalised text but stores the keyword as typed, with the categories derived', async () => {
    const u = await signedIn();
    const a = await u.repo.insertKeyword(u.uid, draft('a good keyword'));
    // Normalised this is 'ab cd', 5 characters, so it passes the minimum of 4, while the stored
    // text must keep its extra spaces.
    const spaced = '  ab  cd  ';
    const art = EBAY_CATEGORIES.find((c) => c.name === 'Art')!;
    await u.repo.updateKeyword(u.uid, a.copyWith({ keyword: spaced, categories: [art.id, 20081] }));
    expect(u.stored(a.id)).toMatchObject({
      keyword: spaced,
      excludedCategories: EBAY_CATEGORIES.map((c) => c.id).filter((id) => id !== art.id && id !== 20081),
    });
    // 1000 characters pass and 1001 are refused in the table above, so the upper bound is
    // inclusive.
    await u.repo.updateKeyword(u.uid, a.copyWith({ keyword: 'x'.repeat(1000) }));
    expect(u.stored(a.id)?.keyword).toHaveLength(1000);
    // Four characters once normalised is enough.
    await u.repo.updateKeyword(u.uid, a.copyWith({ keyword: ' ab  c ' }));
    expect(u.stored(a.id)?.keyword).toBe(' ab  c ');
  });

  it('refuses another search’s keyword in any case, naming the normalised text; its own keyword passes', async () => {
    const u = await signedIn();
    const a = await u.repo.insertKeyword(u.uid, draft('Old keyword'));
    await u.repo.insertKeyword(u.uid, draft('vintage camera'));
    // The new text normalises to 'Vintage CAMERA', which equals the other search's keyword apart
    // from case. The message keeps the capitals as typed and drops the extra spaces.
    const err = await u.repo.updateKeyword(u.uid, a.copyWith({ keyword: '  Vintage   CAMERA ' })).catch((e) => e);
    expect(err).toBeInstanceOf(KeywordAlreadyExistsException);
    expect(String(err)).toBe('Another keyword "Vintage CAMERA" already exists.');
    expect(u.stored(a.id)?.keyword).toBe('Old keyword');

    // The search's own stored keyword must not count as a duplicate, or no search could be edited
    // without renaming it.
    await u.repo.updateKeyword(u.uid, a.copyWith({ notes: 'same keyword, new note' }));
    expect(u.stored(a.id)).toMatchObject({ keyword: 'Old keyword', notes: 'same keyword, new note' });
  });

  it('fails for a search that no longer exists, instead of creating it', async () => {
    const u = await signedIn();
    // The keyword is long enough and no other search has it, so the failure comes from the missing
    // document and not from validation.
    await expect(u.repo.updateKeyword(u.uid, draft('a deleted search', { id: 'gone' }))).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(u.stored('gone')).toBeNull();
  });
});

describe('single reads and writes', () => {
  it('reads none for a missing search and fails for a document that is not one', async () => {
    const u = await signedIn();
    // Null is kept for a search that does not exist; a document that is there but unreadable has
    // to reject, so the two cases cannot be confused.
    expect(await u.repo.getKeywordById(u.uid, 'missing')).toBeNull();
    fx.backend.store.set(`users/${u.uid}/searches/bad`, { id: 'bad', savedEpoch: 1 });
    await expect(u.repo.getKeywordById(u.uid, 'bad')).rejects.toThrow(/keyword/);
  });

  it('refuses an id that would name a path below the collection', async () => {
    const u = await signedIn();
    const a = await u.repo.insertKeyword(u.uid, draft('a good keyword'));
    // With '/x/y' added, the path has six segments: users, uid, searches, id, x, y. An even number
    // makes a valid Firestore document path, so its shape alone would not stop it. The empty id
    // names no document.
    for (const id of [`${a.id}/x/y`, '']) {
      await expect(u.repo.getKeywordById(u.uid, id)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(u.repo.deleteSearch(u.uid, id)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // The search whose id was used as a prefix must still be there after the refused delete.
    expect(u.stored(a.id)).not.toBeNull();
  });
});

describe('cells', () => {
  it('sort cells start from the preferences and store what the dialog sets', async () => {
    // Each preference is stored as JSON text holding a type name and the value.
    const persistence = memoryPersistence({
      'keyword-sort-option': JSON.stringify(['string', 'saved']),
      'keyword-sort-direction': JSON.stringify(['bool', false]),
    });
    setPreferencesOpener(() => PreferencesStore.open(persistence));
    const c = createContainer();
    // Before the preferences are read: by name, ascending.
    expect(c.get(sortOptionProvider)).toBe(SortOption.name);
    expect(c.get(sortDirectionProvider)).toBe(true);
    // Both cells are held while the preferences load, so the change from default to stored value
    // can be observed.
    keepAlive(c, sortOptionProvider);
    keepAlive(c, sortDirectionProvider);
    // Once the option has changed, the preferences have been read, so the direction is checked
    // without a wait of its own.
    await until(() => c.get(sortOptionProvider) === SortOption.saved, 'stored option');
    expect(c.get(sortDirectionProvider)).toBe(false);

    await c.set(sortOptionProvider, SortOption.active);
    await c.set(sortDirectionProvider, true);
    // Reads the preferences themselves and not the cells, to show that setting a cell also stored
    // the choice.
    const prefs = await c.get(sharedPreferencesProvider);
    expect([readPref(prefs, Prefs.keywordSortOption), readPref(prefs, Prefs.keywordSortDirection)]).toEqual([
      'active',
      true,
    ]);
  });

  it('an unknown stored option reads as name', () => {
    expect(SortOption.fromStoredName('popularity')).toBe(SortOption.name);
    // Fixes the order, labels and stored names. Renaming a stored name would make choices already
    // saved under it read as name, through the fallback above.
    expect(SortOption.values().map((o) => [o.label, o.storedName])).toEqual([
      ['Name', 'name'],
      ['Active Status', 'active'],
      ['Saved Time', 'saved'],
    ]);
  });

  it('follow the signed-in user: the empty query and no searches while signed out', async () => {
    // Earlier tests leave their user signed in on the shared client, so this one signs out first.
    await cloud.auth.signOut();
    setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
    const c = createContainer();
    await c.get(sharedPreferencesProvider);
    keepAlive(c, emptySearchesProvider);
    keepAlive(c, firestoreSearchesProvider);
    await until(() => c.get(emptySearchesProvider).status === 'data', 'signed-out emptiness');
    // Signed out, the query names a collection called 'empty' instead of a path with no user id in
    // it.
    expect(c.get(firestoreSearchesQueryProvider).collection).toBe('empty');
    expect(c.get(emptySearchesProvider)).toEqual({ status: 'data', value: true });
    expect(c.get(firestoreSearchesProvider)).toEqual({ status: 'data', value: [] });

    const u = await signedIn();
    // The sign-in reaches the providers with a delay, so the test waits until the query points at
    // the new user's collection.
    await until(() => c.get(firestoreSearchesQueryProvider).collection === `users/${u.uid}/searches`, 'user query');
    expect(c.get(firestoreSearchesQueryProvider).orderBy).toEqual([{ field: 'keyword', direction: 'asc' }]);
    await c.set(sortOptionProvider, SortOption.active);
    await c.set(sortDirectionProvider, false);
    // The query follows the sort cells as soon as they are set, without polling. Descending
    // applies to both fields, as the ordering test above requires.
    expect(c.get(firestoreSearchesQueryProvider).orderBy).toEqual([
      { field: 'active', direction: 'desc' },
      { field: 'keyword', direction: 'desc' },
    ]);
    await until(() => c.get(emptySearchesProvider).status === 'data', 'user emptiness');
    expect(c.get(emptySearchesProvider)).toEqual({ status: 'data', value: true });

    const a = await u.repo.insertKeyword(u.uid, draft('first search'));
    // The status is checked before the value. The cast is needed because each get call returns the
    // full union type again, which the check on the previous call does not narrow.
    await until(
      () =>
        c.get(emptySearchesProvider).status === 'data' && !(c.get(emptySearchesProvider) as { value: boolean }).value,
      'not empty',
    );
    await until(() => {
      // Holding the result in a variable lets the status check narrow it, so the value can be read
      // without a cast.
      const list = c.get(firestoreSearchesProvider);
      return list.status === 'data' && list.value.length === 1 && list.value[0]!.id === a.id;
    }, 'live list');

    // The search is still stored at this point, so the empty list below shows that signing out
    // switched the source and did not leave the previous user's list in place.
    await cloud.auth.signOut();
    await until(() => c.get(firestoreSearchesQueryProvider).collection === 'empty', 'signed out again');
    expect(c.get(firestoreSearchesProvider)).toEqual({ status: 'data', value: [] });
  });
});
