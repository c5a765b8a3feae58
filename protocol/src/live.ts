/**
 * The live WebSocket ("/v1/live"): every message it carries, both directions. The client sends
 * `ClientMessage`s, the server `ServerMessage`s; each side reads what it receives once, here.
 */
import { toErrorCode, type ErrorCode } from './errors.ts';
import {
  isRecord,
  isWireValue,
  readWireDoc,
  type WireCursor,
  type WireDoc,
  type WireFilterOp,
  type WireQuery,
} from './wire.ts';

export type ClientMessage =
  /** Sets the socket's identity; null signs it out. Later messages act for it. */
  | { t: 'auth'; idToken: string | null }
  | { t: 'sub'; id: number; doc: string }
  | { t: 'sub'; id: number; query: WireQuery }
  | { t: 'unsub'; id: number }
  /** Receive the push messages of this device token. */
  | { t: 'push'; token: string }
  | { t: 'ack'; ids: string[] }
  | { t: 'ping' };

/** One change of a live query, applied in order: added at n, modified from o to n, removed at o. */
export type WireChange<D = WireDoc> =
  { k: 'a'; n: number; doc: D } | { k: 'm'; o: number; n: number; doc: D } | { k: 'r'; o: number };

export interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

export type ServerMessage<D = WireDoc> =
  | { t: 'auth'; uid: string | null }
  | { t: 'doc'; id: number; exists: true; doc: D }
  | { t: 'doc'; id: number; exists: false }
  /** `reset` on the first delivery of a subscription: the changes build the result from empty. */
  | { t: 'query'; id: number; reset?: true; changes: WireChange<D>[] }
  /** The subscription is refused or ended; it is closed. */
  | { t: 'subError'; id: number; code: ErrorCode; message: string }
  /** A message was refused. */
  | { t: 'error'; code: ErrorCode; message: string }
  | { t: 'msg'; id: string; message: PushPayload; sentTime: number }
  | { t: 'pong' };

// --- writing ---

export function clientMessageText(msg: ClientMessage): string {
  return JSON.stringify(msg);
}

/**
 * The text of a server message. Documents are written by `docText`, so that a server sending one
 * document version to many sockets builds its JSON once.
 */
export function serverMessageText<D>(msg: ServerMessage<D>, docText: (doc: D) => string): string {
  switch (msg.t) {
    case 'doc':
      return msg.exists
        ? `{"t":"doc","id":${msg.id},"exists":true,"doc":${docText(msg.doc)}}`
        : `{"t":"doc","id":${msg.id},"exists":false}`;
    case 'query': {
      const changes = msg.changes.map((ch) => changeText(ch, docText)).join(',');
      return `{"t":"query","id":${msg.id}${msg.reset ? ',"reset":true' : ''},"changes":[${changes}]}`;
    }
    default:
      return JSON.stringify(msg);
  }
}

function changeText<D>(ch: WireChange<D>, docText: (doc: D) => string): string {
  switch (ch.k) {
    case 'a':
      return `{"k":"a","n":${ch.n},"doc":${docText(ch.doc)}}`;
    case 'm':
      return `{"k":"m","o":${ch.o},"n":${ch.n},"doc":${docText(ch.doc)}}`;
    case 'r':
      return `{"k":"r","o":${ch.o}}`;
  }
}

// --- reading ---

export type ClientMessageResult =
  | { ok: true; msg: ClientMessage }
  /** `id` when the refusal belongs to one subscription. */
  | { ok: false; message: string; id?: number };

const isIndex = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isId = (v: unknown): v is number => Number.isSafeInteger(v);
const FILTER_OPS = new Set<unknown>(['==', '!=', 'in', 'not-in', '<', '<=', '>', '>=', 'array-contains']);
const isFilterOp = (v: unknown): v is WireFilterOp => FILTER_OPS.has(v);

const refuse = (message: string, id?: number): ClientMessageResult =>
  id === undefined ? { ok: false, message } : { ok: false, message, id };

/** Reads what a client sent; the query's shape is checked here, its meaning by the store. */
export function readClientMessage(text: string): ClientMessageResult {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return refuse('Malformed JSON');
  }
  if (!isRecord(raw)) return refuse('A message must be a map');
  switch (raw.t) {
    case 'auth': {
      const idToken = raw.idToken ?? null;
      if (idToken !== null && typeof idToken !== 'string') return refuse('"idToken" must be text or null');
      return { ok: true, msg: { t: 'auth', idToken } };
    }
    case 'sub': {
      const { id } = raw;
      if (!isId(id)) return refuse('"sub" needs an integer "id"');
      if (raw.doc !== undefined) {
        if (typeof raw.doc !== 'string' || raw.doc === '') return refuse('A path must be non-empty text', id);
        return { ok: true, msg: { t: 'sub', id, doc: raw.doc } };
      }
      const query = readQuery(raw.query);
      if (typeof query === 'string') return refuse(query, id);
      return { ok: true, msg: { t: 'sub', id, query } };
    }
    case 'unsub':
      if (!isId(raw.id)) return refuse('"unsub" needs an integer "id"');
      return { ok: true, msg: { t: 'unsub', id: raw.id } };
    case 'push':
      if (typeof raw.token !== 'string') return refuse('"token" must be text');
      return { ok: true, msg: { t: 'push', token: raw.token } };
    case 'ack':
      if (!Array.isArray(raw.ids)) return refuse('"ack" needs a list of "ids"');
      return { ok: true, msg: { t: 'ack', ids: raw.ids.filter((x): x is string => typeof x === 'string') } };
    case 'ping':
      return { ok: true, msg: { t: 'ping' } };
    default:
      return refuse(`Unknown message type: ${JSON.stringify(raw.t)}`);
  }
}

