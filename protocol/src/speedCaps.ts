/**
 * The speed caps: at each search speed, how many searches may be active. Shared caps live in
 * "new_keyword_limits", a user's own in "users/{uid}/limits".
 */
export interface SpeedCap {
  readonly type: string;
  readonly increment: number;
  readonly limit: number;
}

/** The key by which a user's own cap replaces the shared one: "minute-1". */
export const capKey = (cap: { readonly type: string; readonly increment: number }): string =>
  `${cap.type}-${cap.increment}`;

/** The user's caps over the shared ones, by key: a user cap keeps the shared cap's place, a new one comes last. */
export function mergeCaps<C extends { readonly type: string; readonly increment: number }>(
  shared: readonly C[],
  own: readonly C[],
): C[] {
  const merged = new Map<string, C>();
  for (const cap of [...shared, ...own]) merged.set(capKey(cap), cap);
  return [...merged.values()];
}

export const sameSpeedUnit = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * The cap that governs a speed: seconds and minutes need the exact increment, other units take the
 * first cap of that unit (any case).
 */
export function capFor<C extends { readonly type: string; readonly increment: number }>(
  caps: readonly C[],
  type: string,
  duration: number,
): C | null {
  const exact = sameSpeedUnit(type, 'minute') || sameSpeedUnit(type, 'second');
  return caps.find((c) => sameSpeedUnit(c.type, type) && (!exact || c.increment === duration)) ?? null;
}
