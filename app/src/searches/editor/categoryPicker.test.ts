import { describe, expect, it } from 'vitest';
import { EBAY_CATEGORIES, type Category } from '../categories.ts';
import {
  categoryCheckValue,
  confirmCategoryPicker,
  isCategoryOpen,
  openCategoryPicker,
  searchCategories,
  selectAllSubcategories,
  setAllCategories,
  setCategoryValue,
  setSubcategoryValue,
  unselectAllSubcategories,
} from './categoryPicker.ts';
import { nextCheckValue } from './itemConditions.ts';

const ART = EBAY_CATEGORIES.findIndex((c) => c.name === 'Art');
const ANTIQUES = EBAY_CATEGORIES.findIndex((c) => c.name === 'Antiques');
const art = EBAY_CATEGORIES[ART]!;
const ART_IDS = art.subcategories.map((s) => s.id);
const ART_PRINTS = art.subcategories.findIndex((s) => s.name === 'Art Prints');
const UNKNOWN = 987654321;

describe('opening the picker', () => {
  it('opens an empty list on "All Categories" with every category closed', () => {
    const p = openCategoryPicker([]);
    expect(p.allCategories).toBe(true);
    expect(EBAY_CATEGORIES.every((_, i) => !isCategoryOpen(p, i))).toBe(true);
  });

  it.each([
    ['its own id and a subcategory id', [550, 552], [550]],
    ['every subcategory id', ART_IDS, [550]],
    ['some subcategory ids', [552, UNKNOWN, 360], [552, UNKNOWN, 360]],
  ])('normalises Art given %s', (_, given, list) => {
    const p = openCategoryPicker(given);
    expect(p.list).toEqual(list);
    expect(p.allCategories).toBe(false);
  });

  it('shows Art as selected, with all boxes ticked, for its own id', () => {
    const p = openCategoryPicker([550]);
    expect(categoryCheckValue(p, ART)).toBe('ticked');
    expect(p.rows[ART]!.ticks.every(Boolean)).toBe(true);
  });

  it('leaves the editor list alone until confirm', () => {
    const editorList = [550, 552];
    setAllCategories(openCategoryPicker(editorList), 'ticked');
    expect(editorList).toEqual([550, 552]);
  });
});

describe('ticking and unticking', () => {
  it('ticks Art as [550], unticking Art Prints leaves the nine others in catalogue order, ticking it again gives [550]', () => {
    let p = setCategoryValue(openCategoryPicker([]), ART, 'ticked');
    expect(p.list).toEqual([550]);
    expect(p.allCategories).toBe(false);

    p = setSubcategoryValue(p, ART, ART_PRINTS, 'unticked');
    expect(p.list).toEqual(ART_IDS.filter((id) => id !== 360));
    expect(categoryCheckValue(p, ART)).toBe('partial');

    p = setSubcategoryValue(p, ART, ART_PRINTS, 'ticked');
    expect(p.list).toEqual([550]);
    expect(categoryCheckValue(p, ART)).toBe('ticked');
  });

  it('clears the whole of a partial category when its row is tapped', () => {
    let p = openCategoryPicker([552, 360, 20081]);
    expect(categoryCheckValue(p, ART)).toBe('partial');
    p = setCategoryValue(p, ART, nextCheckValue(categoryCheckValue(p, ART)));
    expect(p.list).toEqual([20081]);
    expect(isCategoryOpen(p, ART)).toBe(false);
    expect(p.rows[ART]!.ticks.some(Boolean)).toBe(false);
  });

  it('appends ids in the order chosen and keeps unknown ids where they are', () => {
    let p = openCategoryPicker([UNKNOWN]);
    expect(p.allCategories).toBe(true);
    p = setCategoryValue(p, ART, 'ticked');
    p = setCategoryValue(p, ANTIQUES, 'ticked');
    expect(confirmCategoryPicker(p)).toEqual([UNKNOWN, 550, 20081]);
    p = setCategoryValue(p, ART, 'unticked');
    expect(confirmCategoryPicker(p)).toEqual([UNKNOWN, 20081]);
  });

  it('turns "All Categories" back on when the last category is cleared', () => {
    let p = setSubcategoryValue(openCategoryPicker([]), ART, 0, 'ticked');
    expect(p.allCategories).toBe(false);
    p = setSubcategoryValue(p, ART, 0, 'unticked');
    expect(p.allCategories).toBe(true);
    expect(p.list).toEqual([]);
  });
});

