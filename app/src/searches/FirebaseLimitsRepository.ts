import { capFor, mergeCaps, sameSpeedUnit } from '@kestrova/protocol/speedCaps.ts';
import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { firebaseAuthProvider, firebaseAuthUidProvider } from '../account/authProviders.ts';
import type { DocumentStore, IdentityService } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { AppException } from '../core/errors.ts';
import { LOADING, data, failure, type AsyncValue } from '../core/state/asyncValue.ts';
import { containerSelfAtom, type Container } from '../core/state/container.ts';
import { firestoreSearchesProvider } from './FirestoreSearchesRepository.ts';
import type { Keyword } from './Keyword.ts';
import { KeywordLimit } from './KeywordLimit.ts';

const SHARED_LIMITS = 'new_keyword_limits';

/** Reads the speed caps: the shared list and the signed-in user's own. */
export class FirebaseLimitsRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: IdentityService,
  ) {}

  async getDefaultLimits(): Promise<KeywordLimit[]> {
    const snap = await this.store.getDocs({ collection: SHARED_LIMITS });
    return snap.docs.map((d) => KeywordLimit.fromJson(d.data()));
  }

  async getUserLimits(): Promise<KeywordLimit[]> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException('User not authenticated');
    const snap = await this.store.getDocs({ collection: `users/${uid}/limits` });
    return snap.docs.map((d) => KeywordLimit.fromJson(d.data()));
  }
}

/**
 * The user's caps over the shared ones by "type-increment": a user cap keeps the shared cap's place,
 * a new one comes last. Every count starts at 0.
 */
export function mergeLimits(shared: readonly KeywordLimit[], own: readonly KeywordLimit[]): KeywordLimit[] {
  return mergeCaps(shared, own).map((cap) => cap.withActive(0));
}

const sameType = sameSpeedUnit;

/** Each entry counts the active searches of its type (any case) whose duration is its increment. */
export function countActiveSearches(limits: readonly KeywordLimit[], searches: readonly Keyword[]): KeywordLimit[] {
  return limits.map((cap) =>
    cap.withActive(
      searches.filter((s) => s.active && sameType(s.type, cap.type) && s.duration === cap.increment).length,
    ),
  );
}

/** A question to `canBeActiveProvider`: the search's speed as stored in it ("Minute", 15). */
export interface CanBeActiveRequest {
  readonly type: string;
  readonly duration: number;
  /** The search being edited is already stored; with its id. */
  readonly isUpdate?: boolean;
  readonly id?: string;
}

/** May one more search of the request's speed be active, given the counted caps and the user's searches? */
export function canBeActive(
  limits: readonly KeywordLimit[] | null,
  searches: readonly Keyword[],
  request: CanBeActiveRequest,
): boolean {
  if (!limits) return false;
  // The stored search is in the count only while it is active: an edit that activates a paused search
  // adds one to its speed, so it must not be subtracted again.
  const alreadyCounted =
    request.isUpdate === true &&
    searches.some(
      (s) => s.id === request.id && s.active && sameType(s.type, request.type) && s.duration === request.duration,
    );
  const entry = capFor(limits, request.type, request.duration);
  if (!entry) return false;
  return entry.active - (alreadyCounted ? 1 : 0) < entry.limit;
}

// --- cells ---

export const firebaseLimitsRepositoryProvider = atom(
  (get) => new FirebaseLimitsRepository(get(cloudServicesProvider).firestore, get(firebaseAuthProvider)),
);

/** Bumped to read the caps afresh. */
const limitsGeneration = atom(0);

export const defaultLimitsListProvider = atom(async (get) => {
  get(limitsGeneration);
  return get(firebaseLimitsRepositoryProvider).getDefaultLimits();
});

export const userLimitsProvider = atom(async (get): Promise<KeywordLimit[]> => {
  get(limitsGeneration);
  const uid = get(firebaseAuthUidProvider);
  return uid ? get(firebaseLimitsRepositoryProvider).getUserLimits() : [];
});

const mergedLimits = unwrap(
  atom((get) => {
    get(firebaseAuthUidProvider);
    return Promise.all([get(defaultLimitsListProvider), get(userLimitsProvider)])
      .then(([shared, own]) => mergeLimits(shared, own))
      .then(data, failure);
  }),
  // A fresh read shows as loading, never as the caps read before it.
  (): AsyncValue<KeywordLimit[]> => LOADING,
);

/**
 * The merged caps, each counting the user's active searches; follows the searches live. Setting it
 * (no argument) reads the caps afresh.
 */
export const firestoreLimitsProvider = atom(
  (get): AsyncValue<KeywordLimit[]> => {
    const caps = get(mergedLimits);
    if (caps.status !== 'data') return caps;
    const searches = get(firestoreSearchesProvider);
    if (searches.status !== 'data') return searches;
    return data(countActiveSearches(caps.value, searches.value));
  },
  (_get, set) => set(limitsGeneration, (n) => n + 1),
);

/** Resolves with the cell's first data, or fails with its error; listens only meanwhile. */
export function awaitData<T>(container: Container, cell: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let off: (() => void) | null = null;
    const check = () => {
      if (settled) return;
      const v = container.get(cell);
      if (v.status === 'loading') return;
      settled = true;
      off?.();
      if (v.status === 'data') resolve(v.value);
      else reject(v.error);
    };
    off = container.sub(cell, check);
    if (settled) off();
    else check();
  });
}

/**
 * Family of futures: may one more search of this speed be active? Every call is a new key, so every
 * answer reads the caps afresh.
 */
export function canBeActiveProvider(request: CanBeActiveRequest): Atom<Promise<boolean>> {
  return atom(async (get) => {
    const container = get(containerSelfAtom);
    if (!container) throw new Error('canBeActiveProvider needs a container from createContainer()');
    // Out of the read before changing another cell.
    await Promise.resolve();
    container.set(firestoreLimitsProvider);
    const limits = await awaitData(container, firestoreLimitsProvider);
    const searches = await awaitData(container, firestoreSearchesProvider);
    return canBeActive(limits, searches, request);
  });
}
