import { isRecord } from '@kestrova/protocol/wire.ts';
import type { Database, Statement } from 'better-sqlite3';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { gunzipSync } from 'node:zlib';
import { ApiError, invalidArgument } from '../errors.ts';
import { SlidingWindow } from '../auth/rateLimit.ts';
import { areaRouter, clientAddress, type AppEnv } from '../httpKit.ts';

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

const DAY_MS = 24 * 60 * 60 * 1000;

export interface IntakeLimits {
  /** Requests per client address per minute, analytics and crash reports together. */
  requestsPerMinute: number;
  /** One analytics record, or one crash report or feedback item, as JSON text. */
  maxEventBytes: number;
  /** Bytes stored per client address per day, and by everyone together (counted across restarts). */
  bytesPerAddressPerDay: number;
  bytesPerDay: number;
  /** How long events and reports are kept. */
  retentionDays: number;
}

export const DEFAULT_INTAKE_LIMITS: IntakeLimits = {
  requestsPerMinute: 120,
  maxEventBytes: 256 * 1024,
  // Anyone may send without signing in: a day's worth stays small beside one machine's disk
  // (about 1 GiB over the retention), and one address cannot take all of it.
  bytesPerAddressPerDay: 8 * 1024 * 1024,
  bytesPerDay: 32 * 1024 * 1024,
  retentionDays: 30,
};

