import { closeSync, fstatSync, openSync, readSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AuthService } from '../auth/accounts.ts';
import { SlidingWindow } from '../auth/rateLimit.ts';
import type { DocStore } from '../docstore/store.ts';
import { ApiError, invalidArgument } from '../errors.ts';
import type { PushService } from '../push/push.ts';
import type {
  FunctionAccounts,
  FunctionDevices,
  FunctionDocuments,
  FunctionThrottle,
  SalesReports,
} from './functionPort.ts';

/** The functions' port over the embedded backend: its document store, accounts and push channel. */

export function embeddedDocuments(store: DocStore): FunctionDocuments {
  return {
    get: async (path) => store.get(path)?.data ?? null,
    getAll: async (paths) => paths.map((p) => store.get(p)?.data ?? null),
    query: async (q) => store.query(q).map(({ id, path, data }) => ({ id, path, data })),
    update: async (path, data) => {
      store.update(path, data);
    },
    commit: async (writes) => {
      store.commit(writes);
    },
    deleteTree: async (path) => store.deleteTree(path),
  };
}

export function embeddedAccounts(auth: AuthService, push: PushService): FunctionAccounts {
  return {
    exists: async (uid) => {
      try {
        auth.getUser(uid);
        return true;
      } catch {
        return false;
      }
    },
    delete: async (uid) => {
      push.deleteTokensOf(uid);
      auth.deleteUser(uid);
    },
  };
}

export function embeddedDevices(push: PushService): FunctionDevices {
  return {
    isOwnDevice: async (uid, token) => push.ownerOf(token) === uid,
    send: async (token, message) => {
      push.send(token, message);
    },
  };
}

/** Counts in memory: the embedded backend is one process. */
export function memoryThrottle(now: () => number = Date.now): FunctionThrottle {
  const windows = new Map<string, SlidingWindow>();
  return {
    take: async (uid, name, limit, windowMs) => {
      const key = `${name}:${limit}:${windowMs}`;
      let w = windows.get(key);
      if (!w) windows.set(key, (w = new SlidingWindow(limit, windowMs, now)));
      if (w.isOver(uid)) return false;
      w.add(uid);
      return true;
    },
  };
}

/** Larger than any month of one publisher's transactions. */
export const MAX_REPORT_BYTES = 32 * 1024 * 1024;

/** Reports as files `<dir>/<id>.csv`; dir null when the backend keeps no data folder. */
export function folderReports(reportsDir: string | null): SalesReports {
  return {
    read: async (id) => {
      if (!reportsDir) throw new ApiError('failed-precondition', 'This backend keeps no data folder for reports.');
      const dir = resolve(reportsDir);
      let real: string;
      try {
        real = realpathSync(join(dir, `${id}.csv`));
      } catch {
        throw new ApiError('not-found', `No report ${id}.`);
      }
      // A link in the folder must not lead out of it.
      const inside = relative(realpathSync(dir), real);
      if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
        throw new ApiError('permission-denied', `The report ${id} lies outside the reports folder.`);
      }
      const fd = openSync(real, 'r');
      try {
        const size = fstatSync(fd).size;
        if (size > MAX_REPORT_BYTES) throw invalidArgument(`The report is larger than ${MAX_REPORT_BYTES} bytes.`);
        const buf = Buffer.alloc(size);
        let read = 0;
        while (read < size) {
          const n = readSync(fd, buf, read, size - read, read);
          if (n === 0) break;
          read += n;
        }
        return buf.subarray(0, read).toString('utf8');
      } finally {
        closeSync(fd);
      }
    },
  };
}
