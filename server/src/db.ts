import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

/** The data folder: this user only (it holds the database, the signing key and the mail outbox). */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir keeps an existing folder's mode: narrow it too.
  chmodSync(dir, 0o700);
}

/**
 * Opens the server's one SQLite database. WAL with synchronous=NORMAL: a committed
 * transaction survives a crash of this process (kill -9); only a power loss can cost the last ones.
 * The file and its WAL and shared-memory files are readable by this user only: SQLite gives the
 * latter two the database file's own mode.
 */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') {
    makePrivateDir(dirname(file));
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}
