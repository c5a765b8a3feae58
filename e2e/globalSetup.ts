import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app');

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** The built app is stale when anything it is built from changed after its index.html was written. */
function buildAppIfStale(): void {
  const built = join(app, 'dist', 'index.html');
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p));
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...inputs.filter(existsSync).map(newestMtime))) return;
  console.log('Building the app for the journeys…');
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the app build failed (exit ${build.status})`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitUntilServing(url: string, exited: () => string | null): Promise<void> {
  const end = Date.now() + 60_000;
  for (;;) {
    const why = exited();
    if (why) throw new Error(`the server stopped before it answered: ${why}`);
    try {
      const res = await fetch(`${url}/assets/.env`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`the server did not answer at ${url} within 60 s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Runs the built app with its embedded backend, as `npm start` does, on a free port with a data folder of its own. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfStale();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, PUBLIC_URL: url, INTAKE_LISTING: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  server.stdout.on('data', keep);
  server.stderr.on('data', keep);
  let exit: string | null = null;
  server.once('exit', (code, signal) => {
    exit = `exit ${code ?? signal}\n${log}`;
  });
  await waitUntilServing(url, () => exit);
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;

  return async () => {
    if (exit === null && server.pid) {
      const stopped = new Promise((r) => server.once('exit', r));
      process.kill(server.pid, 'SIGTERM');
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 5000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
    if (process.env.E2E_SERVER_LOG) console.log(log);
  };
}
