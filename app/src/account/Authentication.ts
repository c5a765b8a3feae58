import { CloudError, type AuthUser, type SignInResult } from '../cloud/CloudServices.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { OnboardingEvent } from '../core/analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { Alerts, type ScreenContext } from '../core/shell/Alerts.ts';
import { firebaseAuthProvider } from './authProviders.ts';
import { googleSignInProvider } from './googleSignInProvider.ts';

const container = () => AntiPatternProvider.container;
const auth = () => container().get(firebaseAuthProvider);

/** A failure of the identity service, with its code; anything else is not one. */
const identityCode = (err: unknown): string | null => (err instanceof CloudError ? err.code : null);

function report(err: unknown): void {
  LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
}

const SIGN_IN_MESSAGES = new Map<string, string>(
  Object.entries({
    'user-not-found': 'Incorrect email or password.',
    'wrong-password': 'Incorrect email or password.',
    'too-many-requests': 'Too many requests. Try again later.',
  }),
);

const REGISTER_MESSAGES = new Map<string, string>(
  Object.entries({
    'weak-password': 'The password provided is too weak.',
    'email-already-in-use': 'The account already exists for that email.',
  }),
);

const GOOGLE_MESSAGES = new Map<string, string>(
  Object.entries({
    'account-exists-with-different-credential': 'The account already exists with a different credential',
    'invalid-credential': 'Error occurred while accessing credentials. Try again.',
  }),
);

/** The identity operations of the account screens, with the messages each failure shows. */
export const Authentication = {
  async signInUsingEmailPassword(context: ScreenContext, email: string, password: string): Promise<AuthUser | null> {
    let credential: SignInResult;
    try {
      credential = await auth().signInWithEmailAndPassword(email.trim(), password.trim());
    } catch (err) {
      const code = identityCode(err);
      if (code === null) {
        Alerts.error(context, 'Sign in failed. Please try again.');
        report(err);
      } else if (SIGN_IN_MESSAGES.has(code)) {
        Alerts.error(context, SIGN_IN_MESSAGES.get(code)!);
      } else {
        Alerts.error(context, 'Error signing in. Try again later.');
        report(err);
      }
      return null;
    }
    Authentication.logIfUserIsNew(credential);
    Alerts.dismissError();
    return credential.user;
  },

  async registerUsingEmailPassword(
    context: ScreenContext,
    email: string,
    name: string,
    password: string,
  ): Promise<AuthUser | null> {
    const identity = auth();
    let credential: SignInResult;
    try {
      credential = await identity.createUserWithEmailAndPassword(email.trim(), password.trim());
    } catch (err) {
      const code = identityCode(err);
      const known = code === null ? undefined : REGISTER_MESSAGES.get(code);
      if (known) {
        Alerts.error(context, known);
      } else {
        Alerts.error(context, 'Registration failed. Please try again.');
        report(err);
      }
      return null;
    }
    Authentication.logIfUserIsNew(credential);
    Alerts.dismissError();
    let user = credential.user;
    try {
      await identity.updateDisplayName(name);
      await identity.reload();
      user = identity.currentUser ?? user;
    } catch (err) {
      // The account exists: the user goes on without the name, and the failure is only reported.
      report(err);
    }
    track(OnboardingEvent.signUp);
    return user;
  },

  async resetPassword(context: ScreenContext, email: string): Promise<void> {
    try {
      await auth().sendPasswordResetEmail(email);
      Alerts.success(context, 'Please check your email for password reset link.');
    } catch (err) {
      if (identityCode(err) === 'user-not-found') Alerts.error(context, `User with email ${email} not found.`);
      else Alerts.error(context, 'Error resetting password. Please try again.');
    }
  },

  /** Failures that are not the identity service's are passed on to the caller. */
  async signInWithGoogle(context: ScreenContext): Promise<AuthUser | null> {
    const account = await container().get(googleSignInProvider).signIn(['profile', 'email']);
    if (!account) return null;
    const tokens = await account.authentication();
    let credential: SignInResult;
    try {
      credential = await auth().signInWithGoogle(tokens);
    } catch (err) {
      const code = identityCode(err);
      if (code === null) throw err;
      const known = GOOGLE_MESSAGES.get(code);
      if (known) {
        Alerts.error(context, known);
      } else {
        Alerts.error(context, 'Error occurred using Google Sign In.');
        report(err);
      }
      return null;
    }
    Authentication.logIfUserIsNew(credential);
    Alerts.dismissError();
    return credential.user;
  },

  logIfUserIsNew(credential: SignInResult): void {
    if (credential.isNewUser) track(OnboardingEvent.signUp);
  },
};

function track(event: typeof OnboardingEvent.signUp): void {
  container().get(analyticsLoggerProvider).track(event);
}
