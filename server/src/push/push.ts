import type { Database, Statement } from 'better-sqlite3';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../errors.ts';

export interface PushMessage {
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export interface DeliveredMessage {
  id: string;
  message: PushMessage;
  sentTime: number;
}

export type PushReceiver = (msg: DeliveredMessage) => void;

/** Messages to a device that is away are kept this long. */
export const PUSH_TTL_MS = 24 * 60 * 60 * 1000;
/** One message as JSON, as Cloud Messaging allows. */
export const MAX_PUSH_BYTES = 4096;
/** Device tokens one user keeps; a new one beyond them replaces the oldest. */
export const MAX_TOKENS_PER_USER = 10;
/** How long a claimed Cloud Messaging registration waits for the phone to echo its nonce. */
export const FCM_CLAIM_TTL_MS = 10 * 60 * 1000;

const TEXT_KEYS = ['title', 'body', 'message'];
const size = (m: PushMessage) => Buffer.byteLength(JSON.stringify(m));
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * The message within MAX_PUSH_BYTES: its texts (the notification and the data's title, body and
 * message) are shortened as far as needed; a message still too large is refused.
 */
export function fitPushMessage(message: PushMessage, maxBytes = MAX_PUSH_BYTES): PushMessage {
  if (size(message) <= maxBytes) return message;
  for (const max of [1000, 400, 150, 60]) {
    const data = { ...message.data };
    for (const k of TEXT_KEYS) if (typeof data[k] === 'string') data[k] = cut(data[k], max);
    const fitted: PushMessage = { data };
    if (message.notification) {
      fitted.notification = { title: cut(message.notification.title, max), body: cut(message.notification.body, max) };
    }
    if (size(fitted) <= maxBytes) return fitted;
  }
  throw new ApiError('invalid-argument', `A push message is at most ${maxBytes} bytes.`);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens (uid);
CREATE TABLE IF NOT EXISTS push_messages (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  message TEXT NOT NULL,
  sent INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_messages_token ON push_messages (token, sent);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  token TEXT PRIMARY KEY,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_fcm (
  token TEXT PRIMARY KEY,
  registration TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS push_fcm_claims (
  token TEXT PRIMARY KEY,
  registration TEXT NOT NULL,
  nonce TEXT NOT NULL,
  expires INTEGER NOT NULL
);
`;

/** A browser's Web Push subscription: where its push service takes messages for this device token. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Hands every sent message on to another way of delivery (a browser's push service, Cloud Messaging). */
export type PushOutlet = (token: string, msg: DeliveredMessage) => void;

/**
 * Device tokens bound to users, and delivery: at once to a connected device, otherwise kept for
 * 24 hours. A message stays stored until the device acknowledges it, so a dropped connection
 * never loses one; its stable id lets the device drop a repeat.
 */
export class PushService {
  private readonly receivers = new Map<string, Set<PushReceiver>>();
  private readonly stmt: {
    insertToken: Statement<[string, string, number]>;
    owner: Statement<[string], { uid: string }>;
    tokensOf: Statement<[string], { token: string }>;
    oldTokensOf: Statement<[string, number], { token: string }>;
    deleteToken: Statement<[string]>;
    insertMessage: Statement<[string, string, string, number]>;
    pending: Statement<[string, number], { id: string; message: string; sent: number }>;
    ack: Statement<[string, string]>;
    purge: Statement<[number]>;
    purgeToken: Statement<[string]>;
    putSubscription: Statement<[string, string, string, string]>;
    subscription: Statement<[string], { endpoint: string; p256dh: string; auth: string }>;
    dropSubscription: Statement<[string, string]>;
    dropSubscriptionOf: Statement<[string]>;
    putRegistration: Statement<[string, string]>;
    registration: Statement<[string], { registration: string }>;
    dropRegistration: Statement<[string, string]>;
    dropRegistrationOf: Statement<[string]>;
    putClaim: Statement<[string, string, string, number]>;
    claim: Statement<[string], { registration: string; nonce: string; expires: number }>;
    dropClaimOf: Statement<[string]>;
    purgeClaims: Statement<[number]>;
  };
  private outlet: PushOutlet | null = null;
  private readonly outlets: PushOutlet[] = [];
  /** The public key browsers subscribe with; none until Web Push is set up. */
  webPushKey: string | null = null;

  constructor(
    db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.stmt = {
      insertToken: db.prepare('INSERT INTO push_tokens (token, uid, created) VALUES (?, ?, ?)'),
      owner: db.prepare('SELECT uid FROM push_tokens WHERE token = ?'),
      tokensOf: db.prepare('SELECT token FROM push_tokens WHERE uid = ? ORDER BY created'),
      oldTokensOf: db.prepare(
        'SELECT token FROM push_tokens WHERE uid = ? ORDER BY created DESC, rowid DESC LIMIT -1 OFFSET ?',
      ),
      deleteToken: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
      insertMessage: db.prepare('INSERT INTO push_messages (id, token, message, sent) VALUES (?, ?, ?, ?)'),
      pending: db.prepare('SELECT id, message, sent FROM push_messages WHERE token = ? AND sent > ? ORDER BY sent, id'),
      ack: db.prepare('DELETE FROM push_messages WHERE token = ? AND id = ?'),
      purge: db.prepare('DELETE FROM push_messages WHERE sent <= ?'),
      purgeToken: db.prepare('DELETE FROM push_messages WHERE token = ?'),
      putSubscription: db.prepare(
        'INSERT INTO push_subscriptions (token, endpoint, p256dh, auth) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth',
      ),
      subscription: db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?'),
      dropSubscription: db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND endpoint = ?'),
      dropSubscriptionOf: db.prepare('DELETE FROM push_subscriptions WHERE token = ?'),
      // A phone signed in to another account moves its registration there: REPLACE drops the old row.
      putRegistration: db.prepare('INSERT OR REPLACE INTO push_fcm (token, registration) VALUES (?, ?)'),
      registration: db.prepare('SELECT registration FROM push_fcm WHERE token = ?'),
      dropRegistration: db.prepare('DELETE FROM push_fcm WHERE token = ? AND registration = ?'),
      dropRegistrationOf: db.prepare('DELETE FROM push_fcm WHERE token = ?'),
      putClaim: db.prepare(
        'INSERT OR REPLACE INTO push_fcm_claims (token, registration, nonce, expires) VALUES (?, ?, ?, ?)',
      ),
      claim: db.prepare('SELECT registration, nonce, expires FROM push_fcm_claims WHERE token = ?'),
      dropClaimOf: db.prepare('DELETE FROM push_fcm_claims WHERE token = ?'),
      purgeClaims: db.prepare('DELETE FROM push_fcm_claims WHERE expires <= ?'),
    };
  }

  /** The device's token: `previous` again when it is still the caller's, else a new one. */
  issueToken(uid: string, previous?: string | null): string {
    if (previous && this.ownerOf(previous) === uid) return previous;
    const token = randomBytes(24).toString('base64url');
    this.stmt.insertToken.run(token, uid, this.now());
    for (const { token: old } of this.stmt.oldTokensOf.all(uid, MAX_TOKENS_PER_USER)) {
      this.forget(old);
    }
    return token;
  }

  ownerOf(token: string): string | null {
    return this.stmt.owner.get(token)?.uid ?? null;
  }

  tokensOf(uid: string): string[] {
    return this.stmt.tokensOf.all(uid).map((r) => r.token);
  }

  deleteToken(uid: string, token: string): void {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    this.forget(token);
  }

  /** On sign-out: the token goes if it is that user's; another's is left alone. */
  forgetDevice(uid: string, token: string): void {
    if (this.ownerOf(token) === uid) this.forget(token);
  }

  deleteTokensOf(uid: string): void {
    for (const token of this.tokensOf(uid)) this.forget(token);
  }

  private forget(token: string): void {
    this.stmt.deleteToken.run(token);
    this.stmt.purgeToken.run(token);
    this.stmt.dropSubscriptionOf.run(token);
    this.stmt.dropRegistrationOf.run(token);
    this.stmt.dropClaimOf.run(token);
  }

  /** The browser's push subscription becomes this token's address for messages while the app is closed. */
  setSubscription(uid: string, token: string, sub: WebPushSubscription): void {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    // A device token is one browser or one phone: never both ways at once.
    this.stmt.dropRegistrationOf.run(token);
    this.stmt.putSubscription.run(token, sub.endpoint, sub.keys.p256dh, sub.keys.auth);
  }

  subscriptionOf(token: string): WebPushSubscription | null {
    const row = this.stmt.subscription.get(token);
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  /** Only that endpoint: a subscription renewed meanwhile stays. */
  removeSubscription(token: string, endpoint: string): void {
    this.stmt.dropSubscription.run(token, endpoint);
  }

  /**
   * An Android device's Cloud Messaging registration token becomes this device token's address for
   * messages while the app is closed, as a browser's push subscription does. Anyone may name any
   * registration, so this binds only one already proved (see claimFcmRegistration).
   */
  setFcmRegistration(uid: string, token: string, registration: string): void {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    this.stmt.dropSubscriptionOf.run(token);
    this.stmt.putRegistration.run(token, registration);
  }

  /**
   * The start of a claim of a registration for this device token: the nonce to send through Cloud
   * Messaging to that registration, which binds it once the caller echoes it back (within
   * FCM_CLAIM_TTL_MS). Null when the registration is this token's already. A newer claim replaces
   * the token's earlier one.
   */
  claimFcmRegistration(uid: string, token: string, registration: string): string | null {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    if (this.fcmRegistrationOf(token) === registration) return null;
    const nonce = randomBytes(24).toString('base64url');
    this.stmt.putClaim.run(token, registration, nonce, this.now() + FCM_CLAIM_TTL_MS);
    return nonce;
  }

  /** The echo of a claim's nonce: the claimed registration moves to this device token (from whichever held it). */
  confirmFcmRegistration(uid: string, token: string, nonce: string): void {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    const claim = this.stmt.claim.get(token);
    const given = Buffer.from(nonce);
    const sent = Buffer.from(claim?.nonce ?? '');
    if (!claim || claim.expires <= this.now() || given.length !== sent.length || !timingSafeEqual(given, sent)) {
      throw new ApiError('permission-denied', 'That is not the check sent to this registration.');
    }
    this.stmt.dropClaimOf.run(token);
    this.setFcmRegistration(uid, token, claim.registration);
  }

  fcmRegistrationOf(token: string): string | null {
    return this.stmt.registration.get(token)?.registration ?? null;
  }

  /** Only that registration: one renewed meanwhile stays. */
  removeFcmRegistration(token: string, registration: string): void {
    this.stmt.dropRegistration.run(token, registration);
  }

  /** Another way of delivery beside Web Push, for every message sent from now on. */
  addOutlet(outlet: PushOutlet): void {
    this.outlets.push(outlet);
  }

  setOutlet(outlet: PushOutlet | null, webPushKey: string | null = null): void {
    this.outlet = outlet;
    this.webPushKey = webPushKey;
  }

  /** Sends to one device token; unknown tokens are refused so that a typo is not silently lost. */
  send(token: string, message: PushMessage): string {
    if (!this.ownerOf(token)) throw new ApiError('not-found', 'Unknown device token.');
    const delivered: DeliveredMessage = { id: randomUUID(), message: fitPushMessage(message), sentTime: this.now() };
    this.stmt.insertMessage.run(delivered.id, token, JSON.stringify(delivered.message), delivered.sentTime);
    for (const r of this.receivers.get(token) ?? []) r(delivered);
    this.outlet?.(token, delivered);
    for (const o of this.outlets) o(token, delivered);
    return delivered.id;
  }

  /** A connected device: gets what is pending at once, then every new message. Returns the detach. */
  attach(uid: string, token: string, receiver: PushReceiver): () => void {
    if (this.ownerOf(token) !== uid) throw new ApiError('permission-denied', 'Not your device token.');
    let set = this.receivers.get(token);
    if (!set) this.receivers.set(token, (set = new Set()));
    set.add(receiver);
    for (const row of this.stmt.pending.all(token, this.now() - PUSH_TTL_MS)) {
      receiver({ id: row.id, message: JSON.parse(row.message) as PushMessage, sentTime: row.sent });
    }
    return () => {
      set.delete(receiver);
      if (set.size === 0) this.receivers.delete(token);
    };
  }

  ack(token: string, ids: string[]): void {
    for (const id of ids) this.stmt.ack.run(token, id);
  }

  purgeExpired(): void {
    this.stmt.purge.run(this.now() - PUSH_TTL_MS);
    this.stmt.purgeClaims.run(this.now());
  }
}
