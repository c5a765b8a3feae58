import react from '@vitejs/plugin-react';
import { readFile } from 'node:fs/promises';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  plugins: [react(), serveAppEnv(), precacheServiceWorker()],
  server: {
    proxy: Object.fromEntries(backendPaths.map((p) => [p, { target: backend, ws: p === '/v1', changeOrigin: true }])),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
});
