// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from '../core/analytics/AnalyticsClient.ts';
import { dotenv } from '../core/config/env.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { createContainer } from '../core/state/container.ts';
import type { GoogleSignIn } from '../platform/googleSignIn.ts';
import { Authentication } from './Authentication.ts';
import { googleSignInProvider } from './googleSignInProvider.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
const tracked: string[] = [];
const shown = { mounted: true };
const message = () => alertsStore.current?.text ?? null;

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: (name) => tracked.push(name),
    identify: () => {},
    reset: () => {},
    distinctId: () => 'anonymous',
  }));
  const container = createContainer();
  await container.get(mixpanelAnalyticsClientProvider);
  AntiPatternProvider.container = container;
});
afterAll(() => fx.close());
afterEach(async () => {
  await cloud.auth.signOut();
  const m = alertsStore.current;
  if (m) alertsStore.dismiss(m.id);
  tracked.length = 0;
  vi.restoreAllMocks();
});

async function account(password = 'secret-123'): Promise<string> {
  const email = uniqueEmail();
  await fx.backend.auth.signUp(email, password);
  return email;
}

describe('signInUsingEmailPassword', () => {
  it('signs in with the trimmed texts and sends no sign-up event for a known user', async () => {
    const email = await account();
    const user = await Authentication.signInUsingEmailPassword(shown, ` ${email} `, ' secret-123 ');
    expect(user?.email).toBe(email);
    expect(cloud.auth.currentUser?.uid).toBe(user?.uid);
    expect(message()).toBeNull();
    expect(tracked).toEqual([]);
  });

  it.each([
    ['a wrong password', true],
    ['an unknown address', false],
  ])('refuses %s with the same message, unreported', async (_case, known) => {
    const report = vi.spyOn(LoggerUtils, 'captureException');
    const email = known ? await account() : uniqueEmail('nobody');
    expect(await Authentication.signInUsingEmailPassword(shown, email, 'not-the-password')).toBeNull();
    expect(message()).toBe('Incorrect email or password.');
    expect(report).not.toHaveBeenCalled();
    expect(cloud.auth.currentUser).toBeNull();
  });
});

describe('a refusal on screen', () => {
  it.each([
    ['signing in', (email: string) => Authentication.signInUsingEmailPassword(shown, email, 'secret-123')],
    [
      'registering',
      (email: string) => Authentication.registerUsingEmailPassword(shown, `new-${email}`, 'Ada', 'secret-123'),
    ],
  ])('is taken away once %s succeeds', async (_case, succeed) => {
    const email = await account();
    expect(await Authentication.signInUsingEmailPassword(shown, email, 'not-the-password')).toBeNull();
    expect(message()).toBe('Incorrect email or password.');
    expect(await succeed(email)).not.toBeNull();
    expect(message()).toBeNull();
  });
});

describe('registerUsingEmailPassword', () => {
  it('creates the account with its display name and sends "onboarding_sign_up" twice', async () => {
    const email = uniqueEmail('new');
    const user = await Authentication.registerUsingEmailPassword(shown, email, 'Ada Lovelace', 'secret-123');
    expect(user).toMatchObject({ email, displayName: 'Ada Lovelace' });
    expect(fx.backend.auth.getUser(user!.uid).displayName).toBe('Ada Lovelace');
    expect(tracked).toEqual(['onboarding_sign_up', 'onboarding_sign_up']);
    // The password was sent trimmed.
    await cloud.auth.signOut();
    expect(await Authentication.signInUsingEmailPassword(shown, email, 'secret-123')).not.toBeNull();
  });

  it('refuses an address that has an account', async () => {
    const email = await account();
    expect(await Authentication.registerUsingEmailPassword(shown, email, 'Ada', 'secret-123')).toBeNull();
    expect(message()).toBe('The account already exists for that email.');
    expect(tracked).toEqual([]);
  });

  it('still gives the new user when setting the name fails', async () => {
    const report = vi.spyOn(LoggerUtils, 'captureException');
    vi.spyOn(cloud.auth, 'updateDisplayName').mockRejectedValueOnce(new Error('profile down'));
    const user = await Authentication.registerUsingEmailPassword(shown, uniqueEmail(), 'Ada', 'secret-123');
    expect(user).not.toBeNull();
    expect(message()).toBeNull();
    expect(report).toHaveBeenCalledOnce();
    expect(tracked).toEqual(['onboarding_sign_up', 'onboarding_sign_up']);
  });
});

describe('resetPassword', () => {
  it('confirms a sent mail and names an unknown address', async () => {
    const email = await account();
    await Authentication.resetPassword(shown, email);
    expect(message()).toBe('Please check your email for password reset link.');
    const unknown = uniqueEmail('unknown');
    await Authentication.resetPassword(shown, unknown);
    expect(message()).toBe(`User with email ${unknown} not found.`);
  });
});

describe('signInWithGoogle', () => {
  const withDevice = (device: GoogleSignIn) => AntiPatternProvider.container.set(googleSignInProvider, device);
  afterAll(() => withDevice({ signIn: async () => null }));

  it('shows the general message when the identity service refuses (the embedded backend always does)', async () => {
    const report = vi.spyOn(LoggerUtils, 'captureException');
    withDevice({
      signIn: async (scopes) => {
        expect(scopes).toEqual(['profile', 'email']);
        return { email: 'ada@gmail.test', authentication: async () => ({ idToken: 'id', accessToken: 'access' }) };
      },
    });
    expect(await Authentication.signInWithGoogle(shown)).toBeNull();
    expect(message()).toBe('Error occurred using Google Sign In.');
    expect(report).toHaveBeenCalledOnce();
  });

  it('returns nothing and shows nothing when the user cancels', async () => {
    withDevice({ signIn: async () => null });
    expect(await Authentication.signInWithGoogle(shown)).toBeNull();
    expect(message()).toBeNull();
  });

  it("passes the device's own failures on", async () => {
    const failure = Object.assign(new Error('offline'), { code: 'network_error' });
    withDevice({ signIn: async () => Promise.reject(failure) });
    await expect(Authentication.signInWithGoogle(shown)).rejects.toBe(failure);
    expect(message()).toBeNull();
  });
});
