// The search runner as a service of its own on the hosted backend: Firestore and Cloud Messaging
// through the Admin SDK, the marketplace from the same settings as the embedded runner.
//
//   GOOGLE_APPLICATION_CREDENTIALS or KESTROVA_SERVICE_ACCOUNT_FILE  the service account's key file
//   FIRESTORE_EMULATOR_HOST  the emulators instead (project GCLOUD_PROJECT, default demo-kestrova);
//                            push messages are then logged, not sent
//   EBAY_CLIENT_ID, EBAY_CLIENT_SECRET, …  as for `npm start`; without them the sandbox marketplace
//   PORT                     when set, answers health checks there (container platforms ask)
//   KESTROVA_STOP_GRACE_MS   how long a stop waits for the current runs (default 8000)
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging, type Message, type Messaging } from 'firebase-admin/messaging';
import { runnerConfigFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { createMarketplace } from '../runner/createMarketplace.ts';
import { startRunner, type Runner } from '../runner/runner.ts';
import { AdminRunnerPort } from './adminRunnerPort.ts';
import { FcmSender } from './fcm.ts';

export interface HostedRunner {
  runner: Runner;
  port: AdminRunnerPort;
  stop(): Promise<void>;
}

/** The Admin SDK's app: the emulators when named, else the service account's project. */
export function adminApp(env: NodeJS.ProcessEnv, name?: string): { app: App; emulators: boolean } {
  if (env.FIRESTORE_EMULATOR_HOST) {
    const projectId = env.GCLOUD_PROJECT || env.KESTROVA_FIREBASE_PROJECT || 'demo-kestrova';
    return { app: initializeApp({ projectId }, name), emulators: true };
  }
  const file = env.KESTROVA_SERVICE_ACCOUNT_FILE || env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!file) {
    throw new Error(
      'set GOOGLE_APPLICATION_CREDENTIALS (or KESTROVA_SERVICE_ACCOUNT_FILE) to the service account file',
    );
  }
  const account = readAccount(file);
  // The reason only: the file's contents (a private key) stay out of errors and the log.
  if (typeof account === 'string') throw new Error(`the service account file cannot be read (${account})`);
  return { app: initializeApp({ credential: cert(file), projectId: account.project_id }, name), emulators: false };
}

function readAccount(file: string): { project_id?: string } | string {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { project_id?: string };
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'not JSON';
  }
}

/** The emulators have no Cloud Messaging: messages are logged with the start of the token only. */
function loggedMessaging(log: (line: string) => void): Pick<Messaging, 'send'> {
  return {
    send: (m: Message) => {
      const token = 'token' in m ? m.token : '?';
      log(`runner: push message to ${token.slice(0, 8)}… (emulators: not sent): ${JSON.stringify(m.data ?? {})}`);
      return Promise.resolve('logged');
    },
  };
}

export async function startHostedRunner(
  env: NodeJS.ProcessEnv = process.env,
  options: { log?: (line: string) => void; messaging?: Pick<Messaging, 'send'>; tickMs?: number } = {},
): Promise<HostedRunner> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { app, emulators } = adminApp(env);
  const messaging = options.messaging ?? (emulators ? loggedMessaging(log) : getMessaging(app));
  const firestore = getFirestore(app);
  // A field left undefined is left out, rather than failing the whole batch of a run.
  firestore.settings({ ignoreUndefinedProperties: true });
  const port = new AdminRunnerPort(firestore, new FcmSender(messaging), { log });
  await port.loadCallCounts();
  // The sandbox keeps its listings here; eBay's day count is the port's.
  const db = openDatabase(':memory:');
  const settings = runnerConfigFromEnv(env).marketplace;
  const marketplace = createMarketplace(settings, {
    db,
    callCounter: port.callCounter,
    publicUrl: env.PUBLIC_URL ?? 'http://localhost:8080',
    log,
  });
  const runner = startRunner({ port, marketplace, log, tickMs: options.tickMs });
  await runner.ready();
  log(`runner: hosted runner started (${emulators ? 'emulators' : 'Firebase project'}, marketplace ${settings.kind})`);
  return {
    runner,
    port,
    async stop() {
      await runner.stop();
      marketplace.close?.();
      db.close();
      await deleteApp(app);
    },
  };
}