describe('Select All and Unselect All', () => {
  it('Select All makes a partial category whole, held by its own id', () => {
    const p = selectAllSubcategories(openCategoryPicker([552]), ART);
    expect(p.list).toEqual([550]);
    expect(categoryCheckValue(p, ART)).toBe('ticked');
  });

  it('Unselect All keeps Art searched whole with empty boxes; reopening shows every box ticked', () => {
    const p = unselectAllSubcategories(openCategoryPicker([552, 360]), ART);
    expect(p.list).toEqual([550]);
    expect(categoryCheckValue(p, ART)).toBe('ticked');
    expect(isCategoryOpen(p, ART)).toBe(true);
    expect(p.rows[ART]!.ticks.some(Boolean)).toBe(false);

    const reopened = openCategoryPicker(confirmCategoryPicker(p));
    expect(reopened.rows[ART]!.ticks.every(Boolean)).toBe(true);
  });
});

describe('the "All Categories" row', () => {
  it('ticking it empties the list, unknown ids included; unticking it leaves the list as it is', () => {
    const ticked = setAllCategories(openCategoryPicker([550, UNKNOWN]), 'ticked');
    expect(ticked.list).toEqual([]);
    expect(ticked.allCategories).toBe(true);
    expect(isCategoryOpen(ticked, ART)).toBe(false);

    const unticked = setAllCategories(openCategoryPicker([UNKNOWN]), 'unticked');
    expect(unticked.list).toEqual([UNKNOWN]);
    expect(unticked.allCategories).toBe(false);
  });
});

describe('a category without subcategories', () => {
  const catalogue: Category[] = [
    { name: 'Solo', id: 1, subcategories: [] },
    { name: 'Pair', id: 2, subcategories: [{ name: 'One', id: 21 }] },
  ];

  it('is chosen only by its own id', () => {
    expect(openCategoryPicker([], catalogue).list).toEqual([]);
    const p = setCategoryValue(openCategoryPicker([], catalogue), 0, 'ticked');
    expect(p.list).toEqual([1]);
    expect(categoryCheckValue(setCategoryValue(p, 0, 'unticked'), 0)).toBe('unticked');
  });
});

describe('searching the catalogue', () => {
  /** What the picker shows for a text: "Category" for a name match, "Category > Sub" for a subcategory match. */
  const shown = (query: string) =>
    searchCategories(EBAY_CATEGORIES, query)?.flatMap(({ index, subcategories }) => {
      const c = EBAY_CATEGORIES[index]!;
      return subcategories === null ? [c.name] : subcategories.map((i) => `${c.name} > ${c.subcategories[i]!.name}`);
    }) ?? null;

  it.each<[string, string[] | null]>([
    ['', null],
    ['   ', null],
    ['ANTIQUES', ['Antiques']],
    // Accents and case are ignored both ways.
    ['home decor', ['Home & Garden > Home Décor']],
    ['DÉCOR nursery', ['Baby > Nursery Décor']],
    // A category whose own name matches shows whole; otherwise only the subcategories found.
    ['camera', ['Cameras & Photo', 'Pet Supplies > Cameras']],
    ['art prints', ['Art > Art Prints']],
    ['  vinyl   records ', ['Music > Vinyl Records']],
    ['zzzz', []],
  ])('%j shows %j', (query, rows) => {
    expect(shown(query)).toEqual(rows);
  });
});
