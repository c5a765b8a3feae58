import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { leaseCases } from './leaseCases.ts';
import { SqliteLeaseStore } from './sqliteLeaseStore.ts';

describe('leases in a shared SQLite file', () => {
  const opened: Database[] = [];
  let dir = '';
  afterEach(() => {
    for (const db of opened.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(leaseCases)('%s', async (_name, run) => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-leases-'));
    const file = join(dir, 'kestrova.db');
    await run({
      connect() {
        const db = openDatabase(file);
        opened.push(db);
        return new SqliteLeaseStore(db);
      },
    });
  });
});
