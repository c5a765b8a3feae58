import { isRecord } from '@kestrova/protocol/wire.ts';
import type { Database, Statement } from 'better-sqlite3';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { gunzipSync } from 'node:zlib';
import { ApiError, invalidArgument } from '../errors.ts';
import { areaRouter, type AppEnv } from '../httpKit.ts';

/**
 * The intake of the app's analytics events (mixpanel-browser with `api_host` set to this server)
 * and crash reports and user feedback (@sentry/react with a DSN naming this server), kept in
 * SQLite so that both really run end to end without an outside service.
 */

const SCHEMA = `
CREATE TABLE IF NOT EXISTS intake_events (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  kind TEXT NOT NULL,
  name TEXT,
  distinct_id TEXT,
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS intake_events_name ON intake_events (name, id);
CREATE TABLE IF NOT EXISTS intake_reports (
  id INTEGER PRIMARY KEY,
  received INTEGER NOT NULL,
  project TEXT NOT NULL,
  kind TEXT NOT NULL,
  event_id TEXT,
  payload TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS intake_attachments (
  id INTEGER PRIMARY KEY,
  report_id INTEGER,
  event_id TEXT,
  filename TEXT,
  content_type TEXT,
  size INTEGER NOT NULL,
  data BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS intake_attachments_event ON intake_attachments (event_id);
`;

/** Analytics batches are small; envelopes may carry a screenshot. */
const MAX_ANALYTICS_BYTES = 1024 * 1024;
const MAX_ENVELOPE_BYTES = 10 * 1024 * 1024;
/** Envelope items kept as reports; sessions and client reports are counted by nobody here. */
const REPORT_TYPES = new Set(['event', 'transaction', 'feedback', 'user_report']);

export interface IntakeOptions {
  /** Serve GET /v1/intake/events and /v1/intake/reports. They show every user's data: off unless tests or an operator turn it on. */
  listing?: boolean;
  now?: () => number;
  /** Where internal faults are reported. */
  log?: (line: string) => void;
}

interface EventRow {
  id: number;
  received: number;
  kind: string;
  name: string | null;
  distinct_id: string | null;
  payload: string;
}

interface ReportRow {
  id: number;
  received: number;
  project: string;
  kind: string;
  event_id: string | null;
  payload: string;
}

/** mixpanel-browser sends `data` as JSON or as base64 of JSON, holding one record or a batch. */
export function decodeMixpanelData(raw: string): Record<string, unknown>[] {
  const text = raw.trimStart();
  let json: string;
  if (text.startsWith('{') || text.startsWith('[')) json = text;
  else {
    const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    json = bytes.toString('utf8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw invalidArgument('"data" is neither JSON nor base64 of JSON');
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  if (!list.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x))) {
    throw invalidArgument('"data" must hold records');
  }
  return list as Record<string, unknown>[];
}

export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: Buffer;
}

/** Splits a Sentry envelope: a header line, then items of a header line and a payload (of `length` bytes when given). */
export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let pos = 0;
  const line = (): Buffer | null => {
    if (pos >= body.length) return null;
    const end = body.indexOf(0x0a, pos);
    const stop = end === -1 ? body.length : end;
    const out = body.subarray(pos, stop);
    pos = stop + 1;
    return out;
  };
  const json = (buf: Buffer | null, what: string): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(buf?.toString('utf8') ?? '');
      if (isRecord(v)) return v;
    } catch {
      // reported below
    }
    throw invalidArgument(`Malformed envelope ${what}`);
  };
  const header = json(line(), 'header');
  const items: EnvelopeItem[] = [];
  while (pos < body.length) {
    const raw = line();
    if (raw === null) break;
    if (raw.length === 0) continue;
    const itemHeader = json(raw, 'item header');
    const length = itemHeader.length;
    let payload: Buffer;
    if (length !== undefined) {
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || pos + length > body.length) {
        throw invalidArgument('Envelope item length out of range');
      }
      payload = body.subarray(pos, pos + length);
      pos += length;
      if (body[pos] === 0x0a) pos++;
    } else {
      payload = line() ?? Buffer.alloc(0);
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}

