import {
  CloudError,
  type Converter,
  type DocumentStore,
  type Query,
  type Unsubscribe,
  type WriteData,
} from '../cloud/CloudServices.ts';
import { Keyword, keywordConverter } from './Keyword.ts';

/** A keyword that fails the editor's checks; shown as "ValidationException: " and the message. */
export class ValidationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationException';
  }

  override toString(): string {
    return `ValidationException: ${this.message}`;
  }
}

/** Another of the user's searches has the same keyword; shown as the message alone. */
export class KeywordAlreadyExistsException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeywordAlreadyExistsException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface SortOption {
  readonly label: string;
  readonly storedName: string;
}

/** How the searches screen orders its cards, in the order the sort dialog lists them. */
export const SortOption = Object.freeze({
  name: Object.freeze({ label: 'Name', storedName: 'name' }),
  active: Object.freeze({ label: 'Active Status', storedName: 'active' }),
  saved: Object.freeze({ label: 'Saved Time', storedName: 'saved' }),
  values(): readonly SortOption[] {
    return [SortOption.name, SortOption.active, SortOption.saved];
  },
  /** The option stored under this name; name for anything else. */
  fromStoredName(stored: string | null | undefined): SortOption {
    return SortOption.values().find((o) => o.storedName === stored) ?? SortOption.name;
  },
});

export const MIN_KEYWORD_LENGTH = 4;
export const MAX_KEYWORD_LENGTH = 1000;

const EMPTY_COLLECTION = 'empty';
const searchesPath = (uid: string) => `users/${uid}/searches`;

/** A document id from outside (a route, a record) must name one document, not a path below it. */
function searchPath(uid: string, id: string): string {
  if (id === '' || id.includes('/')) throw new CloudError('invalid-argument', `Not a search id: "${id}"`);
  return `${searchesPath(uid)}/${id}`;
}

const converter: Converter<Keyword> = {
  fromFirestore: (d, id, path) => keywordConverter.fromFirestore(d, id, path),
  toFirestore: (k) => toDocument(k),
};

// Every value of a search document is plain JSON.
const toDocument = (k: Keyword): WriteData => k.toJson() as WriteData;

/** Random version-4 UUID; getRandomValues also works where randomUUID is missing (pages served over plain http). */
export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface SearchesRepositoryDeps {
  now: () => number;
  newId: () => string;
}

const defaultDeps: SearchesRepositoryDeps = { now: () => Date.now(), newId: uuidV4 };

