// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { UserApi } from './UserApi.ts';

let fx: BackendFixture;
beforeAll(async () => {
  fx = await startBackend();
});
afterAll(() => fx.close());

describe('deleteUser', () => {
  it('removes the signed-in account and its documents', async () => {
    const cloud = fx.client();
    const email = uniqueEmail();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
    fx.backend.store.set(`users/${user.uid}`, { notifyBeforeEndTime: 10 });
    fx.backend.store.set(`users/${user.uid}/searches/s1`, { keyword: 'x' });
    const result = await new UserApi(cloud.functions, cloud.auth).deleteUser();
    expect(result).toMatchObject({ success: true });
    expect(fx.backend.store.listUnder(`users/${user.uid}`)).toEqual([]);
    await expect(fx.client().auth.signInWithEmailAndPassword(email, 'secret-123')).rejects.toMatchObject({
      code: 'user-not-found',
    });
  });

  it('fails while nobody is signed in', async () => {
    const cloud = fx.client();
    await expect(new UserApi(cloud.functions, cloud.auth).deleteUser()).rejects.toThrow();
  });
});
