/**
 * Money is summed and compared in whole cents: sums of dollar amounts as floats drift
 * (0.01 + 8.04 + 1.95 is 9.999…, shown as "$10.00" yet less than 10).
 */
export function toCents(amount: number): number {
  return Number.isFinite(amount) ? Math.round(amount * 100) : 0;
}

/** The total of dollar amounts, in cents. */
export function sumCents(amounts: Iterable<number>): number {
  let cents = 0;
  for (const a of amounts) cents += toCents(a);
  return cents;
}

export const fromCents = (cents: number): number => cents / 100;
