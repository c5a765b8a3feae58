// `npm run runner:hosted` as a process on the Firestore emulator: it runs a saved search against the
// sandbox, and on SIGTERM stops with its bookkeeping written.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { emulatorsReady } from '../../../scripts/emulators.mjs';

const absent = await emulatorsReady();
if (absent) console.info(`The hosted runner process run skipped: ${absent}`);

const root = join(import.meta.dirname, '..', '..', '..');

/**
 * Starts `npm run runner:hosted` against the emulator for a project holding one user with one saved
 * search, and waits until the runner has kept a first run of it.
 */
async function startRunner(name: string, keyword: string, env: Record<string, string>) {
  const projectId = `demo-${name}-${process.pid}`;
  const app = initializeApp({ projectId }, name);
  const fs = getFirestore(app);
  await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 3, active: 0 });
  await fs.doc('users/u1').set({ notificationToken: 'fcm-token', timeZone: 'UTC' });
  await fs.doc('users/u1/searches/s1').set({
    id: 's1',
    savedEpoch: Date.now(),
    keyword,
    active: true,
    duration: 1,
    type: 'Minute',
    startTime: '00:00',
    endTime: '23:59',
  });

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/hosted/runnerMain.ts'], {
    cwd: root,
    env: {
      ...process.env,
      GCLOUD_PROJECT: projectId,
      SANDBOX_LISTINGS_PER_MINUTE: '0',
      EBAY_CLIENT_ID: '',
      EBAY_CLIENT_SECRET: '',
      PORT: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout.on('data', (b: Buffer) => (output.text += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output.text += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

  const kept = fs.doc(`runner/${encodeURIComponent('users/u1/searches/s1')}`);
  try {
    const end = Date.now() + 25_000;
    while (Date.now() < end && !(await kept.get()).get('lastRun')) await new Promise((r) => setTimeout(r, 200));
    expect((await kept.get()).get('lastRun'), output.text).toEqual(expect.any(Number));
  } catch (err) {
    child.kill('SIGKILL');
    await deleteApp(app);
    throw err;
  }
  return { app, fs, child, output, exited, kept };
}

describe.skipIf(absent)('npm run runner:hosted', () => {
  it('finds what a saved search matches, and stops on SIGTERM with its bookkeeping written', async () => {
    const { app, fs, child, output, exited, kept } = await startRunner(
      'runner-main',
      '(apple,samsung,lego,sony,nike)',
      { SANDBOX_SEED_LISTINGS: '2000' },
    );
    try {
      expect((await fs.collection('users/u1/found').get()).size, output.text).toBeGreaterThan(0);

      child.kill('SIGTERM');
      expect(await exited, output.text).toBe(0);
      expect(output.text).toContain('SIGTERM: stopping');
      // A first run records what matches without a push; its sightings are kept for the next start.
      expect(Object.keys((await kept.get()).get('seen') as object).length).toBeGreaterThan(0);
      expect(output.text).not.toContain('push message to');
    } finally {
      await deleteApp(app);
    }
  }, 40_000);

  it('with RUNNER_SHARDS=on runs the users of the shards it leases, and gives them back on SIGTERM', async () => {
    const { app, fs, child, output, exited } = await startRunner('runner-shards', 'lego', {
      RUNNER_SHARDS: 'on',
      SANDBOX_SEED_LISTINGS: '200',
    });
    try {
      expect(output.text).toContain('runs the users of the shards it leases');
      // Alone, it holds every shard.
      expect((await fs.collection('runnerLeases').where('expiresAt', '>', Date.now()).get()).size, output.text).toBe(
        64,
      );

      child.kill('SIGTERM');
      expect(await exited, output.text).toBe(0);
      const stoppedAt = Date.now();
      expect((await fs.collection('runnerLeases').where('expiresAt', '>', stoppedAt).get()).size, output.text).toBe(0);
      expect((await fs.collection('runnerHeartbeats').get()).size, output.text).toBe(0);
    } finally {
      await deleteApp(app);
    }
  }, 40_000);
});
