import { atom } from 'jotai';
import { deviceGoogleSignIn, type GoogleSignIn } from '../platform/googleSignIn.ts';

/** The device's Google Sign-In; tests put a stand-in in its place. */
export const googleSignInProvider = atom<GoogleSignIn>(deviceGoogleSignIn);
