import { describe, expect, it } from 'vitest';
import { FcmSender, fcmMessage, loggedSend, onEmulators } from './fcm.ts';

describe('Cloud Messaging messages', () => {
  it('carry the notification and the data fields the app reads, on its Android channel, within 4 KB', () => {
    const m = fcmMessage('tok', {
      notification: { title: 'New item for "lego"', body: 'x'.repeat(5000) },
      data: { route: 'foundItems', title: 'New item for "lego"', message: 'x'.repeat(5000), searchId: 's1' },
    });
    expect(m).toMatchObject({
      token: 'tok',
      notification: { title: 'New item for "lego"' },
      data: { route: 'foundItems', title: 'New item for "lego"', searchId: 's1' },
      android: { priority: 'high', notification: { channelId: 'high_importance_channel' } },
    });
    expect(Buffer.byteLength(JSON.stringify({ notification: m.notification, data: m.data }))).toBeLessThanOrEqual(4096);
  });

  it.each([
    ['messaging/registration-token-not-registered', 'gone'],
    ['messaging/invalid-registration-token', 'gone'],
  ])('a send failing with %s tells %s', async (code, outcome) => {
    const sender = new FcmSender({ send: () => Promise.reject(Object.assign(new Error('no'), { code })) });
    expect(await sender.send('tok', { data: {} })).toBe(outcome);
  });

  it('passes other failures on, for the runner to log', async () => {
    const err = Object.assign(new Error('Internal error.'), { code: 'messaging/internal-error' });
    const sender = new FcmSender({ send: () => Promise.reject(err) });
    await expect(sender.send('tok', { data: {} })).rejects.toBe(err);
  });

  it.each([
    [{ FUNCTIONS_EMULATOR: 'true' }, true],
    [{ FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, true],
    [{ FUNCTIONS_EMULATOR: 'false' }, false],
    [{}, false],
  ])('on %o the emulators are %s', (env, expected) => {
    expect(onEmulators(env)).toBe(expected);
  });

  it('on the emulators logs a message with only the start of its token', async () => {
    const lines: string[] = [];
    await loggedSend((l) => lines.push(l), 'functions')(fcmMessage('abcdefgh-secret-rest', { data: { route: 'x' } }));
    expect(lines).toEqual(['functions: push message to abcdefgh… (emulators: not sent): {"route":"x"}']);
  });
});
