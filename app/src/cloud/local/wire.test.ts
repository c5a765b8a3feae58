import { describe, expect, it } from 'vitest';
import { deleteField, serverTimestamp } from '../CloudServices.ts';
import { encodeData } from './wire.ts';

describe('the local wire encoding', () => {
  it('sends only real sentinels as sentinels: a map shaped like one stays a map', () => {
    expect(encodeData({ a: deleteField(), b: serverTimestamp() })).toEqual({
      a: { $sentinel: 'delete' },
      b: { $sentinel: 'serverTimestamp' },
    });
    const lookalike = { a: { __sentinel: 'delete' }, b: { $sentinel: 'delete' } };
    expect(encodeData(lookalike)).toEqual({ a: { __sentinel: 'delete' }, b: { $map: { $sentinel: 'delete' } } });
  });
});
