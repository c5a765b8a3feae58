import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { readSeedLimits, type SeedLimit } from '../seed.ts';

/** Where the first runner notes that the shared caps were created; no rule lets a client near it. */
export const SEED_FLAG_PATH = 'runner/seeded';

/**
 * On a project's first runner start, the shared speed caps of the embedded seed, so that a new user
 * can save searches at once. Caps already there (an operator's) are kept as they are, and once the
 * flag is written nothing is created again: caps an operator removed later stay removed. Runners
 * starting together create them once, in one transaction. Resolves with the caps it created.
 */
export async function seedSharedCaps(db: Firestore, limits: SeedLimit[] = readSeedLimits()): Promise<string[]> {
  return db.runTransaction(async (tx) => {
    const flag = db.doc(SEED_FLAG_PATH);
    if ((await tx.get(flag)).exists) return [];
    const refs = limits.map((l) => db.doc(`new_keyword_limits/${l.type}-${l.increment}`));
    const snaps = refs.length ? await tx.getAll(...refs) : [];
    const created: string[] = [];
    snaps.forEach((snap, i) => {
      if (snap.exists) return;
      const { type, increment, limit } = limits[i]!;
      tx.create(refs[i]!, { type, increment, limit });
      created.push(refs[i]!.path);
    });
    tx.set(flag, { kind: 'seed', at: FieldValue.serverTimestamp() });
    return created;
  });
}
