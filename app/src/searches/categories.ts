import catalogueData from './ebay-categories.json';

export interface Subcategory {
  readonly name: string;
  /** eBay's category id on the United States marketplace. */
  readonly id: number;
}

/** One top-level category of the catalogue, with its subcategories in catalogue order. */
export interface Category {
  readonly name: string;
  readonly id: number;
  readonly subcategories: readonly Subcategory[];
}

interface CategoryRow {
  readonly name: string;
  readonly id: number;
  readonly subcategories: readonly { readonly name: string; readonly id: number | null }[];
}

/**
 * The two-level catalogue of eBay US categories. Rows of the data file without a verified id are left
 * out: a category without an id could neither be stored in a search nor excluded from one.
 */
export const EBAY_CATEGORIES: readonly Category[] = Object.freeze(
  (catalogueData as readonly CategoryRow[]).map((row) =>
    Object.freeze({
      name: row.name,
      id: row.id,
      subcategories: Object.freeze(
        row.subcategories.flatMap((sub) => (sub.id === null ? [] : [Object.freeze({ name: sub.name, id: sub.id })])),
      ),
    }),
  ),
);

export const ALL_CATEGORIES = 'All Categories';

/**
 * The names of the chosen ids in catalogue order, each top-level name followed by its chosen subcategories;
 * ids the catalogue does not hold are ignored.
 */
export function getCategoryNames(ids: readonly number[]): string[] {
  const chosen = new Set(ids);
  const names: string[] = [];
  for (const category of EBAY_CATEGORIES) {
    if (chosen.has(category.id)) names.push(category.name);
    for (const sub of category.subcategories) if (chosen.has(sub.id)) names.push(sub.name);
  }
  return names.length === 0 ? [ALL_CATEGORIES] : names;
}

const SUMMARY_NAMES = 10;

/** The one-line summary the editor shows under "Categories". */
export function getCategorySummary(ids: readonly number[]): string {
  const names = getCategoryNames(ids);
  const shown = names.slice(0, SUMMARY_NAMES).join(' | ');
  return names.length > SUMMARY_NAMES ? `${shown} ...and ${names.length - SUMMARY_NAMES} more` : shown;
}

/**
 * The ids a search leaves out so that only the chosen categories remain: every top-level category the
 * choice does not touch, and the unchosen subcategories of a partly chosen one. One id or none excludes nothing.
 */
export function deriveExcludedCategories(categories: readonly number[]): number[] | null {
  if (categories.length <= 1) return null;
  const chosen = new Set(categories);
  const excluded: number[] = [];
  for (const category of EBAY_CATEGORIES) {
    if (chosen.has(category.id)) continue;
    const unchosen = category.subcategories.filter((sub) => !chosen.has(sub.id));
    if (unchosen.length === category.subcategories.length) excluded.push(category.id);
    else for (const sub of unchosen) excluded.push(sub.id);
  }
  return excluded;
}
