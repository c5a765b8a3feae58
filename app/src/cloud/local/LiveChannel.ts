import {
  clientMessageText,
  readServerMessage,
  type ClientMessage,
  type PushPayload,
  type ServerMessage,
} from '@kestrova/protocol/live.ts';
import type { WireQuery } from '@kestrova/protocol/wire.ts';
import { CloudError, type ErrorCode } from '../CloudServices.ts';
import { deliverDoc, deliverQuery, type DocSub, type QuerySub, type Sub } from './liveSubscriptions.ts';

export type { WireChange } from './liveSubscriptions.ts';
export { diffDocs } from './liveSubscriptions.ts';

/** The subset of the WebSocket interface this channel needs; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export interface PushDelivery {
  id: string;
  message: PushPayload;
  sentTime: number;
}

export interface LiveChannelOptions {
  url: string;
  WebSocket: SocketConstructor;
  /** The id token to authenticate with, or null while signed out. */
  idToken: () => Promise<string | null>;
  /** Called when the server refuses the token, so that it can be refreshed. */
  onTokenRefused: () => Promise<void>;
  onPush: (msg: PushDelivery) => void;
  /** The server answered on a new connection (true), or a connection was lost or could not be made (false). */
  onReachable?: (reachable: boolean) => void;
  backoff?: { initialMs: number; maxMs: number };
  pingMs?: number;
  log?: (line: string) => void;
}

/**
 * The one WebSocket to the embedded backend: live documents, live queries and push messages.
 * After a drop it reconnects with back-off, authenticates again and re-subscribes; the server
 * answers every subscription with its full state, which is compared with what the listeners last
 * saw, so a change made while away is delivered once and nothing is repeated.
 */
export class LiveChannel {
  private socket: SocketLike | null = null;
  /** Authenticated and subscribed on the current socket. */
  private ready = false;
  private readonly subs = new Map<number, Sub>();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pushToken: string | null = null;
  private closed = false;
  private tokenRetries = 0;
  /** The socket this side closed to sign in again: its end says nothing about the backend. */
  private closedToReauthenticate: SocketLike | null = null;
  private readonly backoff: { initialMs: number; maxMs: number };

  constructor(private readonly options: LiveChannelOptions) {
    this.backoff = options.backoff ?? { initialMs: 500, maxMs: 30_000 };
  }

  watchDoc(path: string, next: DocSub['next'], error: DocSub['error']): () => void {
    return this.add({ kind: 'doc', path, last: undefined, next, error });
  }

  watchQuery(query: WireQuery, next: QuerySub['next'], error: QuerySub['error']): () => void {
    return this.add({ kind: 'query', query, docs: undefined, next, error });
  }

  /** Receive the push messages of this device token, now and after every reconnect. */
  listenPush(token: string | null): void {
    this.pushToken = token;
    if (token === null) return;
    if (this.ready) this.send({ t: 'push', token });
    else this.ensureSocket();
  }

  ack(ids: string[]): void {
    if (this.ready && ids.length > 0) this.send({ t: 'ack', ids });
  }

  /** The signed-in identity changed: tell the server on the open socket (or open one). */
  async reauthenticate(): Promise<void> {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    const idToken = await this.options.idToken();
    this.send({ t: 'auth', idToken });
    if (idToken === null) this.pushToken = null;
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.subs.clear();
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    s?.close(1000, 'closed');
  }

