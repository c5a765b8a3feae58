import webpush from 'web-push';
import { ApiError } from '../errors.ts';
import {
  fitPushMessage,
  PUSH_TTL_MS,
  type DeliveredMessage,
  type PushService,
  type WebPushSubscription,
} from './push.ts';
import type { VapidKeys } from './vapidKeys.ts';

/**
 * What a push service takes as one encrypted record is 4096 bytes; the plain text inside, with the
 * message's id and time around it, must stay below that.
 */
const MAX_WEB_PUSH_MESSAGE_BYTES = 3600;

export interface WebPushOptions {
  keys: VapidKeys;
  /** "mailto:" or "https:" address the push services may contact about this server. */
  subject: string;
  /** Plain http to a loopback push service; only for tests and the bench on this machine. */
  allowLoopback?: boolean;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;
const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * A subscription is outside input that names where this server sends requests: only an https
 * address of a named host (push services are public), loopback only when allowed.
 */
export function checkSubscription(value: unknown, allowLoopback = false): WebPushSubscription {
  const bad = (why: string) => new ApiError('invalid-argument', `Not a push subscription: ${why}.`);
  if (typeof value !== 'object' || value === null) throw bad('not an object');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048) throw bad('no endpoint');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw bad('the endpoint is not an address');
  }
  const loopback = LOOPBACK.has(url.hostname);
  if (loopback ? !allowLoopback : url.protocol !== 'https:' || IP_LITERAL.test(url.hostname)) {
    throw bad('the endpoint is not a push service');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad('the endpoint is not a push service');
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  // The browser's P-256 public key (65 bytes) and its 16-byte secret, base64url.
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) {
    throw bad('"keys.p256dh" is not a public key');
  }
  if (typeof auth !== 'string' || !B64URL.test(auth) || Buffer.from(auth, 'base64url').length !== 16) {
    throw bad('"keys.auth" is not a secret');
  }
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * Sends every message to the browser's push service as well, encrypted and signed by the
 * web-push library, so that it arrives with the app closed. A subscription the push service
 * no longer knows (404, 410) is removed.
 */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(
    private readonly push: PushService,
    private readonly options: WebPushOptions,
  ) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.log = options.log ?? (() => {});
    push.setOutlet((token, msg) => this.track(this.deliver(token, msg)), options.keys.publicKey);
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Resolves once every message handed over so far is sent or has failed; for tests and the bench. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  async deliver(token: string, msg: DeliveredMessage): Promise<void> {
    const sub = this.push.subscriptionOf(token);
    if (!sub) return;
    try {
      const payload = JSON.stringify({ ...msg, message: fitPushMessage(msg.message, MAX_WEB_PUSH_MESSAGE_BYTES) });
      const request = webpush.generateRequestDetails(sub, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: Math.floor(PUSH_TTL_MS / 1000),
        urgency: 'high',
      });
      const res = await this.fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(15_000),
      });
      await res.body?.cancel();
      if (res.status === 404 || res.status === 410) {
        this.push.removeSubscription(token, sub.endpoint);
        this.log(`web push: subscription gone (${res.status}), removed`);
      } else if (res.ok) {
        // The push service keeps it for the device now; the live connection must not show it a second time later.
        this.push.ack(token, [msg.id]);
      } else {
        this.log(`web push: push service answered ${res.status}`);
      }
    } catch (err) {
      this.log(`web push: not sent: ${String(err)}`);
    }
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }
}
