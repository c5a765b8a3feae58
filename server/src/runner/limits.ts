import { capFor as sharedCapFor, mergeCaps as sharedMergeCaps, type SpeedCap } from '@kestrova/protocol/speedCaps.ts';
import type { ValueMap } from '../docstore/values.ts';
import type { SearchPlan } from './searchPlan.ts';

/** One cap of active searches per speed, as stored in "new_keyword_limits" and "users/{uid}/limits". */
export type Cap = SpeedCap;

function readCap(doc: { data: ValueMap }): Cap | null {
  const { type = '', increment = 0, limit = 0 } = doc.data;
  if (typeof type !== 'string' || !Number.isInteger(increment) || !Number.isInteger(limit)) return null;
  return { type, increment: increment as number, limit: limit as number };
}

/** The user's caps over the shared ones, by type + "-" + increment; a user cap keeps the shared one's place. */
export function mergeCaps(shared: { data: ValueMap }[], own: { data: ValueMap }[]): Cap[] {
  const read = (docs: { data: ValueMap }[]) => docs.flatMap((d) => readCap(d) ?? []);
  return sharedMergeCaps(read(shared), read(own));
}

/** The cap that governs a speed: seconds and minutes by their increment, other units by the first cap of that unit. */
export const capFor = (caps: Cap[], type: string, duration: number): Cap | null => sharedCapFor(caps, type, duration);

/**
 * Which active searches of one user may run: at each speed the oldest ones up to the cap. A
 * search over the cap, or at a speed without one, is refused with the reason.
 */
export function refusedByCaps(plans: SearchPlan[], caps: Cap[]): Map<string, string> {
  const refused = new Map<string, string>();
  const bySpeed = new Map<string, SearchPlan[]>();
  for (const p of plans) {
    if (!p.active) continue;
    const key = `${p.type}-${p.duration}`;
    let list = bySpeed.get(key);
    if (!list) bySpeed.set(key, (list = []));
    list.push(p);
  }
  for (const list of bySpeed.values()) {
    const { type, duration } = list[0]!;
    const cap = capFor(caps, type, duration);
    const speed = `every ${duration} ${type.toLowerCase()}${duration === 1 ? '' : 's'}`;
    if (!cap) {
      for (const p of list) refused.set(p.path, `no speed cap allows searches ${speed}`);
      continue;
    }
    list.sort((a, b) => a.savedEpoch - b.savedEpoch || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const p of list.slice(Math.max(0, cap.limit))) {
      refused.set(p.path, `${list.length} searches ${speed} are active but the cap allows ${cap.limit}`);
    }
  }
  return refused;
}
