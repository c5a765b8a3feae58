import { isNativePlatform } from './platform.ts';

/** The tokens of a Google account, for making a Google credential of the identity service. */
export interface GoogleAuthentication {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface GoogleSignInAccount {
  readonly email: string | null;
  authentication(): Promise<GoogleAuthentication>;
}

/** The device's Google Sign-In. */
export interface GoogleSignIn {
  /** The account the user chose, or null when the user cancelled. */
  signIn(scopes: readonly string[]): Promise<GoogleSignInAccount | null>;
}

/**
 * In a browser there is no account on the device to choose from, and Google's own sign-in script
 * would be code fetched from elsewhere. The identity service gets a credential without tokens and
 * answers with its own error code: the embedded backend refuses Google sign-in outright.
 */
export const browserGoogleSignIn: GoogleSignIn = {
  async signIn() {
    return { email: null, authentication: async () => ({ idToken: null, accessToken: null }) };
  },
};

/** On Android, the device's accounts through the Firebase Authentication plug-in; its code loads only there. */
function nativeGoogleSignIn(): GoogleSignIn {
  return {
    async signIn(scopes) {
      const { loadNativeGoogleSignIn } = await import('./native/nativeGoogleSignIn.ts');
      return (await loadNativeGoogleSignIn()).signIn(scopes);
    },
  };
}

export const deviceGoogleSignIn: GoogleSignIn = isNativePlatform() ? nativeGoogleSignIn() : browserGoogleSignIn;
