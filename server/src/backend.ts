import type { Database } from 'better-sqlite3';
import { join } from 'node:path';
import { AuthService, type AuthLimits } from './auth/accounts.ts';
import { CallerBudget, DEFAULT_REQUEST_LIMITS, type RequestLimits } from './callerBudget.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db.ts';
import { DocStore } from './docstore/store.ts';
import { registerAccountFunctions } from './functions/account.ts';
import { FunctionRegistry } from './functions/registry.ts';
import { accountExists, registerSalesFunctions, reportsDirOf } from './functions/sales.ts';
import { FcmPushSender, fcmMessagingFrom, type FcmMessaging } from './push/fcmPush.ts';
import { PushService } from './push/push.ts';
import { loadVapidKeys } from './push/vapidKeys.ts';
import { WebPushSender } from './push/webPush.ts';
import { seedOnFirstStart } from './seed.ts';
import { DEFAULT_LIVE_LIMITS, type LiveLimits } from './liveBudgets.ts';
import { DEFAULT_STORE_LIMITS, type StoreLimits } from './docstore/store.ts';
import { ShardLeases } from './leases/shardLeases.ts';
import { SqliteLeaseStore } from './leases/sqliteLeaseStore.ts';

/** Every budget of the server in one place; tests and the bench change some of them. */
export interface Limits {
  auth: Partial<AuthLimits>;
  live: LiveLimits;
  store: StoreLimits;
  requests: RequestLimits;
}

export interface Backend {
  config: Config;
  db: Database;
  store: DocStore;
  auth: AuthService;
  push: PushService;
  webPush: WebPushSender;
  /** Cloud Messaging to Android devices; null without FIREBASE_SERVICE_ACCOUNT_FILE. */
  fcm: FcmPushSender | null;
  functions: FunctionRegistry;
  limits: Limits;
  /** Each signed-in user's request rate and share of large loads. */
  callers: CallerBudget;
  /**
   * With RUNNER_SHARDS=on, this process's leases on shards of users, for the runner to run only
   * theirs; `start()` it where the runner starts. Null: the runner runs every user.
   */
  shards: ShardLeases | null;
  now: () => number;
  log: (line: string) => void;
  /** Settled when the deletions of accounts that a crash cut short are finished. */
  deletionsResumed: Promise<void>;
  /** Stops background work and closes the database. */
  close(): Promise<void>;
}

export interface BackendOptions {
  limits?: {
    auth?: Partial<AuthLimits>;
    live?: Partial<LiveLimits>;
    store?: Partial<StoreLimits>;
    requests?: Partial<RequestLimits>;
  };
  now?: () => number;
  log?: (line: string) => void;
  /** In place of the service account's Cloud Messaging, when FIREBASE_SERVICE_ACCOUNT_FILE is set; for tests. */
  messaging?: FcmMessaging;
}

/** The one database file of a data folder; the server and the operator commands must name the same folder. */
export function databaseFileOf(dataDir: string): string {
  return join(dataDir, 'kestrova.db');
}

/** Everything but the network: tests start this in-process with `dataDir: null`. */
export function createBackend(config: Config, options: BackendOptions = {}): Backend {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const limits: Limits = {
    auth: options.limits?.auth ?? {},
    live: { ...DEFAULT_LIVE_LIMITS, ...options.limits?.live },
    store: { ...DEFAULT_STORE_LIMITS, ...options.limits?.store },
    requests: { ...DEFAULT_REQUEST_LIMITS, ...options.limits?.requests },
  };
  const db = openDatabase(config.dataDir ? databaseFileOf(config.dataDir) : ':memory:');
  const store = new DocStore(db, now, limits.store);
  const auth = new AuthService(db, {
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    now,
    log,
    limits: limits.auth,
  });
  const push = new PushService(db, now);
  const webPush = new WebPushSender(push, {
    keys: loadVapidKeys(config.dataDir),
    subject: config.vapidSubject ?? 'mailto:no-reply@localhost',
    allowLoopback: config.webPushAllowLoopback === true,
    log,
  });
  const stops: Array<() => unknown> = [];
  let fcm: FcmPushSender | null = null;
  if (config.firebaseServiceAccountFile) {
    let messaging = options.messaging;
    if (!messaging) {
      const firebase = fcmMessagingFrom(config.firebaseServiceAccountFile);
      messaging = firebase.messaging;
      stops.push(firebase.close);
    }
    const sender = new FcmPushSender(push, messaging, log);
    stops.push(() => sender.settled());
    fcm = sender;
  }
  const functions = new FunctionRegistry();
  const deletionsResumed = registerAccountFunctions(functions, { store, auth, push, now, log });
  registerSalesFunctions(functions, {
    store,
    reportsDir: reportsDirOf(config.dataDir),
    userExists: accountExists(auth),
    now,
  });
  seedOnFirstStart(db, store);

  // Not started here: operator commands open the backend too, and must not take shards.
  const shards = config.runnerShards
    ? new ShardLeases({
        store: new SqliteLeaseStore(db),
        leaseMs: config.runnerLeaseMs,
        // Renewed often; runs stop starting two thirds of a lease before its end: the margin a
        // marketplace call has to be over before another runner may take the shard.
        renewMs: (config.runnerLeaseMs ?? 30_000) / 6,
        marginMs: ((config.runnerLeaseMs ?? 30_000) * 2) / 3,
        now,
        log,
      })
    : null;
  // Operator commands write from another process; pick their changes up quickly.
  if (config.dataDir) {
    // A database closed under it (a crash in a test, a stop in progress) has nothing to pick up.
    const sync = setInterval(() => db.open && store.syncExternal(), 250);
    sync.unref();
    stops.push(() => clearInterval(sync));
  }
  const purge = setInterval(() => push.purgeExpired(), 60 * 60 * 1000);
  purge.unref();
  stops.push(() => clearInterval(purge));
  // First to stop: the shards are given back while the database is open.
  if (shards) stops.push(() => shards.stop());

  return {
    config,
    db,
    store,
    auth,
    push,
    webPush,
    fcm,
    functions,
    limits,
    callers: new CallerBudget(limits.requests, now),
    shards,
    now,
    log,
    deletionsResumed,
    async close() {
      await deletionsResumed;
      for (const stop of stops.reverse()) await stop();
      await webPush.settled();
      db.close();
    },
  };
}
