// The shared speed caps on a new Firebase project: the hosted runner creates the embedded seed's,
// on the Firestore emulator, and leaves an operator's alone.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';
import { readSeedLimits } from '../seed.ts';
import { startHostedRunner } from './hostedRunner.ts';
import { seedSharedCaps } from './sharedCapsSeed.ts';

const absent = await emulatorsReady();
if (absent) console.info(`The hosted speed-cap seed runs skipped: ${absent}`);

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

let projects = 0;
function project(name: string): { projectId: string; fs: Firestore } {
  const projectId = `demo-caps-${name}-${process.pid}-${projects++}`;
  const app = initializeApp({ projectId }, projectId);
  cleanups.push(() => deleteApp(app));
  return { projectId, fs: getFirestore(app) };
}

async function caps(fs: Firestore): Promise<Record<string, unknown>> {
  const snap = await fs.collection('new_keyword_limits').get();
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data()]));
}

const seedCaps = Object.fromEntries(
  readSeedLimits().map((l) => [`${l.type}-${l.increment}`, { type: l.type, increment: l.increment, limit: l.limit }]),
);

describe.skipIf(absent)('the shared speed caps on a hosted project', () => {
  it('are created with the embedded seed values when the first hosted runner starts', async () => {
    const { projectId, fs } = project('runner');
    const hosted = await startHostedRunner(
      {
        FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST,
        GCLOUD_PROJECT: projectId,
        SANDBOX_LISTINGS_PER_MINUTE: '0',
        SANDBOX_SEED_LISTINGS: '0',
      },
      { appName: `${projectId}-runner`, tickMs: 0, log: () => {} },
    );
    cleanups.push(() => hosted.stop());
    expect(Object.keys(seedCaps)).toHaveLength(6);
    expect(await caps(fs)).toEqual(seedCaps);
  });

  it("keep an operator's caps, and are not brought back once an operator removed one", async () => {
    const { fs } = project('operator');
    await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 7 });
    expect(await seedSharedCaps(fs)).toHaveLength(5);
    expect(await caps(fs)).toEqual({ ...seedCaps, 'minute-1': { type: 'minute', increment: 1, limit: 7 } });

    await fs.doc('new_keyword_limits/hour-1').delete();
    expect(await seedSharedCaps(fs)).toEqual([]);
    expect(Object.keys(await caps(fs))).not.toContain('hour-1');
  });

  it('are created once when runners start together', async () => {
    const { fs } = project('together');
    const created = await Promise.all([seedSharedCaps(fs), seedSharedCaps(fs), seedSharedCaps(fs)]);
    expect(created.flat().sort()).toEqual(
      Object.keys(seedCaps)
        .map((id) => `new_keyword_limits/${id}`)
        .sort(),
    );
    expect(await caps(fs)).toEqual(seedCaps);
  });
});
