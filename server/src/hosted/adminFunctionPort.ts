import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  FieldValue,
  getFirestore,
  type DocumentData,
  type Firestore,
  type Query as AdminQuery,
} from 'firebase-admin/firestore';
import { getMessaging, type Message } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import type { Query } from '../docstore/query.ts';
import type { ValueMap, WriteValue } from '../docstore/values.ts';
import { ApiError, type ErrorCode } from '../errors.ts';
import { MAX_REPORT_BYTES } from '../ports/embeddedFunctionPort.ts';
import type {
  FunctionAccounts,
  FunctionCallCounts,
  FunctionDevices,
  FunctionDocuments,
  FunctionPort,
  FunctionThrottle,
  SalesReports,
} from '../ports/functionPort.ts';
import { fitPushMessage } from '../push/push.ts';
import type { Marketplace } from '../runner/marketplace.ts';
import { fromFirestore, toFirestore } from './adminValues.ts';
import { DELETED_USERS } from './deletedUsers.ts';
import { loggedSend, onEmulators } from './fcm.ts';

/** The functions' port over Firebase: Firestore, Auth, Cloud Messaging and Cloud Storage through firebase-admin. */

/** The Android channel the app shows its notifications on. */
export const ANDROID_CHANNEL = 'high_importance_channel';
/** Call counts of the throttled functions, one document per user; no rule lets a client near it. */
export const THROTTLE_COLLECTION = 'function_calls';

const fromAdminMap = (d: DocumentData | undefined): ValueMap | null => (d ? (fromFirestore(d) as ValueMap) : null);
const toAdminMap = (d: Record<string, WriteValue>) => toFirestore(d) as DocumentData;

/** gRPC status codes of the Firestore client, as the shared vocabulary names them. */
const GRPC: Record<number, ErrorCode> = {
  1: 'cancelled',
  3: 'invalid-argument',
  4: 'deadline-exceeded',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  10: 'aborted',
  14: 'unavailable',
};

async function store<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    const code = GRPC[(err as { code?: number }).code ?? -1];
    if (code) throw new ApiError(code, (err as Error).message);
    throw err;
  }
}

const codeOf = (err: unknown) => (err as { code?: unknown })?.code;

export function adminDocuments(db: Firestore): FunctionDocuments {
  return {
    get: async (path) => fromAdminMap((await store(db.doc(path).get())).data()),
    getAll: async (paths) => {
      if (paths.length === 0) return [];
      const snaps = await store(db.getAll(...paths.map((p) => db.doc(p))));
      return snaps.map((s) => fromAdminMap(s.data()));
    },
    query: async (q: Query) => {
      let query: AdminQuery = db.collection(q.collection);
      for (const f of q.where ?? []) query = query.where(f.field, f.op, toFirestore(f.value as WriteValue));
      for (const o of q.orderBy ?? []) query = query.orderBy(o.field, o.direction ?? 'asc');
      if (q.limit !== undefined) query = query.limit(q.limit);
      const snap = await store(query.get());
      return snap.docs.map((d) => ({ id: d.id, path: d.ref.path, data: fromAdminMap(d.data())! }));
    },
    update: async (path, data) => {
      await store(db.doc(path).update(toAdminMap(data)));
    },
    commit: async (writes) => {
      const batch = db.batch();
      for (const w of writes) {
        const ref = db.doc(w.path);
        if (w.op === 'delete') batch.delete(ref);
        else if (w.op === 'update') batch.update(ref, toAdminMap(w.data));
        else if (w.op === 'create') batch.create(ref, toAdminMap(w.data));
        else batch.set(ref, toAdminMap(w.data), { merge: w.merge === true });
      }
      await store(batch.commit());
    },
    deleteTree: async (path) => {
      let removed = 0;
      const writer = db.bulkWriter();
      writer.onWriteResult(() => removed++);
      await store(db.recursiveDelete(db.doc(path), writer));
      return removed;
    },
  };
}

