import {
  readClientMessage,
  serverMessageText,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
} from '@kestrova/protocol/live.ts';
import type { WebSocket } from 'ws';
import type { Backend } from './backend.ts';
import { parseDocPath } from './docstore/paths.ts';
import { parseQuery } from './docstore/query.ts';
import { checkResultSize, type Doc, type DocChange } from './docstore/store.ts';
import { ApiError, invalidArgument, toApiError } from './errors.ts';
import { checkRead, type Caller } from './rules/rules.ts';
import { docWire } from './wire.ts';

/** A client that reads slower than we write is dropped; it resynchronises when it reconnects. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

export interface LiveLimits {
  /** Open watches of one signed-in socket. */
  subscriptionsPerSocket: number;
  /** Open watches of a signed-out socket: anonymous reads reach only a few public collections. */
  anonymousSubscriptions: number;
  /** Open sockets from one client address. */
  socketsPerAddress: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  subscriptionsPerSocket: 1000,
  anonymousSubscriptions: 10,
  socketsPerAddress: 100,
};

/** The signed-in identity of a socket and what ends it. */
interface Identity {
  uid: string;
  generation: number;
  expiresAt: number;
  /** The sign-in it belongs to: its sign-out or revocation ends this identity. */
  session: string | null;
}

interface Subscription {
  /** The path checked by the rules: the document, or the query's collection. */
  path: string;
  cancel: () => void;
}

function changeWire(ch: DocChange): WireChange<Doc> {
  switch (ch.type) {
    case 'added':
      return { k: 'a', n: ch.newIndex, doc: ch.doc };
    case 'modified':
      return { k: 'm', o: ch.oldIndex, n: ch.newIndex, doc: ch.doc };
    case 'removed':
      return { k: 'r', o: ch.oldIndex };
  }
}

