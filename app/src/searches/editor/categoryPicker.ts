import { EBAY_CATEGORIES, type Category } from '../categories.ts';
import type { CheckValue } from './itemConditions.ts';

export type CategorySelection = 'selected' | 'partial' | 'unselected';

export interface CategoryRowState {
  readonly selection: CategorySelection;
  /** One tick per subcategory, in catalogue order. */
  readonly ticks: readonly boolean[];
}

/**
 * The picker's working state. `list` keeps one form per category: its own id when wholly selected, the
 * ids of its ticked subcategories when partial, nothing when unselected; ids the catalogue lacks stay put.
 */
export interface CategoryPickerState {
  readonly catalogue: readonly Category[];
  readonly list: readonly number[];
  readonly rows: readonly CategoryRowState[];
  readonly allCategories: boolean;
}

/** A working copy that the operations below change and then freeze into a new state. */
class Draft {
  readonly list: number[];
  readonly rows: { selection: CategorySelection; ticks: boolean[] }[];
  allCategories: boolean;

  constructor(readonly state: CategoryPickerState) {
    this.list = [...state.list];
    this.rows = state.rows.map((r) => ({ selection: r.selection, ticks: [...r.ticks] }));
    this.allCategories = state.allCategories;
  }

  category(index: number): Category {
    const c = this.state.catalogue[index];
    if (!c) throw new RangeError(`No category at ${index}`);
    return c;
  }

  row(index: number): { selection: CategorySelection; ticks: boolean[] } {
    const r = this.rows[index];
    if (!r) throw new RangeError(`No category at ${index}`);
    return r;
  }

  add(id: number): void {
    if (!this.list.includes(id)) this.list.push(id);
  }

  remove(id: number): void {
    for (let i = this.list.indexOf(id); i >= 0; i = this.list.indexOf(id)) this.list.splice(i, 1);
  }

  normalise(index: number): void {
    const category = this.category(index);
    const row = this.row(index);
    const subs = category.subcategories;
    const ticked = row.ticks.filter(Boolean).length;
    if (subs.length === 0) {
      // Nothing to tick: the category is chosen exactly when its own id is in the list.
      row.selection = this.list.includes(category.id) ? 'selected' : 'unselected';
    } else if (ticked === subs.length) {
      row.selection = 'selected';
      this.add(category.id);
      for (const sub of subs) this.remove(sub.id);
    } else if (ticked > 0) {
      row.selection = 'partial';
      this.remove(category.id);
      subs.forEach((sub, i) => (row.ticks[i] ? this.add(sub.id) : this.remove(sub.id)));
    } else {
      row.selection = 'unselected';
      this.remove(category.id);
    }
  }

  recomputeAll(): void {
    this.allCategories = this.rows.every((r) => r.selection === 'unselected');
  }

  done(): CategoryPickerState {
    return Object.freeze({
      catalogue: this.state.catalogue,
      list: Object.freeze([...this.list]),
      rows: Object.freeze(
        this.rows.map((r) => Object.freeze({ selection: r.selection, ticks: Object.freeze([...r.ticks]) })),
      ),
      allCategories: this.allCategories,
    });
  }
}

/** Opens the picker on the editor's list; a category named by its own id opens whole, dropping its subcategory ids. */
export function openCategoryPicker(
  ids: readonly number[],
  catalogue: readonly Category[] = EBAY_CATEGORIES,
): CategoryPickerState {
  const d = new Draft({
    catalogue,
    list: ids,
    rows: catalogue.map((c) => ({ selection: 'unselected', ticks: c.subcategories.map(() => false) })),
    allCategories: false,
  });
  catalogue.forEach((category, index) => {
    const row = d.row(index);
    const whole = d.list.includes(category.id);
    row.selection = whole ? 'selected' : 'unselected';
    row.ticks = category.subcategories.map((sub) => whole || d.list.includes(sub.id));
    d.normalise(index);
  });
  d.recomputeAll();
  return d.done();
}

const isTicked = (v: CheckValue) => v === 'ticked';

