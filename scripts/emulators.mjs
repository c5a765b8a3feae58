// Starts the Cloud Firestore and Firebase Auth emulators for the tests, each in its own process group.
// Start-up does not wait for them: tests that need them call `emulatorsReady()` and the unit tests run meanwhile.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIRESTORE_EMULATOR_BIN =
  process.env.FIRESTORE_EMULATOR_BIN ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const EMULATOR_PROJECT = 'demo-kestrova';
const firebaseBin = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}

/** Why the emulators cannot run on this machine, or null. */
export function emulatorsAbsent() {
  if (!existsSync(FIRESTORE_EMULATOR_BIN))
    return `the Cloud Firestore emulator is not installed (${FIRESTORE_EMULATOR_BIN})`;
  if (!existsSync(firebaseBin)) return 'firebase-tools is not installed (npm install)';
  return null;
}

function launch(cmd, args, opts) {
  // Niced, and the JVM kept to its quick compiler and one collector thread: the emulators start while
  // CPU-heavy unit tests run, and must not starve them.
  const env = {
    ...(opts.env ?? process.env),
    JAVA_TOOL_OPTIONS: '-XX:TieredStopAtLevel=1 -XX:+UseSerialGC -XX:ActiveProcessorCount=2',
  };
  const child = spawn('nice', ['-n', '19', cmd, ...args], {
    ...opts,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (b) => {
    log = (log + b.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return {
    child,
    log: () => log,
    // The whole group: the Firestore launcher is a shell script with java as its child.
    stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        /* already gone */
      }
    },
  };
}

/**
 * Starts both emulators on free ports and returns their addresses at once.
 * `stop()` ends both process groups and waits for them.
 */
export async function startEmulators() {
  const absent = emulatorsAbsent();
  if (absent) return { absent, env: {}, stop: async () => {} };
  const [fsPort, authPort] = [await freePort(), await freePort()];
  const firestore = launch(
    FIRESTORE_EMULATOR_BIN,
    [
      '--host',
      '127.0.0.1',
      '--port',
      String(fsPort),
      '--project_id',
      EMULATOR_PROJECT,
      '--rules',
      join(root, 'firebase', 'firestore.rules'),
    ],
    { cwd: root },
  );
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-auth-emulator-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: { port: authPort, host: '127.0.0.1' }, ui: { enabled: false } } }),
  );
  const auth = launch(
    process.execPath,
    [firebaseBin, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    { cwd: dir, env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: '1' } },
  );
  const env = {
    FIRESTORE_EMULATOR_HOST: `127.0.0.1:${fsPort}`,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    GCLOUD_PROJECT: EMULATOR_PROJECT,
  };
  const exited = (p) =>
    new Promise((r) => (p.child.exitCode !== null || p.child.signalCode !== null ? r() : p.child.once('exit', r)));
  return {
    absent: null,
    env,
    logs: () => ({ firestore: firestore.log(), auth: auth.log() }),
    async stop() {
      firestore.stop();
      auth.stop();
      const done = Promise.all([exited(firestore), exited(auth)]);
      const timer = setTimeout(() => {
        for (const p of [firestore, auth]) {
          try {
            process.kill(-p.child.pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
      }, 5000);
      await done;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.status < 500;
  } catch {
    return false;
  }
}

/**
 * Waits until both emulators named in the environment answer. Resolves with null when they are ready,
 * or with the reason they are not there.
 */
export async function emulatorsReady(timeoutMs = 90_000) {
  if (process.env.KESTROVA_EMULATORS_ABSENT) return process.env.KESTROVA_EMULATORS_ABSENT;
  const fs = process.env.FIRESTORE_EMULATOR_HOST;
  const auth = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!fs || !auth) return 'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set';
  const end = Date.now() + timeoutMs;
  let fsUp = false;
  let authUp = false;
  while (Date.now() < end) {
    fsUp ||= await answers(`http://${fs}/`);
    authUp ||= await answers(`http://${auth}/`);
    if (fsUp && authUp) return null;
    await new Promise((r) => setTimeout(r, 200));
  }
  return `the emulators did not answer within ${timeoutMs / 1000} s (firestore ${fsUp ? 'up' : 'down'}, auth ${authUp ? 'up' : 'down'})`;
}
