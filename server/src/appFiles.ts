import { Hono, type Context } from 'hono';
import { createReadStream, readFileSync, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { AppEnv } from './httpKit.ts';

/**
 * The built app (app/dist), served compressed: each compressible file is compressed once, with
 * brotli and gzip, and kept in memory; the encoding follows Accept-Encoding. Hashed assets are
 * cached by browsers for a year; everything else is revalidated (ETag) on every use.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt', '.env']);
/** Smaller files gain nothing worth a header. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are streamed as they are rather than held in memory. */
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite's output names: /assets/name-[hash].js|css, the hash 8 or more URL-safe characters. */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** Both copies; brotli at its best quality takes a while, gzip is soon there to send meanwhile. */
interface Compressed {
  br: Promise<Buffer>;
  gzip: Promise<Buffer>;
  brReady: boolean;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  raw: Promise<Buffer>;
  /** Compressed once on first use; null when the file is not worth compressing. */
  encoded: Compressed | null;
}

/** The best encoding the client accepts, brotli first; null for none. Honours q-values ("gzip;q=0"). */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

export class AppFiles {
  private readonly root: string;
  private readonly cache = new Map<string, CachedFile>();

  constructor(
    root: string,
    private readonly log: (line: string) => void,
  ) {
    this.root = resolve(root);
  }

  /**
   * The file a request path names inside the app folder, or null. Only `assets/.env` of the
   * dot-files is served: it is the app's public configuration.
   */
  fileFor(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || (s.startsWith('.') && decoded !== '/assets/.env'))) return null;
    const file = resolve(this.root, ...segments);
    return file.startsWith(this.root + sep) ? file : null;
  }

  /** Compresses every file ahead of the first visitor; failures only cost that head start. */
  async warm(): Promise<void> {
    const walk = async (dir: string): Promise<string[]> => {
      const entries = await readdir(dir, { withFileTypes: true });
      const nested = await Promise.all(
        entries.map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
      );
      return nested.flat();
    };
    try {
      for (const file of await walk(this.root)) {
        const st = await stat(file);
        const encoded = this.load(file, st)?.encoded;
        if (encoded) await Promise.all([encoded.br, encoded.gzip]);
      }
    } catch (err) {
      this.log(`app files: could not prepare compressed copies: ${String(err)}`);
    }
  }

  /** Serves `file` (null: not found) with the cache policy `cacheControl`. */
  async serve(c: Context<AppEnv>, file: string, cacheControl: string): Promise<Response | null> {
    let st: Stats;
    try {
      st = await stat(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const ext = extname(file).toLowerCase() || (file.endsWith('.env') ? '.env' : '');
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
    };
    const tag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}`;
    const cached = this.load(file, st);
    if (!cached) {
      headers.etag = `${tag}"`;
      if (c.req.header('if-none-match') === headers.etag) return c.body(null, 304, headers);
      const stream = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
      return c.body(stream, 200, { ...headers, 'content-length': String(st.size) });
    }
    if (cached.encoded) headers.vary = 'Accept-Encoding';
    const accepted = c.req.header('accept-encoding');
    let encoding = cached.encoded ? pickEncoding(accepted) : null;
    // Until the brotli copy is done, a client that also takes gzip gets that rather than waiting.
    if (
      encoding === 'br' &&
      !cached.encoded?.brReady &&
      pickEncoding(accepted?.replace(/\bbr\b/gi, 'x-none')) === 'gzip'
    ) {
      encoding = 'gzip';
    }
    headers.etag = `${tag}${encoding ? `-${encoding}` : ''}"`;
    if (c.req.header('if-none-match') === headers.etag) return c.body(null, 304, headers);
    let body = await cached.raw;
    if (encoding && cached.encoded) {
      body = await cached.encoded[encoding];
      headers['content-encoding'] = encoding;
    }
    headers['content-length'] = String(body.length);
    // Buffers from the file system and zlib never share memory with another thread.
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), 200, headers);
  }

  private load(file: string, st: Stats): CachedFile | null {
    if (st.size > MAX_CACHED_BYTES) return null;
    const hit = this.cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const raw = readFile(file);
    const ext = extname(file).toLowerCase() || (file.endsWith('.env') ? '.env' : '');
    let encoded: Compressed | null = null;
    if (COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS_BYTES) {
      const br = raw.then((bytes) =>
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      );
      const compressed: Compressed = { br, gzip: raw.then((bytes) => gzipAsync(bytes, { level: 9 })), brReady: false };
      br.then(
        () => (compressed.brReady = true),
        () => {},
      );
      encoded = compressed;
    }
    const entry: CachedFile = { mtimeMs: st.mtimeMs, size: st.size, raw, encoded };
    // A failed read is not kept: the next request tries again.
    const forget = () => {
      if (this.cache.get(file) === entry) this.cache.delete(file);
    };
    raw.catch(forget);
    encoded?.br.catch(forget);
    encoded?.gzip.catch(forget);
    this.cache.set(file, entry);
    return entry;
  }
}

