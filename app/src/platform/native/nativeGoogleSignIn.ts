import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import type { GoogleSignIn } from '../googleSignIn.ts';

/** A failure the plug-in gives when the user closed the account chooser ("…canceled…", "…cancelled…"). */
export function isCancellation(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return /cancel{1,2}ed/i.test(message);
}

/**
 * Only the account's tokens are taken from the device (`skipNativeAuth`): the app signs in to its
 * identity service itself with them, as on the web, so there is one signed-in state.
 */
export function pluginGoogleSignIn(plugin: FirebaseAuthenticationPlugin): GoogleSignIn {
  return {
    async signIn(scopes) {
      let result;
      try {
        result = await plugin.signInWithGoogle({ scopes: [...scopes], skipNativeAuth: true });
      } catch (err) {
        if (isCancellation(err)) return null;
        throw err;
      }
      const credential = result.credential;
      if (!credential?.idToken && !credential?.accessToken) return null;
      return {
        email: result.user?.email ?? null,
        authentication: async () => ({
          idToken: credential.idToken ?? null,
          accessToken: credential.accessToken ?? null,
        }),
      };
    },
  };
}

export async function loadNativeGoogleSignIn(): Promise<GoogleSignIn> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  return pluginGoogleSignIn(FirebaseAuthentication);
}