/** Adds the columns later releases rely on to tables made by earlier ones. */
function migrate(db: Database): void {
  const columns = db.pragma('table_info(intake_attachments)') as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'received')) {
    db.exec('ALTER TABLE intake_attachments ADD COLUMN received INTEGER NOT NULL DEFAULT 0');
    db.exec(`UPDATE intake_attachments SET received = coalesce(
      (SELECT received FROM intake_reports r WHERE r.id = intake_attachments.report_id),
      (SELECT max(received) FROM intake_reports), 0)`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS intake_events_received ON intake_events (received)');
  db.exec('CREATE INDEX IF NOT EXISTS intake_reports_received ON intake_reports (received)');
  db.exec('CREATE INDEX IF NOT EXISTS intake_attachments_received ON intake_attachments (received)');
}

/** Removes what was received before `before` (milliseconds); returns how many rows went. */
export function pruneIntake(db: Database, before: number): { events: number; reports: number; attachments: number } {
  db.exec(SCHEMA);
  migrate(db);
  return db.transaction(() => ({
    events: db.prepare('DELETE FROM intake_events WHERE received < ?').run(before).changes,
    reports: db.prepare('DELETE FROM intake_reports WHERE received < ?').run(before).changes,
    attachments: db.prepare('DELETE FROM intake_attachments WHERE received < ?').run(before).changes,
  }))();
}

/** Bytes of what was received since `since`, so that a restart does not open a fresh day's budget. */
function storedSince(db: Database, since: number): number {
  const sum = (sql: string) => (db.prepare(sql).pluck().get(since) as number | null) ?? 0;
  return (
    sum('SELECT sum(length(CAST(payload AS BLOB))) FROM intake_events WHERE received >= ?') +
    sum('SELECT sum(length(CAST(payload AS BLOB))) FROM intake_reports WHERE received >= ?') +
    sum('SELECT sum(size) FROM intake_attachments WHERE received >= ?')
  );
}

/** Bytes stored per key within the current day (UTC); counts start afresh each day. */
class DailyBytes {
  private day = -1;
  private readonly used = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  get(key: string): number {
    this.roll();
    return this.used.get(key) ?? 0;
  }

  add(key: string, bytes: number): void {
    this.roll();
    this.used.set(key, (this.used.get(key) ?? 0) + bytes);
  }

  private roll(): void {
    const day = Math.floor(this.now() / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.used.clear();
    }
  }
}
/** Envelope items kept as reports; sessions and client reports are counted by nobody here. */
const REPORT_TYPES = new Set(['event', 'transaction', 'feedback', 'user_report']);

export interface IntakeOptions {
  /**
   * Origins of pages the app runs in that send from elsewhere (the Android shell's, a page served by
   * another host); a page this server serves is on its own origin and needs none. Others are not answered.
   */
  origins?: string[];
  /** Serve GET /v1/intake/events and /v1/intake/reports. They show every user's data: off unless tests or an operator turn it on. */
  listing?: boolean;
  now?: () => number;
  /** Where internal faults are reported. */
  log?: (line: string) => void;
  limits?: Partial<IntakeLimits>;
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

export function intakeRoutes(db: Database, options: IntakeOptions = {}): Hono<AppEnv> {
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_INTAKE_LIMITS, ...options.limits };
  db.exec(SCHEMA);
  migrate(db);
  const requests = new SlidingWindow(limits.requestsPerMinute, 60 * 1000, now);
  const daily = new DailyBytes(now);
  const EVERYONE = '';
  daily.add(EVERYONE, storedSince(db, Math.floor(now() / DAY_MS) * DAY_MS));

  /** Counts the request; a sender over its rate is told to wait. */
  const admit = (c: Context<AppEnv>): string | null => {
    const address = clientAddress(c);
    if (requests.isOver(address)) return null;
    requests.add(address);
    return address;
  };
  /** Books `bytes` for the day, or refuses them when the sender's or everyone's budget is spent. */
  const book = (address: string, bytes: number): boolean => {
    if (daily.get(address) + bytes > limits.bytesPerAddressPerDay) return false;
    if (daily.get(EVERYONE) + bytes > limits.bytesPerDay) return false;
    daily.add(address, bytes);
    daily.add(EVERYONE, bytes);
    return true;
  };
  const tooLarge = (what: string) => invalidArgument(`${what} is larger than ${limits.maxEventBytes} bytes`);
  const stmt = {
    event: db.prepare('INSERT INTO intake_events (received, kind, name, distinct_id, payload) VALUES (?, ?, ?, ?, ?)'),
    report: db.prepare(
      'INSERT INTO intake_reports (received, project, kind, event_id, payload) VALUES (?, ?, ?, ?, ?)',
    ),
    attachment: db.prepare(
      'INSERT INTO intake_attachments (report_id, event_id, filename, content_type, size, data, received) VALUES (?, ?, ?, ?, ?, ?, ?)',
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
  const origins = options.origins ?? [];
  // mixpanel-browser sends with credentials, which a "*" answer would refuse, so the origin is named;
  // Sentry's clients send without. This server sets no cookies.
  const intakeCors = (allowMethods: string[], allowHeaders: string[], credentials: boolean) =>
    cors({ origin: origins, credentials, allowMethods, allowHeaders });

  // --- analytics: mixpanel-browser ---

  /** False when the day's budget is spent. */
  const storeMixpanel = (address: string, kind: string, records: Record<string, unknown>[]): boolean => {
    const texts = records.map((r) => {
      const text = JSON.stringify(r);
      if (Buffer.byteLength(text) > limits.maxEventBytes) throw tooLarge('An event');
      return text;
    });
    if (
      !book(
        address,
        texts.reduce((n, t) => n + Buffer.byteLength(t), 0),
      )
    )
      return false;
    const received = now();
    db.transaction(() => {
      for (const [i, r] of records.entries()) {
        const props = (typeof r.properties === 'object' && r.properties) || {};
        const name = kind === 'track' && typeof r.event === 'string' ? r.event : null;
        const distinct = (props as Record<string, unknown>).distinct_id ?? r.$distinct_id ?? null;
        stmt.event.run(received, kind, name, distinct === null ? null : String(distinct), texts[i]!);
      }
    })();
    return true;
  };

  for (const kind of ['track', 'engage', 'groups']) {
    const handler = async (c: Context<AppEnv>) => {
      const verbose = c.req.query('verbose') === '1';
      const address = admit(c);
      const refuse = (message: string, status: 400 | 429) =>
        verbose ? c.json({ status: 0, error: message }, status) : c.text('0', status);
      if (address === null) return refuse('Too many requests', 429);
      let data = c.req.query('data');
      if (c.req.method === 'POST') {
        const type = c.req.header('content-type') ?? '';
        const text = await c.req.text();
        if (type.includes('application/json')) data = text;
        else data = new URLSearchParams(text).get('data') ?? data;
      }
      try {
        if (!data) throw invalidArgument('"data" is missing');
        if (!storeMixpanel(address, kind, decodeMixpanelData(data))) return refuse('Daily limit reached', 429);
      } catch (err) {
        // A fault of ours (the database, say) is not the sender's: the error handler logs it.
        if (!(err instanceof ApiError)) throw err;
        return refuse(err.message, 400);
      }
      return verbose ? c.json({ status: 1, error: null }) : c.text('1');
    };
    for (const path of [`/${kind}`, `/${kind}/`]) {
      app.use(path, intakeCors(['GET', 'POST'], ['content-type'], true));
      app.use(path, bodyLimit({ maxSize: MAX_ANALYTICS_BYTES, onError: (c) => c.text('0', 413) }));
      app.on(['GET', 'POST'], path, handler);
    }
  }
  // Feature flags and remote settings are not used: answer with none.
  app.use('/flags/', intakeCors(['GET'], ['content-type'], true));
  app.use('/decide', intakeCors(['GET'], ['content-type'], true));
  app.get('/flags/', (c) => c.json({ flags: {} }));
  app.get('/decide', (c) => c.json({ featureFlags: {}, notifications: [] }));

  // --- crash reports and feedback: Sentry envelopes ---

  const envelope = async (c: Context<AppEnv>) => {
    const project = c.req.param('projectId') ?? '';
    if (!/^\d+$/.test(project)) throw invalidArgument('Unknown project');
    // Sentry's clients back off for as long as Retry-After says.
    const limited = () => c.json({ error: 'too many requests' }, 429, { 'retry-after': '60' });
    const address = admit(c);
    if (address === null) return limited();
    let body = Buffer.from(await c.req.arrayBuffer());
    if ((c.req.header('content-encoding') ?? '').includes('gzip')) {
      try {
        body = gunzipSync(body, { maxOutputLength: MAX_ENVELOPE_BYTES });
      } catch {
        throw invalidArgument('Malformed compressed envelope');
      }
    }
    const { header, items } = parseEnvelope(body);
    for (const item of items) {
      if (REPORT_TYPES.has(String(item.header.type ?? '')) && item.payload.length > limits.maxEventBytes) {
        throw tooLarge('A report');
      }
    }
    const kept = items.filter((i) => REPORT_TYPES.has(String(i.header.type ?? '')) || i.header.type === 'attachment');
    if (
      !book(
        address,
        kept.reduce((n, i) => n + i.payload.length, 0),
      )
    )
      return limited();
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
            received,
          );
        }
      }
    })();
    return c.json({ id: envelopeEventId });
  };
  for (const path of ['/api/:projectId/envelope/', '/api/:projectId/envelope']) {
    app.use(path, intakeCors(['POST'], ['content-type', 'x-sentry-auth'], false));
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
