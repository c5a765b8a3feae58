import { describe, expect, it } from 'vitest';
import { signInRedirect } from './signInGuard.ts';

describe('sign-in guard', () => {
  it.each([
    // Signed out: the four signed-in screens go to the sign-in screen, compared as whole texts.
    ['/keywords', false, '/login'],
    ['/found-items', false, '/login'],
    ['/watch-list', false, '/login'],
    ['/settings', false, '/login'],
    ['/keywords?tab=1', false, null],
    ['/found-items/k1', false, null],
    ['/earnings', false, null],
    ['/intro', false, null],
    ['/', false, null],
    ['/login', false, null],
    ['/register', false, null],
    ['/forgot-pass', false, null],
    // Signed in: the sign-in screens go home, everything else passes.
    ['/login', true, '/'],
    ['/register', true, '/'],
    ['/forgot-pass', true, '/'],
    ['/login?next=x', true, null],
    ['/', true, null],
    ['/keywords', true, null],
    ['/settings', true, null],
    ['/intro', true, null],
  ])('%s, signed in %s → %s', (location, signedIn, expected) => {
    expect(signInRedirect(location, signedIn)).toBe(expected);
  });
});
