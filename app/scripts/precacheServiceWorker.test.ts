import { describe, expect, it } from 'vitest';
import { appPagePattern } from './precacheServiceWorker.ts';

describe("the app's own page addresses, as the service worker tells them from the server's pages", () => {
  const pages = new RegExp(appPagePattern());
  it.each([
    ['/', true],
    ['/login', true],
    ['/settings/', true],
    ['/found-items', true],
    ['/found-items/abc%20def', true],
    ['/foundItems', true],
    ['/index.html', true],
    ['/found-items/a/b', false],
    ['/loginx', false],
    ['/sandbox/itm/123456', false],
    ['/intake/events', false],
    ['/api/x', false],
    ['/v1/health', false],
    ['/reset-password', false],
    ['/indexxhtml', false],
  ])('%s is the app’s: %s', (path, app) => {
    expect(pages.test(path)).toBe(app);
  });
});
