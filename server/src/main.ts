import { createBackend } from './backend.ts';
import { configFromEnv } from './config.ts';
import { startServer } from './http.ts';

const config = configFromEnv();
const backend = createBackend(config);
const server = await startServer(backend);
backend.log(`Kestrova backend listening on ${server.url} (data in ${config.dataDir})`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  backend.log(`${signal}: stopping`);
  await server.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
