// The callable functions as the Functions emulator serves the bundle, called over HTTP as the app's
// SDK calls them: on the emulators nothing reaches the real Cloud Messaging, and a backend without
// eBay keys answers the watch-list refresh in words a user can read.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT, functionsReady } from '../../../scripts/emulators.mjs';
import { NO_MARKETPLACE } from '../functions/items.ts';

const absent = await functionsReady();
if (absent) console.info(`The functions on the Functions emulator were not run: ${absent}`);

const project = process.env.GCLOUD_PROJECT ?? EMULATOR_PROJECT;

/** A new account on the Auth emulator: its uid and an ID token, as the app holds them. */
async function signUp(): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(
    `http://${process.env.FIREBASE_AUTH_EMULATOR_HOST}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `${randomUUID()}@example.com`,
        password: 'secret-pass-1',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

/** The callable protocol: `{data}` in, `{result}` or `{error: {status, message}}` out. */
async function call(name: string, idToken: string, data: unknown): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`http://${process.env.FUNCTIONS_EMULATOR_HOST}/${project}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
    signal: AbortSignal.timeout(20_000),
  });
  return { status: res.status, body: await res.json() };
}

describe.skipIf(absent)('the functions on the Functions emulator', () => {
  let app: App;
  beforeAll(() => {
    app = initializeApp({ projectId: project }, `emulated-functions-${randomUUID()}`);
  });
  afterAll(async () => {
    if (app) await deleteApp(app);
  });

  it('"Test" succeeds with the message logged, never sent to Cloud Messaging', async () => {
    const { uid, idToken } = await signUp();
    await getFirestore(app).doc(`users/${uid}`).set({ notificationToken: 'device-1' });
    expect(await call('testSearch', idToken, { uid, token: 'device-1', keyword: 'lego', isTest: true })).toEqual({
      status: 200,
      body: { result: { success: true } },
    });
  });

  it('the watch-list refresh without eBay keys says so plainly', async () => {
    const { uid, idToken } = await signUp();
    await getFirestore(app).doc(`users/${uid}/found/v1|1|0`).set({ watching: true, itemId: 'v1|1|0' });
    const { status, body } = await call('updateWatchlist', idToken, { uid, foundItems: [] });
    expect({ status, body }).toEqual({
      status: 400,
      body: { error: { status: 'FAILED_PRECONDITION', message: NO_MARKETPLACE } },
    });
  });
});
