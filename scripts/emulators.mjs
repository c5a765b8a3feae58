// Starts the Cloud Firestore emulator, and the Firebase Auth and Cloud Functions emulators (one firebase-tools
// process), for the tests, each in its own process group. Start-up does not wait for them: tests that need
// them call `emulatorsReady()` (and `functionsReady()`) and the unit tests run meanwhile.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIRESTORE_EMULATOR_BIN =
  process.env.FIRESTORE_EMULATOR_BIN ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
export const EMULATOR_PROJECT = 'demo-kestrova';
const firebaseBin = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const functionsDir = join(root, 'functions');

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

/** Why the Functions emulator cannot serve the functions, or null. */
function functionsAbsent() {
  if (!existsSync(join(functionsDir, 'package.json'))) return `there is no functions workspace (${functionsDir})`;
  return null;
}

/** Bundles functions/ as a deployment would; resolves with the reason it failed, or null. */
function buildFunctions() {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(functionsDir, 'build.mjs')], { cwd: functionsDir, stdio: 'pipe' });
    let out = '';
    child.stdout.on('data', (b) => (out += b));
    child.stderr.on('data', (b) => (out += b));
    child.on('error', (err) => resolve(`the functions could not be built: ${err.message}`));
    child.on('exit', (code) =>
      resolve(code === 0 ? null : `the functions could not be built: ${out.trim().slice(-2000)}`),
    );
  });
}

/**
 * firebase.json's emulators block on the given ports, in a folder of its own inside the repository (so
 * that the functions resolve their packages from its node_modules) with the functions as its source.
 */
function emulatorConfig(ports) {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'kestrova-emulators-'));
  const project = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const emulators = { ...project.emulators };
  for (const [name, port] of Object.entries(ports)) emulators[name] = { ...emulators[name], host: '127.0.0.1', port };
  const config = {
    functions: [{ source: relative(dir, functionsDir), codebase: 'default' }],
    emulators: { ...emulators, ui: { enabled: false } },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config, null, 2));
  return dir;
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
  const [fsPort, authPort, functionsPort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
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
  const fsHost = `127.0.0.1:${fsPort}`;
  // The functions run on Node alone; Firestore stays the Java emulator started above.
  const functionsWhyNot = functionsAbsent() ?? (await buildFunctions());
  const dir = emulatorConfig({ auth: authPort, functions: functionsPort, hub: hubPort, logging: loggingPort });
  const only = functionsWhyNot ? 'auth' : 'auth,functions';
  const runtimeEnv = {
    ...process.env,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    CI: '1',
    FIRESTORE_EMULATOR_HOST: fsHost,
  };
  // The emulated functions ask no real marketplace.
  for (const key of ['EBAY_CLIENT_ID', 'EBAY_CLIENT_SECRET', 'GOOGLE_APPLICATION_CREDENTIALS']) delete runtimeEnv[key];
  const tools = launch(
    process.execPath,
    [firebaseBin, 'emulators:start', '--only', only, '--project', EMULATOR_PROJECT],
    {
      cwd: dir,
      env: runtimeEnv,
    },
  );
  const env = {
    FIRESTORE_EMULATOR_HOST: fsHost,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
    GCLOUD_PROJECT: EMULATOR_PROJECT,
    ...(functionsWhyNot
      ? { KESTROVA_FUNCTIONS_ABSENT: functionsWhyNot }
      : { FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${functionsPort}` }),
  };
  const exited = (p) =>
    new Promise((r) => (p.child.exitCode !== null || p.child.signalCode !== null ? r() : p.child.once('exit', r)));
  return {
    absent: null,
    env,
    logs: () => ({ firestore: firestore.log(), auth: tools.log(), functions: tools.log() }),
    async stop() {
      firestore.stop();
      tools.stop();
      const done = Promise.all([exited(firestore), exited(tools)]);
      const timer = setTimeout(() => {
        for (const p of [firestore, tools]) {
          try {
            process.kill(-p.child.pid, 'SIGKILL');
          } catch {
            /* gone */
          }
        }
      }, 5000);
      await done;
      clearTimeout(timer);
      // A child started while the CLI was shutting down (the functions' discovery) outlives it otherwise.
      try {
        process.kill(-tools.child.pid, 'SIGKILL');
      } catch {
        /* none left */
      }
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

/**
 * Waits until the Functions emulator serves the functions: an unauthenticated "deleteUser" is refused
 * as a deployed one would be. Resolves with null, or with the reason it is not there.
 */
export async function functionsReady(timeoutMs = 90_000) {
  const absent = await emulatorsReady(timeoutMs);
  if (absent) return absent;
  if (process.env.KESTROVA_FUNCTIONS_ABSENT) return process.env.KESTROVA_FUNCTIONS_ABSENT;
  const host = process.env.FUNCTIONS_EMULATOR_HOST;
  if (!host) return 'FUNCTIONS_EMULATOR_HOST is not set';
  const url = `http://${host}/${process.env.GCLOUD_PROJECT ?? EMULATOR_PROJECT}/us-central1/deleteUser`;
  const end = Date.now() + timeoutMs;
  let last = 'no answer';
  while (Date.now() < end) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: {} }),
        signal: AbortSignal.timeout(5000),
      });
      if (res.status === 401) return null;
      last = `status ${res.status}`;
    } catch (err) {
      last = err.message;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  return `the Functions emulator did not serve the functions within ${timeoutMs / 1000} s (${last})`;
}
