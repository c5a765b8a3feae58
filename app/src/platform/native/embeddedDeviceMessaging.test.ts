// @vitest-environment node
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { FakeMessaging } from '@kestrova/server/src/push/fakeCloudMessaging.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, uniqueEmail, type BackendFixture } from '../../cloud/testing/backendFixture.ts';
import type { LocalCloudServices } from '../../cloud/local/LocalCloudServices.ts';
import { fakeCapacitorPlugins } from '../../testing/fakeCapacitorPlugins.ts';
import { WebLocalNotifications } from '../localNotifications.ts';
import { embeddedDeviceMessaging } from './nativeMessaging.ts';

type FakePlugin = FirebaseMessagingPlugin & ReturnType<typeof fakeCapacitorPlugins>['messaging'];

let fx: BackendFixture;
const cloudMessaging = new FakeMessaging();
/** Which phone receives on which registration. */
const phones = new Map<string, FakePlugin>();

beforeAll(async () => {
  // What Cloud Messaging took reaches the phone's plug-in as a data message does while the app is open.
  cloudMessaging.deliver = (registration, message) =>
    phones.get(registration)?.emit('notificationReceived', {
      notification: { id: `0:${cloudMessaging.sent.length}`, data: 'data' in message ? message.data : {} },
    });
  fx = await startBackend({ messaging: cloudMessaging });
});
afterAll(() => fx.close());

async function account(): Promise<LocalCloudServices> {
  const local = fx.client();
  await local.auth.createUserWithEmailAndPassword(uniqueEmail('phone'), 'secret-123');
  return local;
}

function phone(local: LocalCloudServices, registration: string, supported = true) {
  const fakes = fakeCapacitorPlugins();
  const plugin = Object.assign(fakes.messaging, {
    isSupported: async () => ({ isSupported: supported }),
    getToken: async () => ({ token: registration }),
  }) as unknown as FakePlugin;
  phones.set(registration, plugin);
  const logs: string[] = [];
  const messaging = embeddedDeviceMessaging(local.messaging, new WebLocalNotifications(), plugin, (l) => logs.push(l));
  return { plugin, messaging, logs };
}

describe('an Android phone on the embedded backend', () => {
  it('gives the backend its Cloud Messaging registration with the device token, and each renewed one, echoing the check sent to it', async () => {
    const { plugin, messaging } = phone(await account(), 'fcm-token-1');
    const token = (await messaging.getToken())!;
    await vi.waitFor(() => expect(fx.backend.push.fcmRegistrationOf(token)).toBe('fcm-token-1'));

    phones.set('fcm-token-2', plugin);
    plugin.emit('tokenReceived', { token: 'fcm-token-2' });
    await vi.waitFor(() => expect(fx.backend.push.fcmRegistrationOf(token)).toBe('fcm-token-2'));
  });

  it('echoes no check it did not ask for: another account naming its registration does not take it', async () => {
    const owner = phone(await account(), 'fcm-held');
    const ownerToken = (await owner.messaging.getToken())!;
    await vi.waitFor(() => expect(fx.backend.push.fcmRegistrationOf(ownerToken)).toBe('fcm-held'));

    const taker = await account();
    const takerToken = (await taker.messaging.getToken())!;
    expect(await taker.messaging.registerDeviceRegistration!(takerToken, 'fcm-held')).toBe('sent');
    // The check reached the owner's phone, which had offered nothing and kept it to itself.
    await vi.waitFor(() => expect(cloudMessaging.to('fcm-held')).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 50));
    expect(fx.backend.push.fcmRegistrationOf(ownerToken)).toBe('fcm-held');
    expect(fx.backend.push.fcmRegistrationOf(takerToken)).toBeNull();
    expect(owner.logs).toEqual([]);
  });

  it('keeps the device token working when the build has no Cloud Messaging or the backend refuses', async () => {
    const local = await account();
    const unsupported = phone(local, 'fcm-unsupported', false);
    const token = await unsupported.messaging.getToken();
    expect(token).toEqual(expect.any(String));
    expect(unsupported.plugin.called('getToken')).toEqual([]);

    const refused = phone(local, 'not a registration!');
    expect(await refused.messaging.getToken()).toEqual(expect.any(String));
    expect(refused.logs).toEqual([expect.stringContaining('Cloud Messaging registration not given to the backend')]);
  });
});
