import { atom } from 'jotai';
import type { AuthUser } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { streamAtom, valueOrNull } from '../core/state/asyncValue.ts';
import { UserApi } from './UserApi.ts';

/** The identity service of the chosen backend. */
export const firebaseAuthProvider = atom((get) => get(cloudServicesProvider).auth);

/** The signed-in user or none: the current state first, then every sign-in and sign-out. */
export const authStateChangesProvider = streamAtom<AuthUser | null>((get, next, fail) =>
  get(firebaseAuthProvider).onAuthStateChanged(next, fail),
);

/** None while nobody is signed in or the stream has not delivered. */
export const firebaseAuthUserProvider = atom((get) => valueOrNull(get(authStateChangesProvider)));

export const firebaseAuthUidProvider = atom((get) => get(firebaseAuthUserProvider)?.uid ?? null);

export const isAuthenticatedUserProvider = atom((get) => get(firebaseAuthUidProvider) !== null);

/** Google sign-in is the hosted identity service's; the embedded backend refuses it every time. */
export const googleSignInAvailableProvider = atom((get) => get(cloudServicesProvider).kind === 'firebase');

export const userApiProvider = atom((get) => {
  const cloud = get(cloudServicesProvider);
  return new UserApi(cloud.functions, cloud.auth);
});
