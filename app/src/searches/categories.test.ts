import { describe, expect, it } from 'vitest';
import { EBAY_CATEGORIES, deriveExcludedCategories, getCategoryNames, getCategorySummary } from './categories.ts';

// The catalogue as eBay's tree gives it: name, id and number of subcategories, in catalogue order.
const TOP_LEVEL: ReadonlyArray<readonly [string, number, number]> = [
  ['Antiques', 20081, 18],
  ['Art', 550, 10],
  ['Baby', 2984, 16],
  ['Books & Magazines', 267, 7],
  ['Business & Industrial', 12576, 24],
  ['Cameras & Photo', 625, 17],
  ['Cell Phones & Accessories', 15032, 11],
  ['Clothing, Shoes & Accessories', 11450, 5],
  ['Coins & Paper Money', 11116, 13],
  ['Collectibles', 1, 51],
  ['Computers/Tablets & Networking', 58058, 21],
  ['Crafts', 14339, 17],
  ['Dolls & Bears', 237, 4],
  ['Movies & TV', 11232, 8],
  ['Electronics', 293, 12],
  ['Entertainment Memorabilia', 45100, 8],
  ['Gift Cards & Coupons', 172008, 5],
  ['Health & Beauty', 26395, 20],
  ['Home & Garden', 11700, 25],
  ['Jewelry & Watches', 281, 15],
  ['Music', 11233, 6],
  ['Musical Instruments & Gear', 619, 16],
  ['Pet Supplies', 1281, 12],
  ['Pottery & Glass', 870, 6],
  ['Real Estate', 10542, 6],
  ['Specialty Services', 316, 11],
  ['Sporting Goods', 888, 16],
  ['Sports Mem, Cards & Fan Shop', 64482, 8],
  ['Stamps', 260, 16],
  ['Tickets & Experiences', 1305, 7],
  ['Toys & Hobbies', 220, 23],
  ['Travel', 3252, 13],
  ['Video Games & Consoles', 1249, 10],
  ['Everything Else', 99, 15],
  ['eBay Motors', 6000, 8],
];

// Subcategories whose id is not yet verified, and so are left out.
const WITHOUT_ID: ReadonlyArray<readonly [string, string]> = [
  ['Collectibles', 'Baby & Nursery'],
  ['Collectibles', 'Non-Sport Stickers, Collections & Albums'],
  ['Electronics', 'Surveillance & Smart Home Electronics'],
  ['Home & Garden', 'Candles & Home Fragrance'],
  ['Pottery & Glass', 'Drinkware & Barware'],
  ['Sporting Goods', 'Tactical & Duty Gear'],
  ['eBay Motors', 'Powersports'],
  ['eBay Motors', 'Safety & Security Accessories'],
];

const ANTIQUES_SUBS = [
  4707, 20082, 2207, 20091, 22422, 23048, 37958, 37965, 163091, 181726, 1217, 163101, 37978, 20094, 156323, 20096,
  261588, 12,
];
const ART_SUBS = [552, 262051, 2211, 28009, 360, 553, 554, 551, 156196, 20158];
const topIdsExcept = (...ids: number[]) => TOP_LEVEL.map(([, id]) => id).filter((id) => !ids.includes(id));

const subId = (parent: string, name: string) =>
  EBAY_CATEGORIES.find((c) => c.name === parent)?.subcategories.find((s) => s.name === name)?.id;

