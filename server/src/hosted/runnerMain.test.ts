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

describe.skipIf(absent)('npm run runner:hosted', () => {
  it('finds what a saved search matches, and stops on SIGTERM with its bookkeeping written', async () => {
    const projectId = `demo-runner-main-${process.pid}`;
    const app = initializeApp({ projectId }, 'runner-main');
    const fs = getFirestore(app);
    try {
      await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 3, active: 0 });
      await fs.doc('users/u1').set({ notificationToken: 'fcm-token', timeZone: 'UTC' });
      await fs.doc('users/u1/searches/s1').set({
        id: 's1',
        savedEpoch: Date.now(),
        keyword: '(apple,samsung,lego,sony,nike)',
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
          SANDBOX_SEED_LISTINGS: '2000',
          SANDBOX_LISTINGS_PER_MINUTE: '0',
          EBAY_CLIENT_ID: '',
          EBAY_CLIENT_SECRET: '',
          PORT: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

      const kept = fs.doc(`runner/${encodeURIComponent('users/u1/searches/s1')}`);
      const end = Date.now() + 25_000;
      while (Date.now() < end && !(await kept.get()).get('lastRun')) await new Promise((r) => setTimeout(r, 200));
      expect((await kept.get()).get('lastRun'), out).toEqual(expect.any(Number));
      expect((await fs.collection('users/u1/found').get()).size, out).toBeGreaterThan(0);

      child.kill('SIGTERM');
      expect(await exited, out).toBe(0);
      expect(out).toContain('SIGTERM: stopping');
      // A first run records what matches without a push; its sightings are kept for the next start.
      expect(Object.keys((await kept.get()).get('seen') as object).length).toBeGreaterThan(0);
      expect(out).not.toContain('push message to');
    } finally {
      await deleteApp(app);
    }
  }, 40_000);

  it('with RUNNER_SHARDS=on runs the users of the shards it leases, and gives them back on SIGTERM', async () => {
    const projectId = `demo-runner-shards-${process.pid}`;
    const app = initializeApp({ projectId }, 'runner-main-shards');
    const fs = getFirestore(app);
    try {
      await fs.doc('new_keyword_limits/minute-1').set({ type: 'minute', increment: 1, limit: 3, active: 0 });
      await fs.doc('users/u1').set({ notificationToken: 'fcm-token', timeZone: 'UTC' });
      await fs.doc('users/u1/searches/s1').set({
        id: 's1',
        savedEpoch: Date.now(),
        keyword: 'lego',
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
          RUNNER_SHARDS: 'on',
          SANDBOX_SEED_LISTINGS: '200',
          SANDBOX_LISTINGS_PER_MINUTE: '0',
          EBAY_CLIENT_ID: '',
          EBAY_CLIENT_SECRET: '',
          PORT: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));

      const kept = fs.doc(`runner/${encodeURIComponent('users/u1/searches/s1')}`);
      const end = Date.now() + 25_000;
      while (Date.now() < end && !(await kept.get()).get('lastRun')) await new Promise((r) => setTimeout(r, 200));
      expect((await kept.get()).get('lastRun'), out).toEqual(expect.any(Number));
      expect(out).toContain('runs the users of the shards it leases');
      // Alone, it holds every shard.
      expect((await fs.collection('runnerLeases').where('expiresAt', '>', Date.now()).get()).size, out).toBe(64);

      child.kill('SIGTERM');
      expect(await exited, out).toBe(0);
      const stoppedAt = Date.now();
      expect((await fs.collection('runnerLeases').where('expiresAt', '>', stoppedAt).get()).size, out).toBe(0);
      expect((await fs.collection('runnerHeartbeats').get()).size, out).toBe(0);
    } finally {
      await deleteApp(app);
    }
  }, 40_000);
});
