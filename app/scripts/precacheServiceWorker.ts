import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { LEGACY_FOUND_ITEMS, routePaths } from '../src/core/routing/AppRoute.ts';

/** The line of the service worker that the build replaces with the list of files to keep. */
const MARKER = 'var PRECACHE = null;';
const WORKER = 'sw.js';

/** Modules whose chunks are left out: the hosted backend's client library, loaded only when it is chosen. */
const LEFT_OUT = [/\/src\/cloud\/firebase\//];

/** What the build's chunk graph gives for each chunk (the parts of Rollup's output chunk read here). */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  css: readonly string[];
}

/**
 * The chunks the app may load in this browser, with their styles: everything reachable from the entry,
 * statically or lazily, except what only the left-out modules reach. Paths from the site root.
 */
export function appChunks(chunks: readonly ChunkInfo[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (chunk: ChunkInfo) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    if (chunk.facadeModuleId && LEFT_OUT.some((p) => p.test(chunk.facadeModuleId!.replaceAll('\\', '/')))) return;
    files.add(`/${chunk.fileName}`);
    for (const css of chunk.css) files.add(`/${css}`);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) {
      const c = byName.get(next);
      if (c) visit(c);
    }
  };
  for (const entry of chunks.filter((c) => c.isEntry)) visit(entry);
  return [...files].sort();
}

/**
 * The addresses the app itself answers, as one pattern of paths: its routes (a parameter is one
 * segment), the older found-items address and the page's own file. A navigation elsewhere on the
 * origin is the server's (a sandbox listing, the intake, a reset-password page) and is never kept.
 */
export function appPagePattern(paths: readonly string[] = [...Object.values(routePaths), LEGACY_FOUND_ITEMS]): string {
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const each = [...paths, '/index.html'].map((p) =>
    p
      .split('/')
      .map((segment) => (segment.startsWith(':') ? '[^/]+' : escape(segment)))
      .join('/')
      .replace(/\/$/, ''),
  );
  return `^(?:${each.join('|')})/?$`;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes into the built service worker the app's files to keep for offline starts (the page, the
 * packaged files of the public folder, the app's chunks), the app's own page addresses, and a digest
 * of their contents, so that any change to one of them makes a new worker that replaces the old one
 * and its kept files.
 */
export function precacheServiceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'precache-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async writeBundle(options, bundle) {
      const outDir = options.dir;
      if (!outDir) throw new Error('precache-service-worker: the build has no output folder');
      const chunks: ChunkInfo[] = [];
      // Styles are small and some arrive by a lazy import of the style sheet alone: all are kept.
      const styles: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type === 'asset' && item.fileName.endsWith('.css')) styles.push(`/${item.fileName}`);
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          isEntry: item.isEntry,
          facadeModuleId: item.facadeModuleId,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          css: [...(item.viteMetadata?.importedCss ?? [])],
        });
      }
      const packaged = publicDir
        ? (await filesUnder(publicDir)).map((f) => `/${relative(publicDir, f).split(sep).join('/')}`)
        : [];
      const urls = [
        ...new Set(['/index.html', ...packaged.filter((u) => u !== `/${WORKER}`), ...appChunks(chunks), ...styles]),
      ].sort();
      const digest = createHash('sha256');
      for (const url of urls) {
        digest.update(url);
        digest.update(await readFile(join(outDir, ...url.split('/'))));
      }
      const worker = join(outDir, WORKER);
      const source = await readFile(worker, 'utf8');
      if (!source.includes(MARKER)) throw new Error(`precache-service-worker: ${WORKER} has no line "${MARKER}"`);
      const list = { version: digest.digest('hex').slice(0, 16), urls, pages: appPagePattern() };
      await writeFile(worker, source.replace(MARKER, `var PRECACHE = ${JSON.stringify(list)};`));
    },
  };
}
