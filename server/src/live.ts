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
import { addressHolder, userHolder, type Holder, type LiveBudgets } from './liveBudgets.ts';

/** A client that reads slower than we write is dropped; it resynchronises when it reconnects. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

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
  /** Who this watch is charged to: the socket's user, or its address while signed out. */
  holder: Holder;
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
  private ended = false;
  private readonly heartbeat: NodeJS.Timeout;
  /** The socket place this socket holds (its user's, or its address's while signed out), if any. */
  private place: Holder | null = null;
  /** Ends a signed-out socket that found no place at its address, unless it signs in first. */
  private grace: NodeJS.Timeout | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: Backend,
    private readonly budgets: LiveBudgets,
    private readonly address: string,
  ) {
    if (!this.takePlace()) this.startGrace();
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
    if (this.ended) return;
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

  private get holder(): Holder {
    return this.identity ? userHolder(this.identity.uid) : addressHolder(this.address);
  }

  private takePlace(): boolean {
    if (this.ended) return false;
    const h = this.holder;
    if (!this.budgets.takeSocket(h)) return false;
    this.place = h;
    this.clearGrace();
    return true;
  }

  private startGrace(): void {
    if (this.grace || this.ended) return;
    this.grace = setTimeout(() => {
      this.grace = null;
      if (this.place === null && !this.takePlace()) this.refuse('Too many live connections from this address: sign in');
    }, this.budgets.limits.signInGraceMs);
    this.grace.unref();
  }

  private clearGrace(): void {
    if (this.grace) clearTimeout(this.grace);
    this.grace = null;
  }

  /** Told in the socket's own terms, so the client backs off rather than retrying at once. */
  private refuse(message: string): void {
    this.sendError(new ApiError('resource-exhausted', message));
    this.cleanup();
    this.ws.close(1013, 'too many connections');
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
    // The socket may have closed while the token was checked: it must not take a place again.
    if (this.ended) return;
    if (next && next.uid !== this.identity?.uid) {
      // The socket moves to its user's budget; a user over it is refused, no one else.
      const h = userHolder(next.uid);
      if (!this.budgets.takeSocket(h)) {
        this.refuse('Too many live connections for this user');
        return;
      }
      if (this.place) this.budgets.releaseSocket(this.place);
      this.place = h;
      this.clearGrace();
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
        this.removeSub(id, sub);
        if (revoked) this.sendError(e, id);
      }
    }
    this.rehome();
    this.push?.detach();
    this.push = null;
    this.sendError(e);
  }

  /** Ends the identity when its token expires; a timer that fires a moment early waits again. */
  private armExpiry(id: Identity): void {
    // Timers hold at most about 24.8 days; a token lives an hour.
    const wait = Math.min(Math.max(id.expiresAt - this.backend.now(), 0), 2 ** 31 - 1);
    this.expiry = setTimeout(() => {
      this.expiry = null;
      if (this.identityHolds() && this.identity === id) this.armExpiry(id);
    }, wait);
    this.expiry.unref();
  }

  private clearExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private setIdentity(next: Identity | null): void {
    const changed = this.identity?.uid !== next?.uid;
    this.identity = next;
    this.clearExpiry();
    if (next) this.armExpiry(next);
    if (!changed) return;
    // Re-check every open watch against the new identity.
    for (const [id, sub] of this.subs) {
      try {
        checkRead(this.caller, sub.path);
      } catch (err) {
        this.removeSub(id, sub);
        this.sendError(err, id);
      }
    }
    this.rehome();
    if (this.push) {
      this.push.detach();
      this.push = null;
    }
  }

  private subscribe(msg: Extract<ClientMessage, { t: 'sub' }>): void {
    const { id } = msg;
    if (!this.identityHolds()) throw new ApiError('unauthenticated', 'The session has ended: sign in again.');
    if (this.subs.has(id)) throw invalidArgument(`Subscription ${id} is already open`);
    if (!this.budgets.takeRequest(this.holder)) {
      this.refuse('Too many watch requests: try again later');
      return;
    }
    // Only a signed-out socket can be without a place: its address has as many as it may hold.
    if (this.place === null && !this.takePlace())
      throw new ApiError('resource-exhausted', 'Too many live connections from this address: sign in to watch');
    const { store } = this.backend;
    let path: string;
    let open: () => () => void;
    if ('doc' in msg) {
      path = parseDocPath(msg.doc).path;
      checkRead(this.caller, path);
      open = () =>
        store.watchDoc(path, (doc) => {
          this.send(doc ? { t: 'doc', id, exists: true, doc } : { t: 'doc', id, exists: false });
        });
    } else {
      const query = parseQuery(msg.query);
      checkRead(this.caller, query.collection);
      path = query.collection;
      open = () => {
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
        return cancel;
      };
    }
    const holder = this.holder;
    const refusal = this.watchRefusal(this.subs.size);
    if (refusal) throw refusal;
    try {
      this.subs.set(id, { path, cancel: open(), holder });
    } catch (err) {
      this.budgets.releaseWatch(holder);
      throw err;
    }
  }

  /** Takes one more watch for the socket's holder, or says why not; `held` is how many it keeps. */
  private watchRefusal(held: number): ApiError | null {
    if (!this.identity && held >= this.budgets.limits.anonymousSubscriptions)
      return new ApiError('resource-exhausted', 'Too many open subscriptions');
    if (this.budgets.takeWatch(this.holder)) return null;
    return new ApiError(
      'resource-exhausted',
      this.identity ? 'Too many open watches for this user' : 'Too many open watches from this address',
    );
  }

  /**
   * After the identity changed: the socket and its remaining watches move to the new holder. What
   * does not fit the new holder's share is closed; a signed-out socket without a place at its
   * address must sign in again within the grace.
   */
  private rehome(): void {
    const h = this.holder;
    if (this.place !== h) {
      if (this.place) this.budgets.releaseSocket(this.place);
      this.place = null;
      if (!this.takePlace()) this.startGrace();
    }
    let kept = 0;
    for (const [id, sub] of this.subs) {
      if (sub.holder === h) {
        kept++;
        continue;
      }
      this.budgets.releaseWatch(sub.holder);
      const refusal =
        this.place === null ? new ApiError('resource-exhausted', 'Sign in to watch') : this.watchRefusal(kept);
      if (!refusal) {
        sub.holder = h;
        kept++;
        continue;
      }
      sub.cancel();
      this.subs.delete(id);
      this.sendError(refusal, id);
    }
  }

  private removeSub(id: number, sub: Subscription): void {
    sub.cancel();
    this.budgets.releaseWatch(sub.holder);
    this.subs.delete(id);
  }

  private unsubscribe(id: number): void {
    const sub = this.subs.get(id);
    if (sub) this.removeSub(id, sub);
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
    this.ended = true;
    clearInterval(this.heartbeat);
    this.clearExpiry();
    this.clearGrace();
    this.stopIdentityWatch();
    for (const [id, sub] of this.subs) this.removeSub(id, sub);
    if (this.place) this.budgets.releaseSocket(this.place);
    this.place = null;
    this.push?.detach();
    this.push = null;
  }
}
