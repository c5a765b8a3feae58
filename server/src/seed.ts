import type { Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import type { DocStore } from './docstore/store.ts';

const LIMITS_FILE = new URL('../seed/keyword-limits.json', import.meta.url);

export interface SeedLimit {
  type: string;
  increment: number;
  limit: number;
}

export function readSeedLimits(file: URL | string = LIMITS_FILE): SeedLimit[] {
  const list = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(list)) throw new Error('keyword-limits.json must hold a list');
  return list.map((x, i) => {
    const { type, increment, limit } = (x ?? {}) as Record<string, unknown>;
    if (typeof type !== 'string' || !Number.isInteger(increment) || !Number.isInteger(limit)) {
      throw new Error(`keyword-limits.json entry ${i} needs a text "type" and integer "increment" and "limit"`);
    }
    return { type, increment: increment as number, limit: limit as number };
  });
}

/**
 * First start only: the shared speed caps. A flag remembers that it ran, so caps an operator
 * removed later are not brought back.
 */
export function seedOnFirstStart(db: Database, store: DocStore, file?: URL | string): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const done = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get();
  if (done) return;
  const limits = readSeedLimits(file);
  store.commit(
    limits.map((l) => ({
      op: 'set' as const,
      path: `new_keyword_limits/${l.type}-${l.increment}`,
      data: { type: l.type, increment: l.increment, limit: l.limit },
    })),
  );
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
}
