// The search runner as a service of its own on the hosted backend: Firestore and Cloud Messaging
// through the Admin SDK, the marketplace from the same settings as the embedded runner.
//
//   GOOGLE_APPLICATION_CREDENTIALS or KESTROVA_SERVICE_ACCOUNT_FILE  the service account's key file
//   FIRESTORE_EMULATOR_HOST  the emulators instead (project GCLOUD_PROJECT, default demo-kestrova);
//                            push messages are then logged, not sent
//   EBAY_CLIENT_ID, EBAY_CLIENT_SECRET, …  as for `npm start`; without them the sandbox marketplace
//   PORT                     when set, answers health checks there (container platforms ask)
//   KESTROVA_STOP_GRACE_MS   how long a stop waits for the current runs (default 8000)
//   RUNNER_SHARDS=on, RUNNER_LEASE_SECONDS  as for `npm start`: several hosted runners share the
//                            users through shard leases in Firestore (collection runnerLeases)
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { configFromEnv, runnerConfigFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { FirestoreLeaseStore } from '../leases/firestoreLeaseStore.ts';
import { DEFAULT_LEASE_MS, ShardLeases, type ShardLeaseOptions } from '../leases/shardLeases.ts';
import { createMarketplace } from '../runner/createMarketplace.ts';
import { startRunner, type Runner } from '../runner/runner.ts';
import { AdminRunnerPort } from './adminRunnerPort.ts';
import { FcmSender, loggedSend } from './fcm.ts';
import { seedSharedCaps } from './sharedCapsSeed.ts';

export interface HostedRunner {
  runner: Runner;
  port: AdminRunnerPort;
  /** With RUNNER_SHARDS=on, this runner's leases on shards of users; else null (it runs every user). */
  leases: ShardLeases | null;
  stop(): Promise<void>;
}

export interface HostedRunnerOptions {
  log?: (line: string) => void;
  messaging?: Pick<Messaging, 'send'>;
  tickMs?: number;
  /** For tests: the clock, the Admin SDK app's name, and lease settings beyond the environment's. */
  now?: () => number;
  appName?: string;
  leases?: Partial<Pick<ShardLeaseOptions, 'id' | 'shards' | 'renewMs' | 'marginMs' | 'skewMs'>>;
}

/**
 * The leases' timings for a lease length, as the embedded runner's: renewed every sixth, and no
 * run starts with less than two thirds left, the time a run's eBay calls have to end in.
 */
export function leaseTimings(leaseMs = DEFAULT_LEASE_MS): Pick<ShardLeaseOptions, 'leaseMs' | 'renewMs' | 'marginMs'> {
  return { leaseMs, renewMs: Math.floor(leaseMs / 6), marginMs: Math.floor((leaseMs * 2) / 3) };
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

export async function startHostedRunner(
  env: NodeJS.ProcessEnv = process.env,
  options: HostedRunnerOptions = {},
): Promise<HostedRunner> {
  const log = options.log ?? ((line: string) => console.log(line));
  // The lease settings are checked before anything starts.
  const { runnerShards, runnerLeaseMs } = configFromEnv(env);
  const { app, emulators } = adminApp(env, options.appName);
  const messaging = options.messaging ?? (emulators ? { send: loggedSend(log) } : getMessaging(app));
  const firestore = getFirestore(app);
  // A field left undefined is left out, rather than failing the whole batch of a run.
  firestore.settings({ ignoreUndefinedProperties: true });
  // A new project has no speed caps, and without them every search would be saved paused.
  const seeded = await seedSharedCaps(firestore);
  if (seeded.length) log(`runner: created the default speed caps (${seeded.length})`);
  const port = new AdminRunnerPort(firestore, new FcmSender(messaging), { log });
  await port.followCallCounts();
  // The sandbox keeps its listings here; eBay's day count is the port's.
  const db = openDatabase(':memory:');
  const settings = runnerConfigFromEnv(env).marketplace;
  const marketplace = createMarketplace(settings, {
    db,
    callCounter: port.callCounter,
    publicUrl: env.PUBLIC_URL ?? 'http://localhost:8080',
    now: options.now,
    log,
  });
  const leases = runnerShards
    ? new ShardLeases({
        store: new FirestoreLeaseStore(firestore),
        ...leaseTimings(runnerLeaseMs),
        ...options.leases,
        now: options.now,
        log,
      })
    : null;
  const runner = startRunner({
    port,
    marketplace,
    log,
    tickMs: options.tickMs,
    now: options.now,
    assignment: leases ?? undefined,
  });
  await runner.ready();
  // Claimed only once the runner knows every search, so that no shard is held while nothing runs it.
  if (leases) {
    leases.start();
    log(`runner ${leases.id}: runs the users of the shards it leases`);
  }
  log(`runner: hosted runner started (${emulators ? 'emulators' : 'Firebase project'}, marketplace ${settings.kind})`);
  return {
    runner,
    port,
    leases,
    async stop() {
      // The runs under way end first (no new one starts), while the leases still cover them; then
      // the shards go back at once for the other runners.
      await runner.stop();
      await leases?.stop();
      port.close();
      marketplace.close?.();
      db.close();
      await deleteApp(app);
    },
  };
}
