import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { relative } from 'node:path';
import { WebSocketServer } from 'ws';
import { authRoutes, bearerUid, resetPasswordPage } from './auth/routes.ts';
import type { Backend } from './backend.ts';
import { parseDocPath } from './docstore/paths.ts';
import { parseQuery } from './docstore/query.ts';
import { ApiError, invalidArgument, toApiError } from './errors.ts';
import { LiveConnection } from './live.ts';
import { checkRead, checkWrite, type Caller } from './rules/rules.ts';
import { docWire, errorBody, parseWrites } from './wire.ts';

/** Room for a full 1 MiB document once JSON-escaped, plus the rest of the request. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

async function caller(backend: Backend, c: Context): Promise<Caller> {
  const user = await bearerUid(backend.auth, c.req.header('authorization'));
  return user ? { uid: user.uid } : null;
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw invalidArgument('Malformed JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalidArgument('The body must be a map');
  return body as Record<string, unknown>;
}

function json(c: Context, text: string, status = 200): Response {
  return c.body(text, status as 200, { 'content-type': 'application/json; charset=utf-8' });
}

export function createHttpApp(backend: Backend, mounts: Array<[string, Hono]> = []): Hono {
  const { store, functions, push } = backend;
  const app = new Hono();

  app.onError((err, c) => {
    const e = toApiError(err);
    if (e.code === 'internal') backend.log(`request ${c.req.method} ${c.req.path} failed: ${err.stack ?? err}`);
    return json(c, errorBody(e), e.status);
  });

  // Clients authenticate with bearer tokens, never cookies, so any origin may call (the Android shell's included).
  app.use('/v1/*', cors({ origin: '*', allowHeaders: ['authorization', 'content-type'], maxAge: 600 }));
  app.use(
    '/v1/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: () => {
        throw invalidArgument('Request too large');
      },
    }),
  );

  app.get('/v1/health', (c) => c.json({ ok: true }));
  app.route('/v1/auth', authRoutes(backend.auth));
  app.route('/', resetPasswordPage(backend.auth));

  app.post('/v1/docs/get', async (c) => {
    const who = await caller(backend, c);
    const { path } = await jsonBody(c);
    const p = parseDocPath(path).path;
    checkRead(who, p);
    const doc = store.get(p);
    return json(c, doc ? `{"exists":true,"doc":${docWire(doc)}}` : '{"exists":false}');
  });

  app.post('/v1/docs/query', async (c) => {
    const who = await caller(backend, c);
    const query = parseQuery((await jsonBody(c)).query);
    checkRead(who, query.collection);
    return json(c, `{"docs":[${store.query(query).map(docWire).join(',')}]}`);
  });

  app.post('/v1/docs/commit', async (c) => {
    const who = await caller(backend, c);
    const writes = parseWrites((await jsonBody(c)).writes);
    const time = store.commit(writes, (path, before, after) => checkWrite(who, path, before, after));
    return c.json({ commitTime: time.toISOString() });
  });

  app.post('/v1/functions/:name', async (c) => {
    const who = await caller(backend, c);
    const body = await jsonBody(c);
    const result = await functions.call(c.req.param('name'), body.data ?? null, { uid: who?.uid ?? null });
    return c.json({ result });
  });

  app.post('/v1/push/token', async (c) => {
    const who = await caller(backend, c);
    if (!who) throw new ApiError('unauthenticated', 'Sign in to receive push messages.');
    const { token } = await jsonBody(c);
    return c.json({ token: push.issueToken(who.uid, typeof token === 'string' ? token : null) });
  });

  app.post('/v1/push/token/delete', async (c) => {
    const who = await caller(backend, c);
    if (!who) throw new ApiError('unauthenticated', 'Sign in first.');
    const { token } = await jsonBody(c);
    if (typeof token !== 'string') throw invalidArgument('"token" must be text');
    push.deleteToken(who.uid, token);
    return c.json({});
  });

  for (const [path, sub] of mounts) app.route(path, sub);

  app.all('/v1/*', () => {
    throw new ApiError('not-found', 'No such endpoint');
  });

  const appDir = backend.config.appDir;
  if (appDir && existsSync(appDir)) {
    const root = relative(process.cwd(), appDir) || '.';
    app.use('/*', serveStatic({ root }));
    // The app routes on the client: every other page path gets its entry page.
    app.get('/*', serveStatic({ root, path: 'index.html' }));
  } else {
    app.get('/', (c) =>
      c.html('<!doctype html><title>Kestrova</title><p>The Kestrova backend is running. The app is not built yet.</p>'),
    );
  }
  return app;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Listens on the configured port (0 picks a free one) with HTTP and the live WebSocket. */
export function startServer(backend: Backend, mounts: Array<[string, Hono]> = []): Promise<RunningServer> {
  const app = createHttpApp(backend, mounts);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  const connections = new Set<LiveConnection>();

  return new Promise((resolvePromise) => {
    const server = serve({ fetch: app.fetch, port: backend.config.port }, (info: AddressInfo) => {
      const url = `http://localhost:${info.port}`;
      resolvePromise({
        url,
        port: info.port,
        close: () =>
          new Promise<void>((done) => {
            for (const conn of connections) conn.close();
            wss.close();
            server.close(() => done());
            (server as Server).closeAllConnections?.();
          }),
      });
    }) as Server;

    server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path !== '/v1/live') {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const conn = new LiveConnection(ws, backend);
        connections.add(conn);
        ws.on('close', () => connections.delete(conn));
      });
    });
  });
}
