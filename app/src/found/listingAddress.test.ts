/*
 * Checks how a stored listing address is turned into one the app can reach. `reachableAddress`
 * gets the backend's address as an argument, so no backend has to be started. Only the sandbox's
 * picture and listing paths move to that backend; other addresses must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { reachableAddress } from './listingAddress.ts';

const BACKEND = 'http://192.168.1.20:8080';

describe('reachableAddress', () => {
  // The path decides, not the stored host or port, and a query such as `?ref=x` is kept. An eBay
  // host is left alone even on a sandbox path.
  it.each([
    [
      'a sandbox picture written for localhost',
      'http://localhost:8080/sandbox/images/123.svg',
      `${BACKEND}/sandbox/images/123.svg`,
    ],
    [
      'a sandbox picture of another port',
      'http://127.0.0.1:5173/sandbox/images/123-2.svg',
      `${BACKEND}/sandbox/images/123-2.svg`,
    ],
    ['a sandbox listing page', 'http://localhost:8080/sandbox/itm/123?ref=x', `${BACKEND}/sandbox/itm/123?ref=x`],
    ['a sandbox address stored as a path', '/sandbox/images/9.svg', `${BACKEND}/sandbox/images/9.svg`],
    [
      'an eBay picture',
      'https://i.ebayimg.com/images/g/abc/s-l225.jpg',
      'https://i.ebayimg.com/images/g/abc/s-l225.jpg',
    ],
    ['an eBay listing', 'https://www.ebay.com/itm/123', 'https://www.ebay.com/itm/123'],
    [
      'an eBay address even on a sandbox-like path',
      'https://www.ebay.co.uk/sandbox/itm/1',
      'https://www.ebay.co.uk/sandbox/itm/1',
    ],
    ['another path of the same host', 'http://localhost:8080/assets/x.png', 'http://localhost:8080/assets/x.png'],
    ['another scheme', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s', (_what, stored, shown) => {
    expect(reachableAddress(stored, BACKEND)).toBe(shown);
  });

  it('keeps every address as stored without an embedded backend, and drops a trailing slash of the backend', () => {
    expect(reachableAddress('http://localhost:8080/sandbox/images/1.svg', null)).toBe(
      'http://localhost:8080/sandbox/images/1.svg',
    );
    // Without the trimming, the joined address would have `//sandbox` after the port.
    expect(reachableAddress('http://localhost/sandbox/itm/1', `${BACKEND}/`)).toBe(`${BACKEND}/sandbox/itm/1`);
  });
});
