import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { REGISTRATION_CHECK_KEY } from '@kestrova/protocol/push.ts';
import { ApiError } from '../errors.ts';
import { FcmSender, isGoneToken } from '../hosted/fcm.ts';
import type { DeliveredMessage, PushService } from './push.ts';

export type FcmMessaging = Pick<Messaging, 'send'>;

/** A Cloud Messaging registration token as the device hands it over: printable, no spaces. */
const REGISTRATION = /^[A-Za-z0-9_:.-]{1,4096}$/;
export const isFcmRegistration = (value: unknown): value is string =>
  typeof value === 'string' && REGISTRATION.test(value);

/**
 * Cloud Messaging of the Firebase project whose service account the file holds, through an
 * Admin SDK app of its own that does nothing else. The file's contents (a private key) never
 * appear in an error or the log: a bad file is named by its reason only.
 */
export function fcmMessagingFrom(file: string): { messaging: FcmMessaging; close: () => Promise<void> } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(
      `FIREBASE_SERVICE_ACCOUNT_FILE cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`,
      // The file system's error names the path, never the contents.
      { cause: err },
    );
  }
  let account: Record<string, unknown>;
  try {
    account = (JSON.parse(text) ?? {}) as Record<string, unknown>;
  } catch {
    // No cause: the parser's message quotes the text, which may be the key.
    throw new Error('FIREBASE_SERVICE_ACCOUNT_FILE cannot be read (not JSON)');
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error('FIREBASE_SERVICE_ACCOUNT_FILE cannot be read (not a service account key)');
  }
  const app = initializeApp(
    { credential: cert({ projectId, clientEmail, privateKey }), projectId },
    `kestrova-messaging-${randomUUID()}`,
  );
  return { messaging: getMessaging(app), close: () => deleteApp(app) };
}

/**
 * Sends every message to the Android device behind its token as well, through Cloud Messaging
 * HTTP v1 in the hosted runner's form, so that it arrives with the app closed. A registration that
 * Cloud Messaging no longer knows is removed; a message it took is acknowledged, so the live
 * connection does not show it again when the app opens.
 */
export class FcmPushSender {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly fcm: FcmSender;

  constructor(
    private readonly push: PushService,
    private readonly messaging: FcmMessaging,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.fcm = new FcmSender(messaging);
    push.addOutlet((token, msg) => this.track(this.deliver(token, msg)));
  }

  /** Resolves once every message handed over so far is sent or has failed; for tests and shutdown. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /**
   * A device's claim of a registration: unless it is the token's already, a silent data message
   * carries a nonce to that registration, and only the app that receives it can echo it back
   * (PushService.confirmFcmRegistration). Whoever holds the registration meanwhile keeps it.
   */
  async claim(uid: string, token: string, registration: string): Promise<'bound' | 'sent'> {
    const nonce = this.push.claimFcmRegistration(uid, token, registration);
    if (nonce === null) return 'bound';
    try {
      await this.messaging.send({
        token: registration,
        data: { [REGISTRATION_CHECK_KEY]: nonce },
        android: { priority: 'high' },
      });
      return 'sent';
    } catch (err) {
      if (isGoneToken(err)) throw new ApiError('invalid-argument', 'Cloud Messaging does not know this registration.');
      const code = (err as { code?: unknown }).code;
      this.log(`cloud messaging: registration check not sent: ${typeof code === 'string' ? code : String(err)}`);
      throw new ApiError('unavailable', 'Cloud Messaging could not be reached; try again later.');
    }
  }

  async deliver(token: string, msg: DeliveredMessage): Promise<void> {
    const registration = this.push.fcmRegistrationOf(token);
    if (!registration) return;
    try {
      if ((await this.fcm.send(registration, msg.message)) === 'gone') {
        this.push.removeFcmRegistration(token, registration);
        this.log('cloud messaging: the device is no longer registered, its registration removed');
      } else {
        this.push.ack(token, [msg.id]);
      }
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      this.log(`cloud messaging: not sent: ${typeof code === 'string' ? code : String(err)}`);
    }
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }
}
