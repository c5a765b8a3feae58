// `npm run admin` as a process: it acts on the server's database, and refuses a folder that has none.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend, databaseFileOf } from './backend.ts';
import { configFromEnv } from './config.ts';

/**
 * Runs the admin script in a child process and checks its exit status, its two output streams and
 * what it leaves on disk. The setup opens a backend to create a database with one account, then
 * closes it, so the child opens that database on its own. The first test reopens it to read back
 * the flag the child wrote. The refusal cases go through the same helper with fresh empty folders.
 * Every temporary folder is recorded in one list, which is emptied from disk after the last test.
 */
const root = join(import.meta.dirname, '..', '..');
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-admin-'));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The command as `npm run admin -- …` started from `cwd` runs it; DATA_DIR only when given. */
function admin(args: string[], env: { DATA_DIR?: string; INIT_CWD: string }) {
  // Both variables are taken out of the inherited environment, so a DATA_DIR exported in the shell
  // or the INIT_CWD npm sets cannot leak in, and a case that omits DATA_DIR really runs without
  // it.
  const { DATA_DIR: _d, INIT_CWD: _i, ...rest } = process.env;
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...rest, ...env },
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/** A data folder as the server leaves it, with one account. */
let serverDir: string;
let email: string;
let uid: string;
beforeAll(async () => {
  serverDir = folder();
  const backend = createBackend(configFromEnv({ DATA_DIR: serverDir }), { log: () => {} });
  email = 'operator-test@example.com';
  uid = (await backend.auth.signUp(email, 'secret-123')).user.uid;
  await backend.close();
});

describe('operator commands', () => {
  it("act on the server's database and say which one they used", async () => {
    const run = admin(['make-admin', email], { DATA_DIR: serverDir, INIT_CWD: folder() });
    // The second argument is the message shown on failure, so the child's own error text appears.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`${uid}: isAdmin true`);
    expect(run.stderr).toContain(`database: ${databaseFileOf(serverDir)}`);

    const backend = createBackend(configFromEnv({ DATA_DIR: serverDir }), { log: () => {} });
    try {
      expect(backend.store.get(`users/${uid}`)?.data.isAdmin).toBe(true);
    } finally {
      await backend.close();
    }
  });

  it.each([
    ['DATA_DIR names a folder the server never used', (empty: string) => ({ DATA_DIR: empty, INIT_CWD: root }), ''],
    ['DATA_DIR is not set (the default ./data of where npm started)', (cwd: string) => ({ INIT_CWD: cwd }), 'data'],
  ])('refuse when %s, naming the folder, and create no database there', (_name, env, sub) => {
    const dir = folder();
    // With 'data' the command must look in dir/data although the child's working directory is the
    // repository root, which proves that the default follows INIT_CWD.
    const looked = join(dir, sub);
    for (const args of [['list-users'], ['sandbox-list', '--title', 'LEGO 75192', '--price', '649.99']]) {
      const run = admin(args, env(dir));
      expect(run.status).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain(`no database in ${looked}`);
      expect(run.stderr).toContain('DATA_DIR must be the folder the server runs with');
      expect(existsSync(databaseFileOf(looked))).toBe(false);
    }
  });
});
