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
import type { Doc, DocChange } from './docstore/store.ts';
import { ApiError, invalidArgument, toApiError } from './errors.ts';
import { checkRead, type Caller } from './rules/rules.ts';
import { docWire } from './wire.ts';

/** A client that reads slower than we write is dropped; it resynchronises when it reconnects. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_SUBSCRIPTIONS = 1000;
const HEARTBEAT_MS = 30_000;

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
  private caller: Caller = null;
  private readonly subs = new Map<number, Subscription>();
  private push: { token: string; detach: () => void } | null = null;
  /** Messages are handled one after another, so a "sub" after an "auth" sees the new identity. */
  private queue: Promise<void> = Promise.resolve();
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly ws: WebSocket,
    private readonly backend: Backend,
  ) {
    ws.on('message', (raw) => {
      this.queue = this.queue.then(() => this.handle(raw.toString()));
    });
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
    ws.on('pong', () => (this.alive = true));
    this.heartbeat = setInterval(() => {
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

  private async authenticate(idToken: string | null): Promise<void> {
    let next: Caller = null;
    if (idToken !== null) {
      try {
        const user = await this.backend.auth.verifyIdToken(idToken);
        next = { uid: user.uid };
      } catch (err) {
        // A refused token signs the connection out, so nothing it could read stays open.
        this.setCaller(null);
        throw err;
      }
    }
    this.setCaller(next);
    this.send({ t: 'auth', uid: next?.uid ?? null });
  }

  private setCaller(next: Caller): void {
    const changed = this.caller?.uid !== next?.uid;
    this.caller = next;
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
    if (this.subs.has(id)) throw invalidArgument(`Subscription ${id} is already open`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new ApiError('resource-exhausted', 'Too many open subscriptions');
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
    const cancel = store.watchQuery(query, (event) => {
      const changes = event.changes.map(changeWire);
      this.send(first ? { t: 'query', id, reset: true, changes } : { t: 'query', id, changes });
      first = false;
    });
    this.subs.set(id, { path: query.collection, cancel });
  }

  private unsubscribe(id: number): void {
    this.subs.get(id)?.cancel();
    this.subs.delete(id);
  }

  private listenPush(token: string): void {
    if (!this.caller) throw new ApiError('unauthenticated', 'Sign in to receive push messages.');
    this.push?.detach();
    this.push = null;
    const detach = this.backend.push.attach(this.caller.uid, token, (m) => {
      this.send({ t: 'msg', id: m.id, message: m.message, sentTime: m.sentTime });
    });
    this.push = { token, detach };
  }

  private cleanup(): void {
    clearInterval(this.heartbeat);
    for (const sub of this.subs.values()) sub.cancel();
    this.subs.clear();
    this.push?.detach();
    this.push = null;
  }
}
