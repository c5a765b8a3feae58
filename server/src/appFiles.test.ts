import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredOrigins, pickEncoding } from './appFiles.ts';
import { createBackend, type Backend } from './backend.ts';
import { createHttpApp } from './http.ts';

const dir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
const script = `export function main(){${'console.log("a fairly repetitive line of app code");'.repeat(400)}}`;
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Morvane</title><script type="module" src="/assets/index-AbCd_12-.js"></script>',
  'assets/index-AbCd_12-.js': script,
  'assets/KeywordsScreen-Bdbi0viN.css': `.card{margin:0}${'.x{color:red}'.repeat(200)}`,
  'assets/.env': `BACKEND=local\n${'# a comment line\n'.repeat(100)}`,
  'assets/onboarding/img1.png': Buffer.alloc(4096, 7),
  '.secret': 'not for you',
};

let backend: Backend;
let app: ReturnType<typeof createHttpApp>;

beforeAll(async () => {
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  backend = createBackend(
    { port: 0, dataDir: null, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 't@localhost', appDir: dir },
    { log: () => {} },
  );
  app = createHttpApp(backend);
  // A client that takes only brotli waits for its copy; the cases below then see it ready.
  for (const name of Object.keys(files)) await app.request(`/${name}`, { headers: { 'accept-encoding': 'br' } });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await app.request(path, { headers });
  const raw = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  const body = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
  return { res, encoding, size: raw.length, text: body.toString('utf8') };
}

const YEAR = 'public, max-age=31536000, immutable';

describe('the built app', () => {
  it.each([
    ['a hashed script, brotli first', '/assets/index-AbCd_12-.js', 'gzip, deflate, br', 'br', YEAR],
    ['a hashed script without brotli', '/assets/index-AbCd_12-.js', 'gzip, deflate', 'gzip', YEAR],
    ['a hashed script with brotli refused', '/assets/index-AbCd_12-.js', 'br;q=0, gzip', 'gzip', YEAR],
    ['a hashed script to a client that takes no encoding', '/assets/index-AbCd_12-.js', '', null, YEAR],
    ['a hashed style', '/assets/KeywordsScreen-Bdbi0viN.css', 'br', 'br', YEAR],
    ['the configuration', '/assets/.env', 'br', 'br', 'no-cache'],
  ])('serves %s compressed as asked, with its cache policy', async (_name, path, accept, encoding, cache) => {
    const { res, text, size, ...got } = await get(path, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(got.encoding).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(text).toBe(files[path.slice(1)]);
    if (encoding) expect(size).toBeLessThan(text.length / 4);
  });

  it.each([
    ['/', 'the entry page'],
    ['/index.html', 'the entry page itself'],
    ['/keywords/edit', 'a page path of the app'],
    ['/.secret', 'a dot-file'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'a path out of the folder'],
  ])('answers %s (%s) with the entry page, never cached unchecked', async (path) => {
    const { res, text } = await get(path, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(text).toBe(files['index.html']);
  });

  it('answers a missing asset with 404, not with a page', async () => {
    const { res } = await get('/assets/gone-ZZZZZZZZ.js');
    expect(res.status).toBe(404);
  });

  it('serves pictures as they are', async () => {
    const { res, encoding, size } = await get('/assets/onboarding/img1.png', { 'accept-encoding': 'br' });
    expect([res.status, encoding, size, res.headers.get('content-type')]).toEqual([200, null, 4096, 'image/png']);
  });

  it('revalidates with the ETag of the encoding sent', async () => {
    const first = await get('/assets/.env', { 'accept-encoding': 'gzip' });
    const etag = first.res.headers.get('etag')!;
    const again = await app.request('/assets/.env', { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.status).toBe(304);
    const other = await app.request('/assets/.env', { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(other.status).toBe(200);
  });

  it('serves a rebuilt file afresh, not its compressed copy of before', async () => {
    const name = 'assets/.env';
    expect((await get(`/${name}`, { 'accept-encoding': 'br' })).text).toBe(files[name]);
    const rebuilt = `BACKEND=local\nBACKEND_URL=http://example.test\n${'# another line\n'.repeat(100)}`;
    writeFileSync(join(dir, name), rebuilt);
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, name), later, later);
    expect((await get(`/${name}`, { 'accept-encoding': 'br' })).text).toBe(rebuilt);
    files[name] = rebuilt;
  });
});

describe('Accept-Encoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
  ])('%j picks %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

describe('security headers of the app', () => {
  it.each(['/', '/found-items', '/assets/index-AbCd_12-.js', '/assets/missing.js'])(
    'forbid framing, sniffing and inline or foreign scripts on %s',
    async (path) => {
      const { res } = await get(path);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/img-src [^;]*https:\/\/i\.ebayimg\.com/);
      expect(csp).not.toMatch(/script-src[^;]*unsafe/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('leave the reset page its own stricter policy', async () => {
    const { res } = await get('/reset-password?code=nope');
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  });

  it('let the app reach the outside origins its configuration names, and nothing for this server’s own', () => {
    const env = [
      'LOCAL_BACKEND_URL=https://api.example.com/base',
      'MIXPANEL_API_HOST=${ORIGIN}',
      'SENTRY_DSN=https://key@reports.example.com/1',
      'OTHER_URL=https://elsewhere.example.com',
    ].join('\n');
    expect(configuredOrigins(env)).toEqual([
      'https://api.example.com',
      'wss://api.example.com',
      'https://reports.example.com',
    ]);
    expect(configuredOrigins('BACKEND=firebase')).toContain('https://*.googleapis.com');
  });
});
