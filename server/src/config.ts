import { resolve } from 'node:path';
import { TrustedProxies } from './clientAddress.ts';

export interface Config {
  port: number;
  /** Folder of the database, the signing key and the mail outbox; null keeps everything in memory. */
  dataDir: string | null;
  /** Where users reach this server; used in links that leave it (password-reset mail). */
  publicUrl: string;
  /** smtp://user:pass@host:port; without it reset mails go to the outbox folder. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the built app to serve, when it exists. */
  appDir: string | null;
  // --- HTTP layer and intake ---
  /** INTAKE_LISTING=1: serve the intake's listings (every user's events); for tests and operators. */
  intakeListing?: boolean;
  /** TRUSTED_PROXIES: addresses and CIDR ranges of the proxies in front; their X-Forwarded-For names the client. */
  trustedProxies?: string[];
  /** Page origins the intake answers: PUBLIC_URL's, the Android shell's and INTAKE_ORIGINS (comma-separated). */
  intakeOrigins?: string[];
  /** INTAKE_MB_PER_DAY (default 32): what the intake stores a day from everyone together. */
  intakeBytesPerDay?: number;
  // --- push ---
  /** Who push services may contact about this server's Web Push messages ("mailto:" or "https:"). */
  vapidSubject?: string;
  /** WEB_PUSH_ALLOW_LOOPBACK=1: accept push subscriptions on this machine; for tests and the bench. */
  webPushAllowLoopback?: boolean;
  /** FIREBASE_SERVICE_ACCOUNT_FILE: a Firebase project's service account; with it, Android devices get messages through Cloud Messaging. */
  firebaseServiceAccountFile?: string | null;
  // --- several runner processes ---
  /** RUNNER_SHARDS=on: run only the users whose shards this process leases, beside other runners on DATA_DIR. */
  runnerShards?: boolean;
  /** RUNNER_LEASE_SECONDS (default 30): how long a shard stays with a runner that stops renewing. */
  runnerLeaseMs?: number;
}

function runnerShardsFrom(env: NodeJS.ProcessEnv): Pick<Config, 'runnerShards' | 'runnerLeaseMs'> {
  const on = (env.RUNNER_SHARDS ?? '').toLowerCase();
  if (!['', 'on', 'off', '1', '0'].includes(on))
    throw new Error(`RUNNER_SHARDS is neither on nor off: ${env.RUNNER_SHARDS}`);
  const seconds = Number(env.RUNNER_LEASE_SECONDS || 30);
  if (!Number.isFinite(seconds) || seconds < 3) {
    throw new Error(`RUNNER_LEASE_SECONDS is not a number of seconds of at least 3: ${env.RUNNER_LEASE_SECONDS}`);
  }
  return { runnerShards: on === 'on' || on === '1', runnerLeaseMs: Math.round(seconds * 1000) };
}

function trustedProxiesFrom(env: NodeJS.ProcessEnv): string[] {
  const entries = (env.TRUSTED_PROXIES ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  try {
    new TrustedProxies(entries);
  } catch (err) {
    throw new Error(`TRUSTED_PROXIES: ${(err as Error).message}`, { cause: err });
  }
  return entries;
}

/** The Android app's page: Capacitor serves it from http://localhost inside the web view. */
const ANDROID_SHELL_ORIGIN = 'http://localhost';

function intakeFrom(env: NodeJS.ProcessEnv, publicUrl: string): Pick<Config, 'intakeOrigins' | 'intakeBytesPerDay'> {
  const origins = [publicUrl, ANDROID_SHELL_ORIGIN, ...(env.INTAKE_ORIGINS ?? '').split(',')]
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const origin = URL.canParse(o) ? new URL(o).origin : 'null';
      if (origin === 'null') throw new Error(`Not a web origin in PUBLIC_URL or INTAKE_ORIGINS: ${o}`);
      return origin;
    });
  const mb = Number(env.INTAKE_MB_PER_DAY || 32);
  if (!Number.isFinite(mb) || mb < 0) throw new Error(`INTAKE_MB_PER_DAY is not a number: ${env.INTAKE_MB_PER_DAY}`);
  return { intakeOrigins: [...new Set(origins)], intakeBytesPerDay: Math.round(mb * 1024 * 1024) };
}