describe('EBAY_CATEGORIES', () => {
  it('holds the 35 top-level categories in order, with their ids and every subcategory that has an id', () => {
    expect(EBAY_CATEGORIES.map((c) => [c.name, c.id, c.subcategories.length])).toEqual(
      TOP_LEVEL.map(([name, id, count]) => [name, id, count - WITHOUT_ID.filter(([p]) => p === name).length]),
    );
    expect(EBAY_CATEGORIES.reduce((n, c) => n + c.subcategories.length, 0)).toBe(472);
  });

  it('leaves out the subcategories without a verified id', () => {
    for (const [parent, name] of WITHOUT_ID) expect(subId(parent, name), `${parent} > ${name}`).toBeUndefined();
  });

  it('uses each id once, and every id is a positive integer', () => {
    const ids = EBAY_CATEGORIES.flatMap((c) => [c.id, ...c.subcategories.map((s) => s.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => !Number.isInteger(id) || id <= 0)).toEqual([]);
  });

  it('keeps subcategory names unique within their parent', () => {
    for (const c of EBAY_CATEGORIES)
      expect(new Set(c.subcategories.map((s) => s.name)).size, c.name).toBe(c.subcategories.length);
  });

  it.each([
    ['Antiques', 'Furniture', 20091],
    ['Home & Garden', 'Furniture', 3197],
    ['Antiques', 'Rugs & Carpets', 37978],
    ['Home & Garden', 'Rugs & Carpets', 20571],
    ['Baby', 'Wholesale Lots', 48757],
    ['Collectibles', 'Wholesale Lots', 45058],
    ['Crafts', 'Wholesale Lots', 45074],
    ['Health & Beauty', 'Wholesale Lots', 40965],
    ['Home & Garden', 'Wholesale Lots', 31605],
    ['Musical Instruments & Gear', 'Wholesale Lots', 52555],
    ['Pet Supplies', 'Wholesale Lots', 48760],
    ['Sporting Goods', 'Wholesale Lots', 40146],
    ['Sports Mem, Cards & Fan Shop', 'Wholesale Lots', 56080],
    ['Toys & Hobbies', 'Wholesale Lots', 40149],
    ['Cameras & Photo', 'Replacement Parts & Tools', 182074],
    ['Video Games & Consoles', 'Replacement Parts & Tools', 171833],
    ['Cameras & Photo', 'Mixed Lots', 45089],
    ['Cell Phones & Accessories', 'Mixed Lots', 45065],
    ['Computers/Tablets & Networking', 'Mixed Lots', 259696],
    ['Electronics', 'Mixed Lots', 259701],
    ['Video Games & Consoles', 'Mixed Lots', 260000],
    ['Coins & Paper Money', 'Publications & Supplies', 83274],
    ['Stamps', 'Publications & Supplies', 181421],
    ['Collectibles', 'Lamps, Lighting', 1404],
    ['Pottery & Glass', 'Lamps, Lighting', 262410],
    ['Movies & TV', 'Other Formats', 41676],
    ['Music', 'Other Formats', 618],
    ['Entertainment Memorabilia', 'Autographs-Original', 57],
    ['Sports Mem, Cards & Fan Shop', 'Autographs-Original', 51],
    ['Entertainment Memorabilia', 'Autographs-Reprints', 104412],
    ['Sports Mem, Cards & Fan Shop', 'Autographs-Reprints', 50115],
    ['Clothing, Shoes & Accessories', 'Baby', 260018],
    ['Antiques', 'Other Antiques', 12],
    ['Art', 'Art Prints', 360],
    ['Books & Magazines', 'Magazines', 280],
    ['eBay Motors', 'Cars & Trucks', 6001],
    ['Everything Else', 'Test Category For Internal Use Only Parent Level 2', 14112],
    ['Everything Else', 'LP Parent', 183627],
  ])('%s > %s is %i', (parent, name, id) => {
    expect(subId(parent, name)).toBe(id);
  });

  it('keeps subcategories in catalogue order', () => {
    expect(EBAY_CATEGORIES[0]?.subcategories.map((s) => s.id)).toEqual(ANTIQUES_SUBS);
    expect(EBAY_CATEGORIES[1]?.subcategories.map((s) => s.id)).toEqual(ART_SUBS);
    expect(EBAY_CATEGORIES[34]?.subcategories.map((s) => s.name)).toEqual([
      'Cars & Trucks',
      'Motorcycles',
      'Other Vehicles & Trailers',
      'Boats',
      'Parts & Accessories',
      'Automotive Tools & Supplies',
    ]);
  });
});

describe('getCategoryNames', () => {
  it.each<[string, number[], string[]]>([
    ['nothing chosen', [], ['All Categories']],
    ['only unknown ids', [424242, -1], ['All Categories']],
    ['unknown ids add nothing', [424242, 550], ['Art']],
    [
      'catalogue order, whatever the order chosen',
      [6001, 360, 20081, 550],
      ['Antiques', 'Art', 'Art Prints', 'Cars & Trucks'],
    ],
    ['a name under two parents appears twice', [45058, 48757], ['Wholesale Lots', 'Wholesale Lots']],
    ['Baby the category and Baby the clothing', [260018, 2984], ['Baby', 'Baby']],
  ])('%s', (_case, ids, names) => {
    expect(getCategoryNames(ids)).toEqual(names);
  });
});

describe('getCategorySummary', () => {
  const tenArt =
    'Art Drawings | Art NFTs | Art Photographs | Art Posters | Art Prints | Art Sculptures | ' +
    'Mixed Media Art & Collage Art | Paintings | Textile Art & Fiber Art | Other Art';

  it.each<[string, number[], string]>([
    ['nothing chosen', [], 'All Categories'],
    ['unknown ids only', [424242], 'All Categories'],
    ['one name', [550, 424242], 'Art'],
    ['exactly ten names', ART_SUBS, tenArt],
    ['eleven names', [...ART_SUBS, 20081], `Antiques | ${tenArt.split(' | ').slice(0, 9).join(' | ')} ...and 1 more`],
    [
      'twelve names',
      [...ART_SUBS, 20081, 12],
      `Antiques | Other Antiques | ${tenArt.split(' | ').slice(0, 8).join(' | ')} ...and 2 more`,
    ],
    ['Wholesale Lots of two parents', [45058, 48757], 'Wholesale Lots | Wholesale Lots'],
  ])('%s', (_case, ids, summary) => {
    expect(getCategorySummary(ids)).toBe(summary);
  });
});

describe('deriveExcludedCategories', () => {
  it.each<[string, number[]]>([
    ['none chosen', []],
    ['one top-level id', [550]],
    ['one subcategory id', [360]],
  ])('%s excludes nothing', (_case, ids) => {
    expect(deriveExcludedCategories(ids)).toBeNull();
  });

  it('two subcategories of one parent give all other top-level ids plus that parent’s other subcategories', () => {
    expect(deriveExcludedCategories([360, 552])).toEqual([
      20081,
      ...ART_SUBS.filter((id) => id !== 360 && id !== 552),
      ...topIdsExcept(20081, 550),
    ]);
  });

  it('two top-level ids exclude every other top-level category', () => {
    expect(deriveExcludedCategories([6000, 550])).toEqual(topIdsExcept(550, 6000));
  });

  it('a chosen top-level id covers its subcategories, and a partly chosen parent keeps catalogue order', () => {
    expect(deriveExcludedCategories([550, 552, 12, 4707])).toEqual([
      ...ANTIQUES_SUBS.filter((id) => id !== 12 && id !== 4707),
      ...topIdsExcept(20081, 550),
    ]);
  });

  it('ignores ids the catalogue does not hold', () => {
    expect(deriveExcludedCategories([550, 424242])).toEqual(topIdsExcept(550));
  });
});
