import { describe, expect, it } from 'vitest';
import type { ValueMap } from '../docstore/values.ts';
import { MAX_QUERY_CHARS, keywordTerms, planCalls, requestKeyword, widen, type MergeUnit } from './mergePlan.ts';
import { planSearch } from './searchPlan.ts';

function unit(key: string, fields: ValueMap, intervalMs = 60_000): MergeUnit<string> {
  const r = planSearch(`users/u/searches/${key}`, 'u', key, { keyword: key, ...fields });
  if (!r.ok) throw new Error(r.reason);
  const { match, terms } = keywordTerms(r.plan.query.keyword);
  return { key, query: r.plan.query, terms, match, intervalMs, members: [key] };
}

const plan = (units: MergeUnit<string>[], rates: Record<string, number> = {}, alone: string[] = []) =>
  planCalls(units, { pageSize: 100, rateOf: (_mp, w) => rates[w] ?? 0, alone: (k) => alone.includes(k) })
    .map((c) => [c.request.keyword, c.units.map((u) => u.key)])
    .sort();

describe('merging due searches into calls', () => {
  it.each<[string, MergeUnit<string>[], Record<string, number>, string[], (string | string[])[][]]>([
    [
      'one group of words for one marketplace, shared words once',
      [unit('zelda', {}), unit('mario kart', {}), unit('mario party', {})],
      {},
      [],
      [['(mario,zelda)', ['mario kart', 'mario party', 'zelda']]],
    ],
    [
      'marketplaces and categories keep apart',
      [
        unit('zelda', {}),
        unit('mario', { eBayMarketPlace: 'EBAY_GB' }),
        unit('kirby', { categories: [139971] }),
        unit('luigi', {}),
      ],
      {},
      [],
      [
        ['(luigi,zelda)', ['luigi', 'zelda']],
        ['kirby', ['kirby']],
        ['mario', ['mario']],
      ],
    ],
    [
      'a busy word gets a call of its own rather than overflow a page',
      [unit('iphone', {}), unit('zelda', {}), unit('mario', {})],
      // 1 new listing a second: 60 a minute, more than half a page.
      { iphone: 1 / 1000 },
      [],
      [
        ['(mario,zelda)', ['mario', 'zelda']],
        ['iphone', ['iphone']],
      ],
    ],
    [
      'a query that failed merged asks alone, its operators left to the runner',
      [unit('zelda -poster', {}), unit('"mario kart" -wii', {})],
      {},
      ['zelda -poster'],
      [
        ['mario kart', ['"mario kart" -wii']],
        ['zelda', ['zelda -poster']],
      ],
    ],
  ])('%s', (_case, units, rates, alone, expected) => {
    expect(plan(units, rates, alone)).toEqual(expected);
  });

  it('keeps every request within the query length eBay takes', () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${String(i).padStart(3, '0')}`);
    const calls = planCalls(
      words.map((w) => unit(w, {})),
      { pageSize: 100, rateOf: () => 0, alone: () => false },
    );
    expect(calls.length).toBeGreaterThan(1);
    for (const c of calls) expect(c.request.keyword.length).toBeLessThanOrEqual(MAX_QUERY_CHARS);
    expect(calls.flatMap((c) => c.units.map((u) => u.key)).sort()).toEqual(words);
  });

  it.each<[string, ValueMap[], Partial<ReturnType<typeof widen>>]>([
    [
      'the widest price range',
      [
        { minPrice: 10, maxPrice: 50 },
        { minPrice: 20, maxPrice: 80 },
      ],
      { minPrice: 10, maxPrice: 80 },
    ],
    ['no bound where one has none', [{ minPrice: 10, maxPrice: 50 }, {}], { minPrice: 0, maxPrice: 0 }],
    [
      'the union of conditions and buying options',
      [
        { listingConditions: ['Used'], listingTypes: ['AUCTION'] },
        { listingConditions: ['New'], listingTypes: ['BUY_IT_NOW'] },
      ],
      { conditionIds: [1000, 3000], buyingOptions: ['AUCTION', 'FIXED_PRICE'] },
    ],
    ['any condition where one takes any', [{ listingConditions: ['Used'] }, {}], { conditionIds: null }],
    [
      'the union of only-these sellers',
      [
        { sellers: ['b'], sellerFilterMode: 'include' },
        { sellers: ['a'], sellerFilterMode: 'include' },
      ],
      { sellers: { mode: 'include', names: ['a', 'b'] } },
    ],
    [
      'no seller filter where one excludes',
      [
        { sellers: ['b'], sellerFilterMode: 'include' },
        { sellers: ['a'], sellerFilterMode: 'exclude' },
      ],
      { sellers: null },
    ],
  ])('widens to %s', (_case, fields, expected) => {
    expect(
      widen(
        fields.map((f, i) => unit(`k${i}`, f).query),
        '(k)',
      ),
    ).toMatchObject(expected);
  });

  it('asks for a keyword alone by its words and groups, without operators eBay may not take', () => {
    expect(requestKeyword(keywordTerms('"switch oled" -lite (white,black dock) nintendo').terms)).toBe(
      'switch oled nintendo (black,white)',
    );
  });
});