/** A category row's box: partial counts as unticking, which clears the whole category. */
export function setCategoryValue(state: CategoryPickerState, index: number, value: CheckValue): CategoryPickerState {
  const d = new Draft(state);
  const category = d.category(index);
  const row = d.row(index);
  if (isTicked(value)) {
    row.selection = 'selected';
    d.add(category.id);
    for (const sub of category.subcategories) d.add(sub.id);
    row.ticks = row.ticks.map(() => true);
  } else {
    row.selection = 'unselected';
    d.remove(category.id);
    for (const sub of category.subcategories) d.remove(sub.id);
    row.ticks = row.ticks.map(() => false);
  }
  d.normalise(index);
  d.recomputeAll();
  return d.done();
}

export function setSubcategoryValue(
  state: CategoryPickerState,
  index: number,
  subIndex: number,
  value: CheckValue,
): CategoryPickerState {
  const d = new Draft(state);
  const sub = d.category(index).subcategories[subIndex];
  if (!sub) throw new RangeError(`No subcategory at ${index}/${subIndex}`);
  const row = d.row(index);
  row.ticks[subIndex] = isTicked(value);
  if (isTicked(value)) d.add(sub.id);
  else d.remove(sub.id);
  d.normalise(index);
  d.recomputeAll();
  return d.done();
}

/** "Select All" under an open category: it becomes whole, held by its own id. */
export function selectAllSubcategories(state: CategoryPickerState, index: number): CategoryPickerState {
  const d = new Draft(state);
  const row = d.row(index);
  row.ticks = row.ticks.map(() => true);
  for (const sub of d.category(index).subcategories) d.add(sub.id);
  d.normalise(index);
  d.recomputeAll();
  return d.done();
}

/**
 * "Unselect All" under an open category: its boxes empty, yet the category is still searched whole. It is
 * left un-normalised so that it stays open for the user to tick single subcategories.
 */
export function unselectAllSubcategories(state: CategoryPickerState, index: number): CategoryPickerState {
  const d = new Draft(state);
  const category = d.category(index);
  const row = d.row(index);
  row.ticks = row.ticks.map(() => false);
  for (const sub of category.subcategories) d.remove(sub.id);
  row.selection = 'selected';
  d.add(category.id);
  d.recomputeAll();
  return d.done();
}

/** The "All Categories" row: ticking it empties the list; unticking only closes every category. */
export function setAllCategories(state: CategoryPickerState, value: CheckValue): CategoryPickerState {
  const d = new Draft(state);
  d.allCategories = isTicked(value);
  for (const row of d.rows) {
    row.selection = 'unselected';
    row.ticks = row.ticks.map(() => false);
  }
  if (isTicked(value)) d.list.length = 0;
  return d.done();
}

/** What the confirm button hands back to the editor. */
export function confirmCategoryPicker(state: CategoryPickerState): number[] {
  return [...state.list];
}

export function categoryCheckValue(state: CategoryPickerState, index: number): CheckValue {
  switch (state.rows[index]?.selection) {
    case 'selected':
      return 'ticked';
    case 'partial':
      return 'partial';
    default:
      return 'unticked';
  }
}

/** A selected or partial category shows its subcategories and the Select All / Unselect All buttons. */
export function isCategoryOpen(state: CategoryPickerState, index: number): boolean {
  return categoryCheckValue(state, index) !== 'unticked';
}

/** Text as the search compares it: lower case, accents dropped ("Café" finds "cafe" and the reverse). */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** One category the search shows: its index, and which of its subcategories (all: when its own name matched). */
export interface CategoryMatch {
  readonly index: number;
  /** Indices of the matching subcategories; null when the category's own name matched. */
  readonly subcategories: readonly number[] | null;
}

/**
 * The categories a search text finds, in catalogue order: every word of the text must appear in the name
 * of the category or of one of its subcategories. Null for a blank text (the whole picker shows).
 */
export function searchCategories(catalogue: readonly Category[], query: string): CategoryMatch[] | null {
  const words = foldForSearch(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const found = (name: string) => {
    const folded = foldForSearch(name);
    return words.every((w) => folded.includes(w));
  };
  const matches: CategoryMatch[] = [];
  catalogue.forEach((category, index) => {
    if (found(category.name)) {
      matches.push({ index, subcategories: null });
      return;
    }
    const subs = category.subcategories.flatMap((s, i) => (found(s.name) ? [i] : []));
    if (subs.length > 0) matches.push({ index, subcategories: subs });
  });
  return matches;
}