/** A query's shape; the text of what is wrong otherwise. */
export function readQuery(raw: unknown): WireQuery | string {
  if (!isRecord(raw)) return 'A query must be a map';
  const { collection, where, orderBy, limit, startAfter, endAt } = raw;
  if (typeof collection !== 'string' || collection === '') return 'A path must be non-empty text';
  const q: WireQuery = { collection };
  if (where !== undefined) {
    if (!Array.isArray(where)) return '"where" must be a list';
    q.where = [];
    for (const f of where) {
      if (!isRecord(f)) return 'A filter must be a map';
      if (typeof f.field !== 'string') return `Invalid field path: ${JSON.stringify(f.field)}`;
      if (!isFilterOp(f.op)) return `Unknown operator: ${JSON.stringify(f.op)}`;
      const { value } = f;
      if (!isWireValue(value)) return `Unsupported value of type ${typeof value}`;
      // The value stays raw JSON: the store reads it with its value codec.
      q.where.push({ field: f.field, op: f.op, value });
    }
  }
  if (orderBy !== undefined) {
    if (!Array.isArray(orderBy)) return '"orderBy" must be a list';
    q.orderBy = [];
    for (const o of orderBy) {
      if (!isRecord(o)) return 'An ordering must be a map';
      const direction = o.direction ?? 'asc';
      if (typeof o.field !== 'string') return `Invalid field path: ${JSON.stringify(o.field)}`;
      if (direction !== 'asc' && direction !== 'desc') return `Unknown direction: ${JSON.stringify(direction)}`;
      q.orderBy.push({ field: o.field, direction });
    }
  }
  if (limit !== undefined && limit !== null) {
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) return '"limit" must be a positive integer';
    q.limit = limit;
  }
  for (const [name, raw] of [
    ['startAfter', startAfter],
    ['endAt', endAt],
  ] as const) {
    if (raw === undefined || raw === null) continue;
    const cursor = readCursor(raw);
    if (typeof cursor === 'string') return `"${name}" ${cursor}`;
    q[name] = cursor;
  }
  return q;
}

function readCursor(raw: unknown): WireCursor | string {
  if (!isRecord(raw)) return 'must be a map';
  const { values, id } = raw;
  if (!Array.isArray(values) || !values.every(isWireValue)) return 'needs a list of values';
  if (typeof id !== 'string' || id === '') return 'needs a document id';
  return { values, id };
}

/** Reads what the server sent; null for anything that is not one of its messages. */
export function readServerMessage(text: string): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  switch (raw.t) {
    case 'auth':
      return raw.uid === null || typeof raw.uid === 'string' ? { t: 'auth', uid: raw.uid } : null;
    case 'doc': {
      if (!isId(raw.id)) return null;
      if (raw.exists !== true) return { t: 'doc', id: raw.id, exists: false };
      const doc = readWireDoc(raw.doc);
      return doc ? { t: 'doc', id: raw.id, exists: true, doc } : null;
    }
    case 'query': {
      if (!isId(raw.id) || !Array.isArray(raw.changes)) return null;
      const changes: WireChange[] = [];
      for (const ch of raw.changes) {
        const change = readChange(ch);
        if (!change) return null;
        changes.push(change);
      }
      return raw.reset === true
        ? { t: 'query', id: raw.id, reset: true, changes }
        : { t: 'query', id: raw.id, changes };
    }
    case 'subError':
      if (!isId(raw.id)) return null;
      return { t: 'subError', id: raw.id, code: toErrorCode(raw.code), message: String(raw.message ?? '') };
    case 'error':
      return { t: 'error', code: toErrorCode(raw.code), message: String(raw.message ?? '') };
    case 'msg': {
      const message = readPushPayload(raw.message);
      if (typeof raw.id !== 'string' || !message || typeof raw.sentTime !== 'number') return null;
      return { t: 'msg', id: raw.id, message, sentTime: raw.sentTime };
    }
    case 'pong':
      return { t: 'pong' };
    default:
      return null;
  }
}

function readChange(v: unknown): WireChange | null {
  if (!isRecord(v)) return null;
  switch (v.k) {
    case 'a': {
      const doc = readWireDoc(v.doc);
      return doc && isIndex(v.n) ? { k: 'a', n: v.n, doc } : null;
    }
    case 'm': {
      const doc = readWireDoc(v.doc);
      return doc && isIndex(v.o) && isIndex(v.n) ? { k: 'm', o: v.o, n: v.n, doc } : null;
    }
    case 'r':
      return isIndex(v.o) ? { k: 'r', o: v.o } : null;
    default:
      return null;
  }
}

function readPushPayload(v: unknown): PushPayload | null {
  if (!isRecord(v)) return null;
  const out: PushPayload = {};
  if (v.notification !== undefined) {
    if (!isRecord(v.notification)) return null;
    const { title, body } = v.notification;
    out.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  if (v.data !== undefined) {
    if (!isRecord(v.data)) return null;
    const data: Record<string, string> = {};
    for (const [k, x] of Object.entries(v.data)) if (typeof x === 'string') data[k] = x;
    out.data = data;
  }
  return out;
}
