import { createBackend } from './backend.ts';
import { configFromEnv, runnerConfigFromEnv } from './config.ts';
import { startServer } from './http.ts';
import { DEFAULT_INTAKE_LIMITS, intakeRoutes, pruneIntake } from './intake/intake.ts';
import { createMarketplace, runnerRoutes, startRunner } from './runner/runner.ts';

const config = configFromEnv();
const runnerConfig = runnerConfigFromEnv();
const backend = createBackend(config);
const { db, store, push, functions, now, log } = backend;

// The runner lives only in the server process; operator commands open the backend without it.
const marketplace = createMarketplace(runnerConfig.marketplace, { db, publicUrl: config.publicUrl, now, log });
const assignment = backend.shards?.start();
if (assignment) log(`runner ${assignment.id}: runs the users of the shards it leases`);
const runner = startRunner({ store, db, push, functions, marketplace, now, log, assignment });

const server = await startServer(backend, [
  ['/sandbox', runnerRoutes({ marketplace })],
  [
    '/',
    intakeRoutes(db, {
      listing: config.intakeListing === true,
      origins: config.intakeOrigins,
      limits: { bytesPerDay: config.intakeBytesPerDay ?? DEFAULT_INTAKE_LIMITS.bytesPerDay },
      log,
    }),
  ],
]);
log(`Kestrova backend listening on ${server.url} (data in ${config.dataDir})`);

// Analytics and crash reports are kept for a while, not for ever.
const pruneOld = () => {
  try {
    pruneIntake(db, now() - DEFAULT_INTAKE_LIMITS.retentionDays * 24 * 60 * 60 * 1000);
  } catch (err) {
    log(`intake prune failed: ${String(err)}`);
  }
};
pruneOld();
setInterval(pruneOld, 60 * 60 * 1000).unref();

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  await runner.stop();
  await server.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
