import { SELLER_MODE_EXCLUDE, SELLER_MODE_INCLUDE, legacySellerMode, type SellerFilterMode } from '../sellerMode.ts';

export {
  SELLER_MODE_EXCLUDE,
  SELLER_MODE_INCLUDE,
  effectiveSellerMode,
  legacySellerMode,
  type SellerFilterMode,
} from '../sellerMode.ts';

/** The mode drop-down's entries, in order. */
export const sellerFilterModes: readonly { readonly label: string; readonly value: SellerFilterMode }[] = Object.freeze(
  [
    Object.freeze({ label: 'Restrict to these sellers', value: SELLER_MODE_INCLUDE }),
    Object.freeze({ label: 'Exclude these sellers', value: SELLER_MODE_EXCLUDE }),
  ],
);

export const MAX_SELLERS = 150;

/** A legacy list with its exclusion mark taken off the first entry; only the first entry ever carries it. */
export function stripLegacyMark(sellers: readonly string[]): string[] {
  const [first, ...rest] = sellers;
  if (first === undefined || !first.startsWith('-')) return [...sellers];
  return [first.slice(1).trim(), ...rest];
}

export interface SellersSectionState {
  readonly mode: string;
  readonly text: string;
}

/** What the section shows when it opens; it reports nothing until the user edits. */
export function initialSellersSection(
  sellers: readonly string[],
  mode: string | null | undefined,
): SellersSectionState {
  if (mode != null) return { mode, text: sellers.join(', ') };
  return { mode: legacySellerMode(sellers), text: stripLegacyMark(sellers).join(', ') };
}

export function sellersFieldLabel(mode: string): string {
  return mode === SELLER_MODE_EXCLUDE ? 'Exclude Seller(s)' : 'Search By Seller(s)';
}

/** Comma-separated ids, trimmed, empty pieces dropped. */
export function parseSellers(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function validateSellers(text: string | null | undefined): string | null {
  if (text == null || text === '') return null;
  return parseSellers(text).length > MAX_SELLERS ? 'Maximum of 150 sellers allowed.' : null;
}

export interface SellersChange {
  readonly sellers: readonly string[];
  readonly mode: string;
}

/** A mode change reports the list as parsed from the text, so choosing a mode alone is a change too. */
export function changeSellerMode(text: string, mode: string | null | undefined): SellersChange | null {
  if (mode == null) return null;
  return { sellers: parseSellers(text), mode };
}