  /** The network is back: try at once instead of waiting out the back-off. */
  reconnectNow(): void {
    if (this.closed || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    if (this.subs.size > 0 || this.pushToken) this.ensureSocket();
  }

  /** Drops the connection as a network failure would; it comes back by itself. */
  dropConnection(): void {
    this.socket?.close(4000, 'dropped');
  }

  private add(sub: Sub): () => void {
    if (this.closed) throw new CloudError('failed-precondition', 'The connection is closed');
    const id = this.nextId++;
    this.subs.set(id, sub);
    if (this.ready) this.sendSub(id, sub);
    else this.ensureSocket();
    return () => {
      if (!this.subs.delete(id)) return;
      if (this.ready) this.send({ t: 'unsub', id });
    };
  }

  private sendSub(id: number, sub: Sub): void {
    this.send(sub.kind === 'doc' ? { t: 'sub', id, doc: sub.path } : { t: 'sub', id, query: sub.query });
  }

  private send(msg: ClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(clientMessageText(msg));
  }

  private ensureSocket(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => void this.onOpen(socket);
    socket.onmessage = (ev) => this.onMessage(socket, ev.data);
    socket.onerror = () => {};
    socket.onclose = () => this.onClose(socket);
  }

  private async onOpen(socket: SocketLike): Promise<void> {
    let idToken: string | null;
    try {
      idToken = await this.options.idToken();
    } catch (err) {
      // Signing the connection out would end every watch; try again later instead.
      this.options.log?.(`live: no token yet: ${String(err)}`);
      socket.close(4003, 'no token');
      return;
    }
    if (socket !== this.socket) return;
    this.lastHeard = Date.now();
    this.startPing(socket);
    // The server handles messages in order, so everything below acts for this identity.
    this.send({ t: 'auth', idToken });
    this.ready = true;
    for (const [id, sub] of this.subs) this.sendSub(id, sub);
    if (this.pushToken && idToken) this.send({ t: 'push', token: this.pushToken });
  }

  private startPing(socket: SocketLike): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    const every = this.options.pingMs ?? 25_000;
    this.pingTimer = setInterval(() => {
      if (socket !== this.socket) return;
      // Two pings without an answer: the connection is dead even if the socket has not noticed.
      if (Date.now() - this.lastHeard > every * 2.5) socket.close(4001, 'no answer');
      else this.send({ t: 'ping' });
    }, every);
    (this.pingTimer as { unref?: () => void }).unref?.();
  }

  private onClose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.closed) return;
    const asked = this.closedToReauthenticate === socket;
    this.closedToReauthenticate = null;
    if (!asked) this.options.onReachable?.(false);
    const { initialMs, maxMs } = this.backoff;
    const base = Math.min(maxMs, initialMs * 2 ** this.attempt);
    const delay = base / 2 + Math.random() * (base / 2);
    this.attempt++;
    this.options.log?.(`live: connection lost, retrying in ${Math.round(delay)} ms`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.subs.size > 0 || this.pushToken) this.ensureSocket();
    }, delay);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private onMessage(socket: SocketLike, raw: unknown): void {
    if (socket !== this.socket) return;
    this.lastHeard = Date.now();
    const msg = readServerMessage(String(raw));
    if (!msg) {
      this.options.log?.('live: unreadable message from the server');
      return;
    }
    switch (msg.t) {
      case 'auth':
        this.attempt = 0;
        this.tokenRetries = 0;
        this.options.onReachable?.(true);
        break;
      case 'doc':
        this.onDoc(msg);
        break;
      case 'query':
        this.onQuery(msg);
        break;
      case 'subError': {
        const sub = this.subs.get(msg.id);
        if (!sub) return;
        this.subs.delete(msg.id);
        sub.error(new CloudError(msg.code, msg.message));
        break;
      }
      case 'msg':
        this.options.onPush({ id: msg.id, message: msg.message, sentTime: msg.sentTime });
        break;
      case 'error':
        void this.onServerError(msg.code, msg.message);
        break;
      case 'pong':
        break;
    }
  }

  private async onServerError(code: ErrorCode, message: string): Promise<void> {
    this.options.log?.(`live: server refused a message: ${code} ${message}`);
    if ((code === 'user-token-expired' || code === 'unauthenticated') && this.tokenRetries < 3) {
      this.tokenRetries++;
      await this.options.onTokenRefused();
      // Reconnecting sends the fresh token first, then every subscription again.
      this.closedToReauthenticate = this.socket;
      this.socket?.close(4002, 'reauthenticate');
    }
  }

  private onDoc(msg: Extract<ServerMessage, { t: 'doc' }>): void {
    const sub = this.subs.get(msg.id);
    if (sub?.kind === 'doc') deliverDoc(sub, msg);
  }

  private onQuery(msg: Extract<ServerMessage, { t: 'query' }>): void {
    const sub = this.subs.get(msg.id);
    if (sub?.kind === 'query') deliverQuery(sub, msg);
  }
}
