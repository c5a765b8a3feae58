import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { AppFiles, appFileRoutes } from './appFiles.ts';
import { authRoutes, resetPasswordPage } from './auth/routes.ts';
import type { Backend } from './backend.ts';
import { docRoutes } from './docstore/routes.ts';
import { ApiError } from './errors.ts';
import { functionRoutes } from './functions/routes.ts';
import { addressKey, TrustedProxies } from './clientAddress.ts';
import { BODY_LIMITS, handleErrors, limitBody, noSniff, resolveClientAddress, type AppEnv } from './httpKit.ts';
import { LiveConnection } from './live.ts';
import { LiveBudgets } from './liveBudgets.ts';
import { pushRoutes } from './push/routes.ts';

/** Routers of other areas with their path; each brings its own error handling. */
export type Mount = [string, Hono<AppEnv> | Hono];

/** What the live socket accepts in one message: a commit's worth. */
const MAX_MESSAGE_BYTES = BODY_LIMITS.commit;

export function createHttpApp(backend: Backend, mounts: Mount[] = []): Hono<AppEnv> {
  const { auth, log } = backend;
  const app = handleErrors(new Hono<AppEnv>(), log);
  app.use('*', noSniff);
  app.use('*', resolveClientAddress(new TrustedProxies(backend.config.trustedProxies ?? [])));

  // Clients authenticate with bearer tokens, never cookies, so any origin may call (the Android shell's included).
  app.use('/v1/*', cors({ origin: '*', allowHeaders: ['authorization', 'content-type'], maxAge: 600 }));
  // Each area limits its own routes more tightly; this bounds every other /v1 path.
  app.use('/v1/*', limitBody(BODY_LIMITS.commit));

  app.get('/v1/health', (c) => c.json({ ok: true }));
  app.route('/v1/auth', authRoutes(auth, backend.push));
  app.route('/v1/docs', docRoutes(backend.store, auth, log, backend.callers));
  app.route('/v1/functions', functionRoutes(backend.functions, auth, log, backend.callers));
  app.route('/v1/push', pushRoutes(backend.push, auth, log, backend.config.webPushAllowLoopback === true, backend.fcm));
  app.route('/', resetPasswordPage(auth));

  for (const [path, sub] of mounts) app.route(path, sub as Hono<AppEnv>);

  app.all('/v1/*', () => {
    throw new ApiError('not-found', 'No such endpoint');
  });

  const appDir = backend.config.appDir;
  if (appDir && existsSync(appDir)) {
    const files = new AppFiles(appDir, log);
    void files.warm();
    app.route('/', appFileRoutes(files));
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
export function startServer(backend: Backend, mounts: Mount[] = []): Promise<RunningServer> {
  const app = createHttpApp(backend, mounts);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<LiveConnection>();
  const budgets = new LiveBudgets(backend.limits.live, backend.now);
  const proxies = new TrustedProxies(backend.config.trustedProxies ?? []);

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
      const forwarded = req.headers['x-forwarded-for'];
      const address = addressKey(
        proxies.clientOf(req.socket.remoteAddress, Array.isArray(forwarded) ? forwarded.join(',') : forwarded),
      );
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Budgets are the connection's: a socket counts against its address only while signed out.
        const conn = new LiveConnection(ws, backend, budgets, address);
        connections.add(conn);
        ws.on('close', () => connections.delete(conn));
      });
    });
  });
}
