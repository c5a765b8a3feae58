import type { Message, Messaging } from 'firebase-admin/messaging';
import { fitPushMessage, type PushMessage } from '../push/push.ts';

/** The Android channel the app shows its notifications on. */
export const ANDROID_CHANNEL = 'high_importance_channel';

/**
 * Errors with which Cloud Messaging says that a device token will never take a message again:
 * the app was removed or the token was replaced. Other errors are passing troubles.
 */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export const isGoneToken = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && GONE.has(String((err as { code?: unknown }).code));

/** The Cloud Messaging form of a push message: the notification part and the same data fields the embedded push sends. */
export function fcmMessage(token: string, message: PushMessage): Message {
  const fitted = fitPushMessage(message);
  return {
    token,
    ...(fitted.notification && { notification: fitted.notification }),
    data: fitted.data,
    android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL } },
  };
}

/** Sends through Cloud Messaging HTTP v1; `gone` when the token is no longer registered. */
export class FcmSender {
  constructor(private readonly messaging: Pick<Messaging, 'send'>) {}

  async send(token: string, message: PushMessage): Promise<'sent' | 'gone'> {
    try {
      await this.messaging.send(fcmMessage(token, message));
      return 'sent';
    } catch (err) {
      if (isGoneToken(err)) return 'gone';
      throw err;
    }
  }
}

/**
 * Whether this process runs on the Firebase emulators (the Functions emulator, or the Admin SDK
 * pointed at the Firestore one). They have no Cloud Messaging, and a message must never leave for
 * the real one from there.
 */
export function onEmulators(env: NodeJS.ProcessEnv): boolean {
  return env.FUNCTIONS_EMULATOR === 'true' || Boolean(env.FIRESTORE_EMULATOR_HOST);
}

/** Cloud Messaging's send on the emulators: the message is logged, with the start of the token only. */
export function loggedSend(log: (line: string) => void, who = 'runner'): (m: Message) => Promise<string> {
  return (m) => {
    const token = 'token' in m ? m.token : '?';
    log(`${who}: push message to ${token.slice(0, 8)}… (emulators: not sent): ${JSON.stringify(m.data ?? {})}`);
    return Promise.resolve('logged');
  };
}
