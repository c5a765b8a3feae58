// Runs the embedded backend with the intake for a test in another process, and prints its address.
import { createBackend } from '@kestrova/server/src/backend.ts';
import { configFromEnv } from '@kestrova/server/src/config.ts';
import { startServer } from '@kestrova/server/src/http.ts';
import { intakeRoutes } from '@kestrova/server/src/intake/intake.ts';

const backend = createBackend({ ...configFromEnv({}), dataDir: null, port: 0, appDir: null }, { log: () => {} });
const intake = intakeRoutes(backend.db, { listing: true });
// The listings sit under /v1, which the server keeps for its own API: reach them under /test as well.
const server = await startServer(backend, [
  ['/', intake],
  ['/test', intake],
]);
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
