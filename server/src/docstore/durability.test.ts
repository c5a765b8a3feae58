import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { DocStore } from './store.ts';

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed with SIGKILL', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrova-kill-')), 'db.sqlite');
    // One process, no wrapper: the kill must hit the writer itself.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures/writer.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acked = -1;
    let buffer = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        buffer = lines.pop()!;
        for (const line of lines) acked = Number(line);
        if (acked >= 2000) {
          child.kill('SIGKILL');
          resolve();
        }
      });
    });
    await new Promise((r) => child.once('exit', r));
    const store = new DocStore(openDatabase(file));
    const docs = store.query({ collection: 'c' });
    expect(docs.length).toBeGreaterThanOrEqual(acked + 1);
    for (let i = 0; i <= acked; i++) expect(store.get(`c/d${i}`)?.data.i).toBe(i);
  }, 60_000);
});
