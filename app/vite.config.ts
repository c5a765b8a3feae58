import react from '@vitejs/plugin-react';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { firstLoadChunks, leanRouter, type PlannedChunk } from './scripts/firstLoad.ts';
import { precacheServiceWorker } from './scripts/precacheServiceWorker.ts';

const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';

/** Paths the embedded backend answers: its API and the intake that analytics and crash reporting post to. */
const backendPaths = ['/v1', '^/reset-password', '^/(track|engage|groups|decide|flags)(/|$)', '^/api/\\d+/envelope'];

/**
 * The dev server refuses every ".env" file, which protects secrets; ours is the app's public
 * configuration, so serve exactly that one file.
 */
function serveAppEnv(): Plugin {
  return {
    name: 'serve-app-env',
    configureServer(server) {
      server.middlewares.use('/assets/.env', (_req, res) => {
        readFile(new URL('./public/assets/.env', import.meta.url), 'utf8').then(
          (text) => {
            res.setHeader('content-type', 'text/plain; charset=utf-8');
            res.end(text);
          },
          () => {
            res.statusCode = 404;
            res.end();
          },
        );
      });
    },
  };
}

const buildOptions = { target: 'es2022', sourcemap: false } as const;

/** The app built the bundler's way, in memory: the chunks `firstLoadChunks` regroups. */
async function splitBuild(): Promise<PlannedChunk[]> {
  const result = await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    logLevel: 'silent',
    plugins: [leanRouter(), react()],
    build: { ...buildOptions, write: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((o) => ('output' in o ? o.output.flatMap((c) => (c.type === 'chunk' ? [c] : [])) : []));
}

export default defineConfig({
  plugins: [leanRouter(), react(), serveAppEnv(), firstLoadChunks(splitBuild), precacheServiceWorker()],
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, { target: backend, ws: p === '/v1', changeOrigin: true }])),
  },
  build: buildOptions,
});
