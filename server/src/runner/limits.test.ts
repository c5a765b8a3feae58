import { describe, expect, it } from 'vitest';
import { refusedByCaps, type Cap } from './limits.ts';
import type { SearchPlan } from './searchPlan.ts';

const caps: Cap[] = [
  { type: 'minute', increment: 1, limit: 1 },
  { type: 'minute', increment: 5, limit: 2 },
];

type Speed = Pick<SearchPlan, 'type' | 'duration'>;
const everyMinute: Speed = { type: 'Minute', duration: 1 };
const every5Minutes: Speed = { type: 'Minute', duration: 5 };

function plan(id: string, savedEpoch: number, speed: Speed, active = true): SearchPlan {
  return { path: `users/u/searches/${id}`, id, uid: 'u', savedEpoch, active, ...speed } as SearchPlan;
}

describe('speed caps over one user’s searches', () => {
  it.each<[string, SearchPlan[], string[]]>([
    ['every 5 minutes is held to the 5-minute cap', [plan('a', 1, every5Minutes), plan('b', 2, every5Minutes)], []],
    ['a paused search takes no slot', [plan('paused', 1, everyMinute, false), plan('a', 2, everyMinute)], []],
    [
      'the oldest run, the newer ones over the cap are refused',
      [plan('b', 1, every5Minutes), plan('a', 3, every5Minutes), plan('c', 2, every5Minutes)],
      ['a'],
    ],
    ['equal ages: by id', [plan('y', 1, everyMinute), plan('x', 1, everyMinute)], ['y']],
    // A search moved from every minute to every 5 minutes counts at its new speed only.
    [
      'a search whose speed changed counts at its new speed',
      [plan('a', 1, everyMinute), plan('moved', 2, every5Minutes)],
      [],
    ],
    ['a speed without a cap', [plan('fast', 1, { type: 'Second', duration: 5 })], ['fast']],
  ])('%s', (_case, plans, refused) => {
    expect([...refusedByCaps(plans, caps).keys()].map((path) => path.split('/').pop())).toEqual(refused);
  });
});