export function adminAccounts(app: App | undefined, db: Firestore): FunctionAccounts {
  const auth = getAuth(app);
  return {
    exists: async (uid) => {
      try {
        await auth.getUser(uid);
        return true;
      } catch (err) {
        if (codeOf(err) === 'auth/user-not-found') return false;
        throw err;
      }
    },
    retire: async (uid) => {
      await store(db.doc(`${DELETED_USERS}/${uid}`).set({ at: FieldValue.serverTimestamp() }));
    },
    delete: async (uid) => {
      // Its device token lived in the user document, which is gone already.
      await store(db.doc(`${THROTTLE_COLLECTION}/${uid}`).delete());
      try {
        await auth.deleteUser(uid);
      } catch (err) {
        if (codeOf(err) === 'auth/user-not-found') throw new ApiError('user-not-found', 'There is no such user.');
        throw err;
      }
    },
  };
}

/** Cloud Messaging errors that mean the token no longer reaches a device. */
const DEAD_TOKEN = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/invalid-argument',
]);

/** A device is the user's when it is the token the app saved in their user document. */
export function adminDevices(db: Firestore, send: (message: Message) => Promise<string>): FunctionDevices {
  return {
    isOwnDevice: async (uid, token) => {
      const user = (await store(db.doc(`users/${uid}`).get())).data();
      return typeof user?.notificationToken === 'string' && user.notificationToken === token;
    },
    send: async (token, message) => {
      const fitted = fitPushMessage(message);
      try {
        await send({
          token,
          ...(fitted.notification ? { notification: fitted.notification } : {}),
          data: fitted.data,
          android: { priority: 'high', notification: { channelId: ANDROID_CHANNEL } },
        });
      } catch (err) {
        if (DEAD_TOKEN.has(String(codeOf(err)))) {
          throw new ApiError('failed-precondition', 'This device no longer takes notifications: turn them on again.');
        }
        throw err;
      }
    },
  };
}

/** Counted in the store, since calls land on any number of function instances. */
export function storeThrottle(db: Firestore, now: () => number = Date.now): FunctionThrottle {
  return {
    take: (uid, name, limit, windowMs) =>
      store(
        db.runTransaction(async (tx) => {
          const ref = db.doc(`${THROTTLE_COLLECTION}/${uid}`);
          const at = now();
          const seen = (await tx.get(ref)).get(name) as unknown;
          const kept = (Array.isArray(seen) ? seen : []).filter(
            (t): t is number => typeof t === 'number' && t > at - windowMs,
          );
          if (kept.length >= limit) return false;
          tx.set(ref, { [name]: [...kept, at] }, { merge: true });
          return true;
        }),
      ),
  };
}

/** Reports as objects `reports/<id>.csv` in the project's default bucket. */
export function bucketReports(app: App | undefined): SalesReports {
  return {
    read: async (id) => {
      let bucket;
      try {
        bucket = getStorage(app).bucket();
      } catch {
        throw new ApiError('failed-precondition', 'This project has no storage bucket for reports.');
      }
      const file = bucket.file(`reports/${id}.csv`);
      try {
        const [meta] = await file.getMetadata();
        if (Number(meta.size) > MAX_REPORT_BYTES) {
          throw new ApiError('invalid-argument', `The report is larger than ${MAX_REPORT_BYTES} bytes.`);
        }
        const [bytes] = await file.download();
        return bytes.toString('utf8');
      } catch (err) {
        if (codeOf(err) === 404) throw new ApiError('not-found', `No report ${id}.`);
        throw err;
      }
    },
  };
}

export interface AdminPortOptions {
  /** The firebase-admin app; the default app when not given. */
  app?: App;
  marketplace: Marketplace | null;
  /** Where the marketplace counts its calls in Firestore (an AdminCallCounter), when it does. */
  callCounts?: FunctionCallCounts;
  now?: () => number;
  /** Cloud Messaging's send; replaced in tests, where no messaging service runs. */
  send?: (message: Message) => Promise<string>;
  /** Decides whether this runs on the emulators, where messages are logged instead; process.env by default. */
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export function adminFunctionPort(options: AdminPortOptions): FunctionPort {
  const db = options.app ? getFirestore(options.app) : getFirestore();
  const send =
    options.send ??
    (onEmulators(options.env ?? process.env)
      ? loggedSend(options.log ?? ((line) => console.log(line)), 'functions')
      : (m: Message) => getMessaging(options.app).send(m));
  return {
    documents: adminDocuments(db),
    accounts: adminAccounts(options.app, db),
    devices: adminDevices(db, send),
    throttle: storeThrottle(db, options.now),
    marketplace: options.marketplace,
    ...(options.callCounts && { callCounts: options.callCounts }),
    reports: bucketReports(options.app),
  };
}
