import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { NotificationService } from '../notifications/NotificationService.ts';
import { firebaseAuthProvider } from './authProviders.ts';

const auth = () => AntiPatternProvider.container.get(firebaseAuthProvider);

/** The sign-in functions, reached through the container like other code outside screens. */
export const accountActions = {
  signIn: (email: string, password: string) => auth().signInWithEmailAndPassword(email, password),
  register: (email: string, password: string) => auth().createUserWithEmailAndPassword(email, password),
  signOut: async () => {
    await NotificationService.forgetDevice();
    await auth().signOut();
  },
};
