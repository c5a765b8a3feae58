import type { Message } from 'firebase-admin/messaging';
import type { FcmMessaging } from './fcmPush.ts';

/**
 * Cloud Messaging as `getMessaging().send` behaves, for tests (it cannot be reached from here): the
 * message's name on success, a FirebaseMessagingError with its code for a registration that fails.
 * `deliver` stands for the phone behind a registration receiving what was taken for it.
 */
export class FakeMessaging implements FcmMessaging {
  sent: Message[] = [];
  failures = new Map<string, string>();
  deliver: ((registration: string, message: Message) => void) | null = null;

  async send(message: Message): Promise<string> {
    await null;
    const token = 'token' in message ? message.token : '';
    const code = this.failures.get(token);
    if (code) throw Object.assign(new Error(`Requested entity failed: ${code}`), { code });
    this.sent.push(message);
    const name = `projects/kestrova-test/messages/0:${this.sent.length}`;
    // Delivered after the send's answer, as a phone gets it some time later.
    setTimeout(() => this.deliver?.(token, message), 0);
    return name;
  }

  to = (registration: string) => this.sent.filter((m) => 'token' in m && m.token === registration);
}
