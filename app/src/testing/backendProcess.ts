import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { SocketConstructor } from '../cloud/local/LiveChannel.ts';
import { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { memoryStorage } from '../cloud/testing/memoryStorage.ts';

export interface BackendProcess {
  url: string;
  /** A client of the backend, as on a device. */
  client(): LocalCloudServices;
  close(): Promise<void>;
}

/**
 * The embedded backend in a child process, for component tests: the server's own code does not run
 * under jsdom, whose URL and globals replace Node's.
 */
export async function startBackendProcess(): Promise<BackendProcess> {
  const here = dirname(fileURLToPath(import.meta.url));
  const child = spawn(join(here, '../../../node_modules/.bin/tsx'), [join(here, 'serveBackend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const url = (JSON.parse(first) as { url: string }).url;
  // The page's WebSocket is jsdom's; the server's own library speaks to it reliably from Node.
  const { WebSocket } = createRequire(import.meta.url)('ws') as { WebSocket: SocketConstructor };
  const clients: LocalCloudServices[] = [];
  return {
    url,
    client() {
      const c = new LocalCloudServices({ baseUrl: url, WebSocket, storage: memoryStorage() });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) await c.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      if (child.pid) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
