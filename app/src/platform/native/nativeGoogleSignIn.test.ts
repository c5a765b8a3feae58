import type { FirebaseAuthenticationPlugin, SignInResult } from '@capacitor-firebase/authentication';
import { describe, expect, it } from 'vitest';
import { pluginGoogleSignIn } from './nativeGoogleSignIn.ts';

/** The plug-in's signInWithGoogle as its definitions describe it: a result, or a rejection with a message. */
function plugin(answer: () => Promise<SignInResult>) {
  const asked: unknown[] = [];
  const p = {
    signInWithGoogle: (options?: unknown) => {
      asked.push(options);
      return answer();
    },
  } as unknown as FirebaseAuthenticationPlugin;
  return { google: pluginGoogleSignIn(p), asked };
}

describe('Google sign-in on the device', () => {
  it('asks for the scopes without signing in natively, and hands on the account tokens', async () => {
    const { google, asked } = plugin(async () => ({
      user: { email: 'kim@example.com' } as SignInResult['user'],
      credential: { providerId: 'google.com', idToken: 'id-1', accessToken: 'access-1' },
      additionalUserInfo: null,
    }));
    const account = await google.signIn(['profile', 'email']);
    expect(asked).toEqual([{ scopes: ['profile', 'email'], skipNativeAuth: true }]);
    expect(account?.email).toBe('kim@example.com');
    expect(await account?.authentication()).toEqual({ idToken: 'id-1', accessToken: 'access-1' });
  });

  it.each([
    ['the chooser closed', new Error('activity is cancelled by the user.'), null],
    ['the authorization step closed', new Error('Authorization canceled.'), null],
  ])('gives no account when %s', async (_name, error, expected) => {
    const { google } = plugin(() => Promise.reject(error));
    expect(await google.signIn(['profile', 'email'])).toBe(expected);
  });

  it('passes other failures on to the button', async () => {
    const { google } = plugin(() => Promise.reject(new Error('Default FirebaseApp is not initialized')));
    await expect(google.signIn(['profile', 'email'])).rejects.toThrow(/not initialized/);
  });
});
