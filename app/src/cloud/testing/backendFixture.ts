import { createBackend, type Backend } from '@kestrova/server/src/backend.ts';
import { configFromEnv } from '@kestrova/server/src/config.ts';
import type { FcmMessaging } from '@kestrova/server/src/push/fcmPush.ts';
import { registerItemFunctions } from '@kestrova/server/src/functions/items.ts';
import { startServer, type RunningServer } from '@kestrova/server/src/http.ts';
import { SandboxMarketplace } from '@kestrova/server/src/runner/sandboxMarketplace.ts';
import { WebSocket } from 'ws';
import type { CallableFunctions } from '../CloudServices.ts';
import type { SocketConstructor } from '../local/LiveChannel.ts';
import { LocalCloudServices } from '../local/LocalCloudServices.ts';
import { memoryStorage } from './memoryStorage.ts';

export { memoryStorage };

export interface BackendFixture {
  backend: Backend;
  server: RunningServer;
  /** A new client, as on another device. */
  client(storage?: ReturnType<typeof memoryStorage>): LocalCloudServices;
  /** Stops the server and starts it again on the same port, as a network outage would look. */
  restart(whileDown?: () => void): Promise<void>;
  close(): Promise<void>;
}

/**
 * The embedded backend in-process with an in-memory database, listening on a free port.
 * `itemFunctions` adds "saveMoreItemData" and "updateWatchlist" over a quiet sandbox marketplace,
 * as the server process does when it starts its runner. `messaging` stands in for Cloud Messaging,
 * as a server with a Firebase service account has it.
 */
export async function startBackend(
  options: { now?: () => number; itemFunctions?: boolean; messaging?: FcmMessaging } = {},
): Promise<BackendFixture> {
  const config = {
    ...configFromEnv({}),
    dataDir: null,
    port: 0,
    appDir: null,
    ...(options.messaging && { firebaseServiceAccountFile: 'stand-in.json' }),
  };
  const backend = createBackend(config, {
    log: () => {},
    ...(options.now ? { now: options.now } : {}),
    ...(options.messaging ? { messaging: options.messaging } : {}),
  });
  if (options.itemFunctions) {
    const marketplace = new SandboxMarketplace(backend.db, { publicUrl: 'http://localhost', listingsPerMinute: 0 });
    registerItemFunctions(backend.functions, { store: backend.store, marketplace, log: () => {} });
  }
  let server = await startServer(backend);
  const clients: LocalCloudServices[] = [];
  const url = server.url;
  return {
    backend,
    get server() {
      return server;
    },
    client(storage = memoryStorage()) {
      const c = new LocalCloudServices({
        baseUrl: url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        storage,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      clients.push(c);
      return c;
    },
    async restart(whileDown) {
      await server.close();
      whileDown?.();
      backend.config.port = server.port;
      server = await startServer(backend);
    },
    async close() {
      for (const c of clients) await c.close();
      await server.close();
      await backend.close();
    },
  };
}

let counter = 0;
export const uniqueEmail = (tag = 'user') => `${tag}.${process.pid}.${Date.now()}.${++counter}@example.test`;

/** Function calls passed through to `functions`, each one recorded first. */
export function recordCalls(functions: CallableFunctions): {
  calls: Array<{ name: string; data: unknown }>;
  functions: CallableFunctions;
} {
  const calls: Array<{ name: string; data: unknown }> = [];
  return {
    calls,
    functions: {
      call: (name, data) => {
        calls.push({ name, data });
        return functions.call(name, data);
      },
    },
  };
}