/** The only reader and writer of the user's saved searches, "users/{uid}/searches". */
export class FirestoreSearchesRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly deps: SearchesRepositoryDeps = defaultDeps,
  ) {}

  /** Stands in for the user's searches while nobody is signed in: nothing writes "empty". */
  emtyQuery(): Query<Keyword> {
    return { collection: EMPTY_COLLECTION, converter };
  }

  /** The searches screen's live, ordered query; true is ascending. */
  foundSearchQuery(uid: string, option: SortOption, ascending: boolean): Query<Keyword> {
    const direction = ascending ? 'asc' : 'desc';
    const fields =
      option === SortOption.active ? ['active', 'keyword'] : option === SortOption.saved ? ['savedEpoch'] : ['keyword'];
    return { collection: searchesPath(uid), orderBy: fields.map((field) => ({ field, direction })), converter };
  }

  /** Every search of the user, live, in the store's default order; an empty uid delivers nothing. */
  foundSearchStream(uid: string, next: (list: Keyword[]) => void, error: (e: unknown) => void): Unsubscribe {
    if (uid === '') return () => {};
    return this.store.onQuerySnapshot(
      { collection: searchesPath(uid), converter },
      (snap) => {
        let list: Keyword[];
        try {
          list = snap.docs.map((d) => d.data());
        } catch (err) {
          error(err);
          return;
        }
        next(list);
      },
      error,
    );
  }

  /** The user's active searches, read once: what the speed caps count when a search is saved or resumed. */
  async getActiveSearches(uid: string): Promise<Keyword[]> {
    const snap = await this.store.getDocs({
      collection: searchesPath(uid),
      where: [{ field: 'active', op: '==', value: true }],
      converter,
    });
    return snap.docs.map((d) => d.data());
  }

  /** None when the document is missing; a document that is not a search fails the read. */
  async getKeywordById(uid: string, id: string): Promise<Keyword | null> {
    const snap = await this.store.getDoc(searchPath(uid, id));
    const raw = snap.data();
    return snap.exists && raw ? Keyword.fromJson(raw, snap.path) : null;
  }

  /**
   * Stores a new search under a fresh id; the editor has made its own checks. A blank keyword is refused as
   * on update, or every later edit of the search would be. Returns what was stored.
   */
  async insertKeyword(uid: string, keyword: Keyword): Promise<Keyword> {
    refuseBlank(keyword.keyword);
    const now = this.deps.now();
    const stored = (await this.setExcludedCategories(keyword)).copyWith({
      id: this.deps.newId(),
      savedEpoch: now,
      lastAlertedTime: new Date(now).toISOString(),
      lastAlertedIds: [],
      userId: uid,
    });
    await this.store.set(searchPath(uid, stored.id), toDocument(stored));
    return stored;
  }

  /** Checks the keyword, then rewrites the whole search; the keyword text is stored as typed. */
  async updateKeyword(uid: string, keyword: Keyword): Promise<Keyword> {
    await this.checkKeyword(uid, keyword);
    const stored = await this.setExcludedCategories(keyword);
    await this.store.update(searchPath(uid, stored.id), toDocument(stored));
    return stored;
  }

  /**
   * Checks the keyword text, then writes that field alone: what another device changed meanwhile
   * (a pause, the notes) stays as it is.
   */
  async updateKeywordText(uid: string, id: string, keyword: string): Promise<void> {
    await this.checkKeyword(uid, { id, keyword });
    await this.store.update(searchPath(uid, id), { keyword });
  }

  async setActive(uid: string, id: string, active: boolean): Promise<void> {
    await this.store.update(searchPath(uid, id), { active });
  }

  async deleteSearch(uid: string, id: string): Promise<void> {
    await this.store.delete(searchPath(uid, id));
  }

  /** The catalogue is loaded with the first save: the list screen has no use for it. */
  async setExcludedCategories(keyword: Keyword): Promise<Keyword> {
    const { deriveExcludedCategories } = await import('./categories.ts');
    return keyword.copyWith({ excludedCategories: deriveExcludedCategories(keyword.categories) });
  }

  private async checkKeyword(uid: string, keyword: Pick<Keyword, 'id' | 'keyword'>): Promise<void> {
    const normalised = checkKeywordText(keyword.keyword);
    // Raw documents: one unreadable search must not block the check of another.
    const all = await this.store.getDocs({ collection: searchesPath(uid) });
    const lower = normalised.toLowerCase();
    const clash = all.docs.some((d) => {
      const other = d.data().keyword;
      return typeof other === 'string' && other.toLowerCase() === lower && d.id !== keyword.id;
    });
    if (clash) throw new KeywordAlreadyExistsException(`Another keyword "${normalised}" already exists.`);
  }
}

function refuseBlank(text: string): void {
  if (text.trim() === '') throw new ValidationException('Keyword cannot be empty.');
}

/** Refuses a blank keyword and one whose normalised length is out of bounds; yields the normalised text. */
function checkKeywordText(text: string): string {
  refuseBlank(text);
  const normalised = normaliseKeyword(text);
  if (normalised.length < MIN_KEYWORD_LENGTH || normalised.length > MAX_KEYWORD_LENGTH) {
    throw new ValidationException(
      `Keyword must be between ${MIN_KEYWORD_LENGTH} and ${MAX_KEYWORD_LENGTH} characters (currently ${normalised.length}).`,
    );
  }
  return normalised;
}

/** Runs of white space become one space, and the ends are trimmed. */
export function normaliseKeyword(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
