import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, type Backend } from './backend.ts';
import { openDatabase } from './db.ts';
import { startServer, type RunningServer } from './http.ts';
import { intakeRoutes } from './intake/intake.ts';

let backend: Backend;
let server: RunningServer;

beforeAll(async () => {
  backend = createBackend(
    { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'test@localhost', appDir: null },
    { log: () => {} },
  );
  server = await startServer(backend, [['/', intakeRoutes(backend.db)]]);
});
afterAll(async () => {
  await server.close();
  await backend.close();
});

/**
 * POSTs `bytes` of body, with a length or in chunks without one (so only reading it can tell its
 * size). The server may answer and close before taking it all: the answer is what counts.
 */
function post(
  path: string,
  type: string,
  bytes: number,
  chunked: boolean,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    // A fresh connection each time: the server closes one whose body it stopped reading.
    const req = request(server.url + path, {
      agent: false,
      method: 'POST',
      headers: { 'content-type': type, ...(chunked ? {} : { 'content-length': bytes }), ...headers },
    });
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), text }));
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < bytes && !req.destroyed) {
        const n = Math.min(piece.length, bytes - sent);
        sent += n;
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('request bodies', () => {
  it.each([
    ['the password-reset form', '/reset-password', 'application/x-www-form-urlencoded', 32 * 1024],
    ['sign-in', '/v1/auth/signIn', 'application/json', 128 * 1024],
    ['a document read', '/v1/docs/get', 'application/json', 128 * 1024],
    ['a query', '/v1/docs/query', 'application/json', 2 * 1024 * 1024],
    ['a function call', '/v1/functions/testSearch', 'application/json', 5 * 1024 * 1024],
    ['a token refresh', '/v1/auth/refresh', 'application/json', 128 * 1024],
    ['a push token', '/v1/push/token', 'application/json', 128 * 1024],
    ['a commit', '/v1/docs/commit', 'application/json', 5 * 1024 * 1024],
    ['an unknown API path', '/v1/nothing', 'application/json', 8 * 1024 * 1024],
  ])('are refused over the limit of %s, with or without a length', async (_name, path, type, bytes) => {
    for (const chunked of [false, true]) {
      const res = await post(path, type, bytes, chunked);
      expect(res.status).toBe(400);
      expect(res.text).toContain('Request too large');
    }
  });

  it.each([
    ['an analytics batch', '/track/', 'application/x-www-form-urlencoded', 2 * 1024 * 1024],
    ['a crash-report envelope', '/api/1/envelope/', 'application/x-sentry-envelope', 11 * 1024 * 1024],
  ])('are refused over the intake limit of %s', async (_name, path, type, bytes) => {
    for (const chunked of [false, true]) expect((await post(path, type, bytes, chunked)).status).toBe(413);
  });

  it.each([
    ['a query', '/v1/docs/query'],
    ['a commit', '/v1/docs/commit'],
    ['a function call', '/v1/functions/saveSalesData'],
  ])('are read in full for %s only once the caller is known to be signed in', async (_name, path) => {
    const { idToken } = await backend.auth.signUp(`big${path.length}@example.com`, 'secret1');
    const bearer = { authorization: `Bearer ${idToken}` };
    for (const chunked of [false, true]) {
      // Half a megabyte of what is not JSON: a signed-in caller's is read and found malformed.
      expect(JSON.parse((await post(path, 'application/json', 512 * 1024, chunked, bearer)).text).error.message).toBe(
        'Malformed JSON',
      );
      expect((await post(path, 'application/json', 512 * 1024, chunked)).text).toContain('Request too large');
      expect(
        (await post(path, 'application/json', 512 * 1024, chunked, { authorization: 'Bearer a.b.c' })).status,
      ).toBe(401);
    }
  });

  it('answers the form with a page and the API with the one error shape', async () => {
    const page = await post('/reset-password', 'application/x-www-form-urlencoded', 32 * 1024, true);
    expect(page.type).toContain('text/html');
    const api = await post('/v1/docs/get', 'application/json', 128 * 1024, true);
    expect(JSON.parse(api.text)).toEqual({ error: { code: 'invalid-argument', message: 'Request too large' } });
  });
});

describe('intake faults', () => {
  const envelope = '{"event_id":"e1"}\n{"type":"event"}\n{"event_id":"e1","message":"boom"}\n';

  it("answers a sender's fault with 400 and ours with 500 and a log line", async () => {
    const lines: string[] = [];
    const db = openDatabase(':memory:');
    const app = intakeRoutes(db, { log: (l) => lines.push(l) });

    for (const body of ['not an envelope', '{"event_id":"e1"}\n{"type":"event"}\nnull\n']) {
      const bad = await app.request('/api/1/envelope/', { method: 'POST', body });
      expect(bad.status).toBe(400);
    }
    expect(lines).toEqual([]);

    db.close();
    for (const req of [
      app.request('/api/1/envelope/', { method: 'POST', body: envelope }),
      app.request('/track/', { method: 'POST', body: `data=${encodeURIComponent('{"event":"e"}')}` }),
    ]) {
      const res = await req;
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: { code: 'internal', message: 'Internal error' } });
    }
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^request POST \/api\/1\/envelope\/ failed: .*database connection is not open/);
  });

  it('answers preflight requests from the app’s origin', async () => {
    const app = intakeRoutes(openDatabase(':memory:'), { origins: ['http://localhost:5173'] });
    const res = await app.request('/api/1/envelope/', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // Sentry's clients send crash reports without credentials.
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBe('POST');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type,x-sentry-auth');
  });
});
