import { capFor, mergeCaps, sameSpeedUnit } from '@kestrova/protocol/speedCaps.ts';
import type { DocumentStore, IdentityService } from '../cloud/CloudServices.ts';
import { AppException } from '../core/errors.ts';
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
    return snap.docs.map((d) => KeywordLimit.fromJson(d.data(), d.path));
  }

  async getUserLimits(): Promise<KeywordLimit[]> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException('User not authenticated');
    const snap = await this.store.getDocs({ collection: `users/${uid}/limits` });
    return snap.docs.map((d) => KeywordLimit.fromJson(d.data(), d.path));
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

/**
 * Whether the speed has room for the search being edited now: the caps' rule, with the stored search
 * (none for a new one) counted once only while it is active at that speed.
 */
export function speedHasRoom(
  limits: readonly KeywordLimit[],
  stored: Keyword | null,
  type: string,
  duration: number,
): boolean {
  return canBeActive(limits, stored ? [stored] : [], { type, duration, isUpdate: stored !== null, id: stored?.id });
}
