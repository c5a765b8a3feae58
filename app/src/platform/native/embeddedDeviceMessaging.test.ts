// @vitest-environment node
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, uniqueEmail, type BackendFixture } from '../../cloud/testing/backendFixture.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { fakeCapacitorPlugins } from '../../testing/fakeCapacitorPlugins.ts';
import { WebLocalNotifications } from '../localNotifications.ts';
import { embeddedDeviceMessaging } from './nativeMessaging.ts';

let fx: BackendFixture;
let local: LocalCloudServices;

beforeAll(async () => {
  fx = await startBackend();
  local = fx.client();
  await local.auth.createUserWithEmailAndPassword(uniqueEmail('phone'), 'secret-123');
});
afterAll(() => fx.close());

function phone(supported = true) {
  const fakes = fakeCapacitorPlugins();
  const plugin = Object.assign(fakes.messaging, {
    isSupported: async () => ({ isSupported: supported }),
  }) as unknown as FirebaseMessagingPlugin & typeof fakes.messaging;
  const logs: string[] = [];
  const messaging = embeddedDeviceMessaging(local.messaging, new WebLocalNotifications(), plugin, (l) => logs.push(l));
  return { plugin, messaging, logs };
}

describe('an Android phone on the embedded backend', () => {
  it('gives the backend its Cloud Messaging registration with the device token, and each renewed one', async () => {
    const { plugin, messaging } = phone();
    const token = (await messaging.getToken())!;
    expect(fx.backend.push.fcmRegistrationOf(token)).toBe('fcm-token-1');

    (plugin as unknown as { emit(e: string, p: unknown): void }).emit('tokenReceived', { token: 'fcm-token-2' });
    await vi.waitFor(() => expect(fx.backend.push.fcmRegistrationOf(token)).toBe('fcm-token-2'));
  });

  it('keeps the device token working when the build has no Cloud Messaging or the backend refuses', async () => {
    const unsupported = phone(false);
    const token = await unsupported.messaging.getToken();
    expect(token).toEqual(expect.any(String));
    expect(unsupported.plugin.called('getToken')).toEqual([]);

    const refused = phone();
    refused.plugin.getToken = async () => ({ token: 'not a registration!' });
    expect(await refused.messaging.getToken()).toEqual(expect.any(String));
    expect(refused.logs).toEqual([expect.stringContaining('Cloud Messaging registration not given to the backend')]);
  });
});
