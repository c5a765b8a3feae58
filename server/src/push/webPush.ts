import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import { ApiError } from '../errors.ts';
import {
  fitPushMessage,
  PUSH_TTL_MS,
  type DeliveredMessage,
  type PushService,
  type WebPushSubscription,
} from './push.ts';
import { guardedLookup, RefusedAddressError, refusedAddress, type Lookup } from './publicAddress.ts';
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
  /** Plain http to a loopback push service, on any port; only for tests and the bench on this machine. */
  allowLoopback?: boolean;
  /** Certificates to trust besides the system's: a test push service's own. */
  ca?: string;
  /** How names are resolved; the addresses it gives are still judged. */
  lookup?: Lookup;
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
  // Push services listen on the https port; another port is someone else's service.
  if (url.port !== '' && !allowLoopback) throw bad('the endpoint is not a push service');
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

/** A request to a push service that this server will not send: the reason is for the log only. */
class RefusedEndpointError extends Error {}

/** What a push service answers within this long counts; a slower one has failed. */
const PUSH_TIMEOUT_MS = 15_000;

/**
 * Posts to the push service and gives its status. The address is judged as the socket connects
 * (the name is resolved once, by the connection itself), then the port; the name stays the TLS
 * server name and the Host header. Redirects are not followed and the answer's body is not read.
 */
function postToPushService(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  options: { allowLoopback: boolean; ca?: string; lookup?: Lookup },
): Promise<number> {
  const url = new URL(endpoint);
  const { allowLoopback } = options;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const checkPort = () => {
    if (url.port !== '' && !allowLoopback) throw new RefusedEndpointError(`port ${url.port} is not the https port`);
  };
  const lookup = guardedLookup(allowLoopback, options.lookup);
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && allowLoopback)) {
      throw new RefusedEndpointError(`${url.protocol} is not https`);
    }
    if (isIP(host)) {
      // A literal address is connected to without a lookup: judged here.
      const why = refusedAddress(host, allowLoopback);
      if (why) throw new RefusedAddressError(host, why);
      checkPort();
    }
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers,
        // One connection per message: a kept-alive socket would skip the judged lookup.
        agent: false,
        lookup: (hostname, lookupOptions, callback) =>
          lookup(hostname, lookupOptions, (err, address, family) => {
            try {
              if (!err) checkPort();
            } catch (portErr) {
              return callback(portErr as Error, '', 0);
            }
            // One address or, when asked for all, the list, as the socket asked.
            callback(err, address as string, family as number);
          }),
        ca: options.ca,
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      },
      (res: IncomingMessage) => {
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * Sends every message to the browser's push service as well, encrypted and signed by the
 * web-push library, so that it arrives with the app closed. A subscription the push service
 * no longer knows (404, 410) is removed.
 *
 * The endpoint is the user's word: an address that could reach inside is never connected to, and
 * the message then leaves the live connection's queue as if the push service had taken it, so the
 * user learns nothing of it. A public push service that failed (or is gone) leaves the message
 * queued for the device's next connection: the alert is not lost, and what the user can tell of a
 * public https service they could ask it themselves.
 */
export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly push: PushService,
    private readonly options: WebPushOptions,
  ) {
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
    let keep = false;
    try {
      const payload = JSON.stringify({ ...msg, message: fitPushMessage(msg.message, MAX_WEB_PUSH_MESSAGE_BYTES) });
      const request = webpush.generateRequestDetails(sub, payload, {
        vapidDetails: { subject: this.options.subject, ...this.options.keys },
        TTL: Math.floor(PUSH_TTL_MS / 1000),
        urgency: 'high',
      });
      const status = await postToPushService(
        request.endpoint,
        request.headers as Record<string, string | number>,
        request.body ? Buffer.from(request.body) : null,
        { allowLoopback: this.options.allowLoopback === true, ca: this.options.ca, lookup: this.options.lookup },
      );
      if (status === 404 || status === 410) {
        keep = true;
        this.push.removeSubscription(token, sub.endpoint);
        this.log(`web push: subscription gone (${status}), removed`);
      } else if (status < 200 || status >= 300) {
        keep = true;
        this.log(`web push: push service answered ${status}`);
      }
    } catch (err) {
      keep = !(err instanceof RefusedAddressError || err instanceof RefusedEndpointError);
      this.log(`web push: not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
    // Taken: the live connection does not show it a second time later.
    if (!keep) this.push.ack(token, [msg.id]);
  }

  private track(p: Promise<void>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }
}