/** One client's WebSocket: its identity, its live subscriptions and its push channel. */
export class LiveConnection {
  private identity: Identity | null = null;
  private expiry: NodeJS.Timeout | null = null;
  private readonly stopIdentityWatch: () => void;
  private readonly subs = new Map<number, Subscription>();
  private push: { token: string; detach: () => void } | null = null;
  /** Messages are handled one after another, so a "sub" after an "auth" sees the new identity. */
  private queue: Promise<void> = Promise.resolve();
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: Backend,
    private readonly limits: LiveLimits = DEFAULT_LIVE_LIMITS,
  ) {
    // A password reset, a deletion, or the sign-out of its own session ends this socket's identity
    // at once.
    this.stopIdentityWatch = backend.auth.onIdentityEnded((uid, session) => {
      const id = this.identity;
      if (id?.uid === uid && (session === undefined || id.session === session)) this.endIdentity(true);
    });
    ws.on('message', (raw) => {
      this.queue = this.queue.then(() => this.handle(raw.toString()));
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
    ws.on('pong', () => (this.alive = true));
    this.heartbeat = setInterval(() => {
      this.identityHolds();
      if (!this.alive) return ws.terminate();
      this.alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  close(): void {
    this.cleanup();
    this.ws.terminate();
  }

  private send(msg: ServerMessage<Doc>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close();
      return;
    }
    this.ws.send(serverMessageText(msg, docWire));
  }

  private sendError(err: unknown, id?: number): void {
    const e = toApiError(err);
    if (id === undefined) this.send({ t: 'error', code: e.code, message: e.message });
    else this.send({ t: 'subError', id, code: e.code, message: e.message });
  }

  private async handle(text: string): Promise<void> {
    const read = readClientMessage(text);
    if (!read.ok) {
      this.sendError(invalidArgument(read.message), read.id);
      return;
    }
    const msg = read.msg;
    try {
      switch (msg.t) {
        case 'auth':
          await this.authenticate(msg.idToken);
          break;
        case 'sub':
          this.subscribe(msg);
          break;
        case 'unsub':
          this.unsubscribe(msg.id);
          break;
        case 'push':
          this.listenPush(msg.token);
          break;
        case 'ack':
          if (this.push) this.backend.push.ack(this.push.token, msg.ids);
          break;
        case 'ping':
          this.send({ t: 'pong' });
          break;
      }
    } catch (err) {
      this.sendError(err, msg.t === 'sub' ? msg.id : undefined);
    }
  }

  private get caller(): Caller {
    return this.identity ? { uid: this.identity.uid } : null;
  }

  private async authenticate(idToken: string | null): Promise<void> {
    let next: Identity | null = null;
    if (idToken !== null) {
      try {
        const v = await this.backend.auth.verifySession(idToken);
        next = { uid: v.uid, generation: v.generation, expiresAt: v.expiresAt, session: v.session };
      } catch (err) {
        // A refused token signs the connection out, so nothing it could read stays open.
        this.setIdentity(null);
        throw err;
      }
    }
    this.setIdentity(next);
    this.send({ t: 'auth', uid: next?.uid ?? null });
  }

  /**
   * True while the socket's identity holds (or it has none). When it has ended (the token expired,
   * a password reset, a sign-out, the account deleted), the socket is signed out and told, and
   * false is returned.
   */
  private identityHolds(): boolean {
    const id = this.identity;
    if (!id) return true;
    if (this.backend.now() < id.expiresAt && this.backend.auth.isCurrent(id.uid, id.generation, id.session)) {
      return true;
    }
    this.endIdentity(this.backend.now() < id.expiresAt);
    return false;
  }

  /**
   * Signs the socket out. After a reset, a sign-out or a deletion (`revoked`) every watch is closed
   * with a subError; after a plain expiry the watches are ended quietly, since the client refreshes its
   * token on the error and opens them again on a new socket, where it gets their state afresh.
   */
  private endIdentity(revoked: boolean): void {
    if (!this.identity) return;
    this.identity = null;
    this.clearExpiry();
    const e = revoked
      ? new ApiError('unauthenticated', "The user's credential is no longer valid. The user must sign in again.")
      : new ApiError('unauthenticated', 'The ID token has expired.');
    for (const [id, sub] of this.subs) {
      if (sub.path.startsWith('users/')) {
        sub.cancel();
        this.subs.delete(id);
        if (revoked) this.sendError(e, id);
      }
    }
    this.push?.detach();
    this.push = null;
    this.sendError(e);
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private setIdentity(next: Identity | null): void {
    const changed = this.identity?.uid !== next?.uid;
    this.identity = next;
    this.clearExpiry();
    if (next) {
      // Timers hold at most about 24.8 days; a token lives an hour.
      const wait = Math.min(Math.max(next.expiresAt - this.backend.now(), 0), 2 ** 31 - 1);
      this.expiry = setTimeout(() => this.identityHolds(), wait);
      this.expiry.unref();
    }
    if (!changed) return;
    // Re-check every open watch against the new identity.
    for (const [id, sub] of this.subs) {
      try {
        checkRead(this.caller, sub.path);
      } catch (err) {
        sub.cancel();
        this.subs.delete(id);
        this.sendError(err, id);
      }
    }
    if (this.push) {
      this.push.detach();
      this.push = null;
    }
  }

  private subscribe(msg: Extract<ClientMessage, { t: 'sub' }>): void {
    const { id } = msg;
    if (!this.identityHolds()) throw new ApiError('unauthenticated', 'The session has ended: sign in again.');
    if (this.subs.has(id)) throw invalidArgument(`Subscription ${id} is already open`);
    const max = this.identity ? this.limits.subscriptionsPerSocket : this.limits.anonymousSubscriptions;
    if (this.subs.size >= max) throw new ApiError('resource-exhausted', 'Too many open subscriptions');
    const { store } = this.backend;
    if ('doc' in msg) {
      const path = parseDocPath(msg.doc).path;
      checkRead(this.caller, path);
      const cancel = store.watchDoc(path, (doc) => {
        this.send(doc ? { t: 'doc', id, exists: true, doc } : { t: 'doc', id, exists: false });
      });
      this.subs.set(id, { path, cancel });
      return;
    }
    const query = parseQuery(msg.query);
    checkRead(this.caller, query.collection);
    let first = true;
    let tooLarge: unknown = null;
    const cancel = store.watchQuery(query, (event) => {
      if (first) {
        try {
          checkResultSize(event.docs, store.limits.maxResultBytes);
        } catch (err) {
          tooLarge = err;
          return;
        }
      }
      const changes = event.changes.map(changeWire);
      this.send(first ? { t: 'query', id, reset: true, changes } : { t: 'query', id, changes });
      first = false;
    });
    if (tooLarge) {
      cancel();
      throw tooLarge;
    }
    this.subs.set(id, { path: query.collection, cancel });
  }

  private unsubscribe(id: number): void {
    this.subs.get(id)?.cancel();
    this.subs.delete(id);
  }

  private listenPush(token: string): void {
    if (!this.identityHolds() || !this.caller)
      throw new ApiError('unauthenticated', 'Sign in to receive push messages.');
    this.push?.detach();
    this.push = null;
    const detach = this.backend.push.attach(this.caller.uid, token, (m) => {
      this.send({ t: 'msg', id: m.id, message: m.message, sentTime: m.sentTime });
    });
    this.push = { token, detach };
  }

  private cleanup(): void {
    clearInterval(this.heartbeat);
    this.clearExpiry();
    this.stopIdentityWatch();
    for (const sub of this.subs.values()) sub.cancel();
    this.subs.clear();
    this.push?.detach();
    this.push = null;
  }
}
