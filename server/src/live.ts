import type { WebSocket } from 'ws';
import type { Backend } from './backend.ts';
import { parseDocPath } from './docstore/paths.ts';
import { parseQuery } from './docstore/query.ts';
import type { DocChange } from './docstore/store.ts';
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

function changeWire(ch: DocChange): string {
  switch (ch.type) {
    case 'added':
      return `{"k":"a","n":${ch.newIndex},"doc":${docWire(ch.doc)}}`;
    case 'modified':
      return `{"k":"m","o":${ch.oldIndex},"n":${ch.newIndex},"doc":${docWire(ch.doc)}}`;
    case 'removed':
      return `{"k":"r","o":${ch.oldIndex}}`;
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

  private send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close();
      return;
    }
    this.ws.send(text);
  }

  private sendError(err: unknown, id?: number): void {
    const e = toApiError(err);
    if (id === undefined) this.send(JSON.stringify({ t: 'error', code: e.code, message: e.message }));
    else this.send(JSON.stringify({ t: 'subError', id, code: e.code, message: e.message }));
  }

  private async handle(text: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw invalidArgument('A message must be a map');
      msg = parsed as Record<string, unknown>;
    } catch (err) {
      this.sendError(err instanceof SyntaxError ? invalidArgument('Malformed JSON') : err);
      return;
    }
    const id = typeof msg.id === 'number' && Number.isInteger(msg.id) ? msg.id : undefined;
    try {
      switch (msg.t) {
        case 'auth':
          await this.authenticate(msg.idToken);
          break;
        case 'sub':
          if (id === undefined) throw invalidArgument('"sub" needs an integer "id"');
          this.subscribe(id, msg);
          break;
        case 'unsub':
          if (id !== undefined) this.unsubscribe(id);
          break;
        case 'push':
          this.listenPush(msg.token);
          break;
        case 'ack':
          if (this.push && Array.isArray(msg.ids)) {
            this.backend.push.ack(
              this.push.token,
              msg.ids.filter((x): x is string => typeof x === 'string'),
            );
          }
          break;
        case 'ping':
          this.send('{"t":"pong"}');
          break;
        default:
          throw invalidArgument(`Unknown message type: ${JSON.stringify(msg.t)}`);
      }
    } catch (err) {
      this.sendError(err, msg.t === 'sub' ? id : undefined);
    }
  }

  private async authenticate(idToken: unknown): Promise<void> {
    let next: Caller = null;
    if (idToken !== null && idToken !== undefined) {
      if (typeof idToken !== 'string') throw invalidArgument('"idToken" must be text or null');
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
    this.send(JSON.stringify({ t: 'auth', uid: next?.uid ?? null }));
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

  private subscribe(id: number, msg: Record<string, unknown>): void {
    if (this.subs.has(id)) throw invalidArgument(`Subscription ${id} is already open`);
    if (this.subs.size >= MAX_SUBSCRIPTIONS) throw new ApiError('resource-exhausted', 'Too many open subscriptions');
    const { store } = this.backend;
    if (msg.doc !== undefined) {
      const path = parseDocPath(msg.doc).path;
      checkRead(this.caller, path);
      const cancel = store.watchDoc(path, (doc) => {
        this.send(
          doc ? `{"t":"doc","id":${id},"exists":true,"doc":${docWire(doc)}}` : `{"t":"doc","id":${id},"exists":false}`,
        );
      });
      this.subs.set(id, { path, cancel });
      return;
    }
    const query = parseQuery(msg.query);
    checkRead(this.caller, query.collection);
    let first = true;
    const cancel = store.watchQuery(query, (event) => {
      const changes = event.changes.map(changeWire).join(',');
      this.send(`{"t":"query","id":${id}${first ? ',"reset":true' : ''},"changes":[${changes}]}`);
      first = false;
    });
    this.subs.set(id, { path: query.collection, cancel });
  }

  private unsubscribe(id: number): void {
    this.subs.get(id)?.cancel();
    this.subs.delete(id);
  }

  private listenPush(token: unknown): void {
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    if (!this.caller) throw new ApiError('unauthenticated', 'Sign in to receive push messages.');
    this.push?.detach();
    this.push = null;
    const detach = this.backend.push.attach(this.caller.uid, token, (m) => {
      this.send(JSON.stringify({ t: 'msg', id: m.id, message: m.message, sentTime: m.sentTime }));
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