/**
 * mixpanel-browser sends with credentials, which a "*" answer would refuse, so the caller's origin
 * is named. This server sets no cookies.
 */
const intakeCors = (allowMethods: string[], allowHeaders: string[]) =>
  cors({ origin: (origin) => origin || null, credentials: true, allowMethods, allowHeaders });

export function intakeRoutes(db: Database, options: IntakeOptions = {}): Hono<AppEnv> {
  const now = options.now ?? Date.now;
  db.exec(SCHEMA);
  const stmt = {
    event: db.prepare('INSERT INTO intake_events (received, kind, name, distinct_id, payload) VALUES (?, ?, ?, ?, ?)'),
    report: db.prepare(
      'INSERT INTO intake_reports (received, project, kind, event_id, payload) VALUES (?, ?, ?, ?, ?)',
    ),
    attachment: db.prepare(
      'INSERT INTO intake_attachments (report_id, event_id, filename, content_type, size, data) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    events: db.prepare('SELECT * FROM intake_events WHERE id > ? ORDER BY id LIMIT ?') as Statement<
      [number, number],
      EventRow
    >,
    reports: db.prepare('SELECT * FROM intake_reports WHERE id > ? ORDER BY id LIMIT ?') as Statement<
      [number, number],
      ReportRow
    >,
    attachmentsOf: db.prepare(
      'SELECT filename, content_type, size FROM intake_attachments WHERE report_id = ? OR (report_id IS NULL AND event_id = ?) ORDER BY id',
    ) as Statement<[number, string], { filename: string | null; content_type: string | null; size: number }>,
  };

  const app = areaRouter(options.log ?? ((line) => console.error(line)));

  // --- analytics: mixpanel-browser ---

  const storeMixpanel = (kind: string, records: Record<string, unknown>[]) => {
    const received = now();
    db.transaction(() => {
      for (const r of records) {
        const props = (typeof r.properties === 'object' && r.properties) || {};
        const name = kind === 'track' && typeof r.event === 'string' ? r.event : null;
        const distinct = (props as Record<string, unknown>).distinct_id ?? r.$distinct_id ?? null;
        stmt.event.run(received, kind, name, distinct === null ? null : String(distinct), JSON.stringify(r));
      }
    })();
  };

  for (const kind of ['track', 'engage', 'groups']) {
    const handler = async (c: Context<AppEnv>) => {
      const verbose = c.req.query('verbose') === '1';
      let data = c.req.query('data');
      if (c.req.method === 'POST') {
        const type = c.req.header('content-type') ?? '';
        const text = await c.req.text();
        if (type.includes('application/json')) data = text;
        else data = new URLSearchParams(text).get('data') ?? data;
      }
      try {
        if (!data) throw invalidArgument('"data" is missing');
        storeMixpanel(kind, decodeMixpanelData(data));
      } catch (err) {
        // A fault of ours (the database, say) is not the sender's: the error handler logs it.
        if (!(err instanceof ApiError)) throw err;
        const message = err.message;
        return verbose ? c.json({ status: 0, error: message }, 400) : c.text('0', 400);
      }
      return verbose ? c.json({ status: 1, error: null }) : c.text('1');
    };
    for (const path of [`/${kind}`, `/${kind}/`]) {
      app.use(path, intakeCors(['GET', 'POST'], ['content-type']));
      app.use(path, bodyLimit({ maxSize: MAX_ANALYTICS_BYTES, onError: (c) => c.text('0', 413) }));
      app.on(['GET', 'POST'], path, handler);
    }
  }
  // Feature flags and remote settings are not used: answer with none.
  app.use('/flags/', intakeCors(['GET'], ['content-type']));
  app.use('/decide', intakeCors(['GET'], ['content-type']));
  app.get('/flags/', (c) => c.json({ flags: {} }));
  app.get('/decide', (c) => c.json({ featureFlags: {}, notifications: [] }));

  // --- crash reports and feedback: Sentry envelopes ---

  const envelope = async (c: Context<AppEnv>) => {
    const project = c.req.param('projectId') ?? '';
    if (!/^\d+$/.test(project)) throw invalidArgument('Unknown project');
    let body = Buffer.from(await c.req.arrayBuffer());
    if ((c.req.header('content-encoding') ?? '').includes('gzip')) {
      try {
        body = gunzipSync(body, { maxOutputLength: MAX_ENVELOPE_BYTES });
      } catch {
        throw invalidArgument('Malformed compressed envelope');
      }
    }
    const { header, items } = parseEnvelope(body);
    const envelopeEventId = typeof header.event_id === 'string' ? header.event_id : null;
    const received = now();
    db.transaction(() => {
      let reportId: number | null = null;
      for (const item of items) {
        const type = String(item.header.type ?? '');
        if (REPORT_TYPES.has(type)) {
          let payload: unknown;
          try {
            payload = JSON.parse(item.payload.toString('utf8'));
          } catch {
            throw invalidArgument(`Malformed ${type} item`);
          }
          if (!isRecord(payload)) throw invalidArgument(`Malformed ${type} item`);
          const eventId = typeof payload.event_id === 'string' ? payload.event_id : envelopeEventId;
          const r = stmt.report.run(received, project, type, eventId, JSON.stringify(payload));
          reportId = Number(r.lastInsertRowid);
        } else if (type === 'attachment') {
          stmt.attachment.run(
            reportId,
            envelopeEventId,
            typeof item.header.filename === 'string' ? item.header.filename : null,
            typeof item.header.content_type === 'string' ? item.header.content_type : null,
            item.payload.length,
            item.payload,
          );
        }
      }
    })();
    return c.json({ id: envelopeEventId });
  };
  for (const path of ['/api/:projectId/envelope/', '/api/:projectId/envelope']) {
    app.use(path, intakeCors(['POST'], ['content-type', 'x-sentry-auth']));
    app.use(path, bodyLimit({ maxSize: MAX_ENVELOPE_BYTES, onError: (c) => c.json({ error: 'too large' }, 413) }));
    app.post(path, envelope);
  }

  // --- listings for tests ---

  const page = (c: Context<AppEnv>) => {
    const after = Number(c.req.query('after') ?? 0);
    const limit = Math.min(Math.max(Number(c.req.query('limit') ?? 1000), 1), 1000);
    if (!Number.isInteger(after) || !Number.isInteger(limit))
      throw invalidArgument('"after" and "limit" must be integers');
    return { after, limit };
  };
  const listingOff = () => new ApiError('not-found', 'No such endpoint');

  app.get('/v1/intake/events', (c) => {
    if (!options.listing) throw listingOff();
    const { after, limit } = page(c);
    const name = c.req.query('name');
    const events = stmt.events
      .all(after, limit)
      .filter((r) => name === undefined || r.name === name)
      .map((r) => ({
        id: r.id,
        received: r.received,
        kind: r.kind,
        name: r.name,
        distinctId: r.distinct_id,
        payload: JSON.parse(r.payload) as unknown,
      }));
    return c.json({ events });
  });

  app.get('/v1/intake/reports', (c) => {
    if (!options.listing) throw listingOff();
    const { after, limit } = page(c);
    const reports = stmt.reports.all(after, limit).map((r) => ({
      id: r.id,
      received: r.received,
      project: r.project,
      kind: r.kind,
      eventId: r.event_id,
      payload: JSON.parse(r.payload) as unknown,
      attachments: stmt.attachmentsOf
        .all(r.id, r.event_id ?? '')
        .map((a) => ({ filename: a.filename, contentType: a.content_type, size: a.size })),
    }));
    return c.json({ reports });
  });

  return app;
}