/** The app's pages and files, mounted last: a path that names no file gets the entry page (the app routes on the client). */
/** eBay's picture hosts: listing pictures and the pictures of item descriptions. */
const EBAY_PICTURE_HOSTS = ['https://i.ebayimg.com', 'https://*.ebayimg.com', 'https://ir.ebaystatic.com'];
/** What the hosted backend's client library reaches, when the app's configuration names it. */
const FIREBASE_HOSTS = [
  'https://*.googleapis.com',
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.cloudfunctions.net',
  'https://*.firebaseapp.com',
];

/**
 * Origins outside this server that the app's configuration (`assets/.env`) sends it to: the backend,
 * the analytics host, the crash-report DSN. The "${ORIGIN}" forms mean this server itself.
 */
export function configuredOrigins(envText: string): string[] {
  const origins = new Set<string>();
  let firebase = false;
  for (const line of envText.split(/\r?\n/)) {
    const m = /^\s*([A-Z_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    const [, key, value] = m as unknown as [string, string, string];
    if (key === 'BACKEND' && value === 'firebase') firebase = true;
    if (!['LOCAL_BACKEND_URL', 'MIXPANEL_API_HOST', 'SENTRY_DSN'].includes(key) || value.includes('${')) continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        origins.add(url.origin);
        if (key === 'LOCAL_BACKEND_URL') origins.add(url.origin.replace(/^http/, 'ws'));
      }
    } catch {
      // not an address: nothing to allow
    }
  }
  return [...origins, ...(firebase ? FIREBASE_HOSTS : [])];
}

/**
 * The app's own scripts only (nothing inline, nothing evaluated), its backend and intake, eBay's
 * pictures; never framed. Styles allow inline: the component library writes its styles at run time.
 */
export function appSecurityHeaders(extraConnect: string[] = []): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${EBAY_PICTURE_HOSTS.join(' ')}`,
    "font-src 'self' data:",
    `connect-src 'self' ${extraConnect.join(' ')}`.trimEnd(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

export function appFileRoutes(files: AppFiles): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const index = files.fileFor('/index.html');
  const envFile = files.fileFor('/assets/.env');
  let envText = '';
  try {
    envText = envFile ? readFileSync(envFile, 'utf8') : '';
  } catch {
    // no configuration file: the app reaches only this server
  }
  const headers = appSecurityHeaders(configuredOrigins(envText));
  app.use('/*', async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(headers)) c.res.headers.set(k, v);
  });
  app.get('/*', async (c) => {
    const path = c.req.path;
    const file = path === '/' ? index : files.fileFor(path);
    const policy = HASHED_ASSET.test(path) ? IMMUTABLE : REVALIDATE;
    const res = file ? await files.serve(c, file, policy) : null;
    if (res) return res;
    // A missing script or style must not come back as a page.
    if (path.startsWith('/assets/')) return c.text('Not found', 404, { 'cache-control': REVALIDATE });
    const page = index ? await files.serve(c, index, REVALIDATE) : null;
    return page ?? c.text('Not found', 404);
  });
  return app;
}
