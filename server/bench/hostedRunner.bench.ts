// Hosted runner figures on the Firestore emulator: `name value unit` per line.
// Firestore reads and writes per run of one search, as counted by the port (listener changes
// included: the runner's own write to the search document comes back as one read).
//   hosted.start.reads / .writes            opening the live views and the bookkeeping
//   hosted.run_first.reads / .writes         a new search's first run (records what matches, no push)
//   hosted.run_no_new.reads / .writes        a run that finds nothing new
//   hosted.run_new_<n>.reads / .writes       a run that finds n new listings
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { emulatorsReady, startEmulators } from '../../scripts/emulators.mjs';
import { AdminRunnerPort } from '../src/hosted/adminRunnerPort.ts';
import { FcmSender } from '../src/hosted/fcm.ts';
import { startRunner } from '../src/runner/runner.ts';
import { SandboxMarketplace } from '../src/runner/sandboxMarketplace.ts';
import { minuteSearch } from '../src/runner/searchFixture.ts';

let started: Awaited<ReturnType<typeof startEmulators>> | null = null;
if (!process.env.FIRESTORE_EMULATOR_HOST) {
  started = await startEmulators();
  if (started.absent) {
    console.log(`# hosted runner bench skipped: ${started.absent}`);
    process.exit(0);
  }
  Object.assign(process.env, started.env);
}
const absent = await emulatorsReady();
if (absent) {
  console.log(`# hosted runner bench skipped: ${absent}`);
  await started?.stop();
  process.exit(0);
}

const clock = { t: Date.parse('2025-06-02T12:00:00Z') };
const app = initializeApp({ projectId: `demo-bench-${process.pid}` }, 'bench');
const fs = getFirestore(app);
const sent: unknown[] = [];
const port = new AdminRunnerPort(fs, new FcmSender({ send: async (m) => String(sent.push(m)) }), { log: () => {} });
const db = new Database(':memory:');
const sandbox = new SandboxMarketplace(db, {
  publicUrl: 'http://kestrova.test',
  now: () => clock.t,
  listingsPerMinute: 0,
  seedListings: 0,
});
for (let i = 0; i < 30; i++)
  sandbox.addListing({ title: `Nintendo Switch old ${i}`, price: 199, createdAt: clock.t - 60_000 });

await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 3, active: 0 });
await fs.doc('users/u1').set({ notificationToken: 'fcm-token', timeZone: 'UTC', notifyBeforeEndTime: 10 });
await fs.doc('users/u1/searches/s1').set(minuteSearch('u1', 's1', clock.t));

const settle = () => new Promise((r) => setTimeout(r, 700));
const figures = (name: string, before: { reads: number; writes: number }) => {
  console.log(`hosted.${name}.reads ${port.counts.reads - before.reads} reads`);
  console.log(`hosted.${name}.writes ${port.counts.writes - before.writes} writes`);
};
const snapshot = () => ({ ...port.counts });

let before = snapshot();
const runner = startRunner({ port, marketplace: sandbox, now: () => clock.t, log: () => {}, tickMs: 0 });
await runner.ready();
figures('start', before);

const run = async (name: string, newListings: number) => {
  clock.t += 60_000;
  for (let i = 0; i < newListings; i++) {
    sandbox.addListing({ title: `Nintendo Switch ${name} ${i}`, price: 249, createdAt: clock.t - 1000 });
  }
  before = snapshot();
  await runner.tick(clock.t);
  await settle();
  figures(name, before);
};

before = snapshot();
await runner.tick(clock.t);
await settle();
figures('run_first', before);
await run('run_no_new', 0);
await run('run_new_1', 1);
await run('run_new_10', 10);
await run('run_no_new_again', 0);

await runner.stop();
await deleteApp(app);
db.close();
await started?.stop();
