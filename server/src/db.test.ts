import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend } from './backend.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it.each([
    ['a new folder', false],
    ['a folder and database made readable to others by an earlier release', true],
  ])('holds %s as this user’s only', async (_name, earlier) => {
    const root = mkdtempSync(join(tmpdir(), 'kestrova-modes-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    if (earlier) {
      mkdirSync(dataDir, { mode: 0o755 });
      writeFileSync(join(dataDir, 'kestrova.db'), '', { mode: 0o644 });
    }
    const backend = createBackend(
      { port: 0, dataDir, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 't@localhost', appDir: null },
      { log: () => {} },
    );
    try {
      backend.store.set('c/d', { a: 1 });
      expect(mode(dataDir)).toBe(0o700);
      for (const f of ['kestrova.db', 'kestrova.db-wal', 'kestrova.db-shm', 'auth-key']) {
        expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
      }
    } finally {
      await backend.close();
    }
  });
});