function vapidSubjectFrom(env: NodeJS.ProcessEnv, publicUrl: string, mailFrom: string): string {
  if (env.VAPID_SUBJECT) return env.VAPID_SUBJECT;
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom;
  return `mailto:${address.trim()}`;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    // Relative to where npm was started, so `npm start` and `npm run admin` agree from any folder.
    dataDir: resolve(env.INIT_CWD ?? process.cwd(), env.DATA_DIR ?? 'data'),
    publicUrl: env.PUBLIC_URL ?? `http://localhost:${port}`,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Morvane <no-reply@localhost>',
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve(import.meta.dirname, '../../app/dist'),
    // --- HTTP layer and intake ---
    intakeListing: env.INTAKE_LISTING === '1',
    trustedProxies: trustedProxiesFrom(env),
    ...intakeFrom(env, env.PUBLIC_URL ?? `http://localhost:${port}`),
    // --- push ---
    vapidSubject: vapidSubjectFrom(
      env,
      env.PUBLIC_URL ?? `http://localhost:${port}`,
      env.MAIL_FROM ?? 'Morvane <no-reply@localhost>',
    ),
    webPushAllowLoopback: env.WEB_PUSH_ALLOW_LOOPBACK === '1',
    firebaseServiceAccountFile: env.FIREBASE_SERVICE_ACCOUNT_FILE
      ? resolve(env.INIT_CWD ?? process.cwd(), env.FIREBASE_SERVICE_ACCOUNT_FILE)
      : null,
    // --- several runner processes ---
    ...runnerShardsFrom(env),
  };
}

// --- the search runner and its marketplace ---

/** eBay's Browse API when its application keys are set, else the sandbox marketplace on this machine. */
export type MarketplaceConfig =
  | {
      kind: 'ebay';
      clientId: string;
      clientSecret: string;
      apiBase: string;
      identityBase: string;
      campaignId: string | null;
      dailyCalls: number;
      pageSize: number;
    }
  | { kind: 'sandbox'; listingsPerMinute: number; seedListings: number };

export interface RunnerConfig {
  marketplace: MarketplaceConfig;
}

export function runnerConfigFromEnv(env: NodeJS.ProcessEnv = process.env): RunnerConfig {
  const number = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} is not a number: ${raw}`);
    return n;
  };
  const base = (name: string, fallback: string): string => {
    const raw = env[name] || fallback;
    if (!/^https?:\/\/[^\s]+$/.test(raw)) throw new Error(`${name} is not a web address: ${raw}`);
    return raw.replace(/\/+$/, '');
  };
  if (env.EBAY_CLIENT_ID && env.EBAY_CLIENT_SECRET) {
    return {
      marketplace: {
        kind: 'ebay',
        clientId: env.EBAY_CLIENT_ID,
        clientSecret: env.EBAY_CLIENT_SECRET,
        apiBase: base('EBAY_API_BASE', 'https://api.ebay.com'),
        identityBase: base('EBAY_IDENTITY_BASE', 'https://api.ebay.com'),
        campaignId: env.EPN_CAMPAIGN_ID || null,
        dailyCalls: number('EBAY_DAILY_CALLS', 5000),
        pageSize: Math.min(200, Math.max(1, Math.trunc(number('EBAY_PAGE_SIZE', 100)))),
      },
    };
  }
  return {
    marketplace: {
      kind: 'sandbox',
      listingsPerMinute: number('SANDBOX_LISTINGS_PER_MINUTE', 20),
      seedListings: Math.trunc(number('SANDBOX_SEED_LISTINGS', 2000)),
    },
  };
}
