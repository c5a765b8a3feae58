import { toErrorCode } from '@kestrova/protocol/errors.ts';
import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  GoogleAuthProvider,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAdditionalUserInfo,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  Timestamp,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField as fsDeleteField,
  doc,
  documentId,
  endAt as fsEndAt,
  getDoc,
  getDocs,
  getFirestore,
  limit as fsLimit,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  startAfter as fsStartAfter,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  CloudError,
  isSentinel,
  type AuthUser,
  type BatchWrite,
  type CloudServices,
  type Converter,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  type IdentityService,
  type Messaging,
  type PushMessage,
  type Query,
  type QueryDocSnapshot,
  type QuerySnapshot,
  type SignInResult,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
} from '../CloudServices.ts';

export interface FirebaseAdapterOptions {
  /** A named app, so that tests can run several clients side by side. */
  appName?: string;
  /** "host:port" of each emulator to use instead of the hosted services. */
  emulators?: { firestore: string; auth: string; functions?: string };
  /** The web push certificate key, needed for a push token in browsers. */
  vapidKey?: string;
}

/** Hosted-service errors without their service prefix ("auth/wrong-password" becomes "wrong-password"). */
function toCloudError(err: unknown): CloudError {
  if (err instanceof CloudError) return err;
  const e = err as { code?: unknown; message?: unknown };
  const raw = typeof e?.code === 'string' ? e.code.replace(/^(auth|functions|firestore|messaging)\//, '') : 'internal';
  const code = toErrorCode(raw);
  const message = typeof e?.message === 'string' ? e.message : String(err);
  // A code outside the shared vocabulary stays readable in the message.
  return new CloudError(code, code === raw ? message : `${message} (${raw})`);
}

async function wrap<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (err) {
    throw toCloudError(err);
  }
}

/** The store's timestamps become dates on read. */
function fromStore(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(fromStore);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromStore(x);
    return out;
  }
  return v;
}

function toStore(v: WriteValue): unknown {
  if (isSentinel(v)) return v.__sentinel === 'delete' ? fsDeleteField() : fsServerTimestamp();
  if (Array.isArray(v)) return v.map(toStore);
  if (v !== null && typeof v === 'object' && !(v instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = toStore(x);
    return out;
  }
  return v;
}

const toStoreData = (d: WriteData) => toStore(d) as DocumentData;

function user(u: User | null): AuthUser | null {
  return u ? Object.freeze({ uid: u.uid, email: u.email, displayName: u.displayName }) : null;
}

function docSnap<T>(s: DocumentSnapshot, converter?: Converter<T>): DocSnapshot<T> {
  const data = s.exists() ? (fromStore(s.data()) as DocData) : undefined;
  return {
    id: s.id,
    path: s.ref.path,
    exists: s.exists(),
    data: () => (converter ? converter.fromFirestore(data, s.id, s.ref.path) : (data as T | undefined)),
  };
}

function querySnap<T>(s: FsQuerySnapshot, converter?: Converter<T>): QuerySnapshot<T> {
  const made = new Map<string, QueryDocSnapshot<T>>();
  const wrapDoc = (d: FsQuerySnapshot['docs'][number]) => {
    let q = made.get(d.ref.path);
    if (!q) {
      let cached: { v: T } | null = null;
      q = {
        id: d.id,
        path: d.ref.path,
        data: () => {
          if (!cached) {
            const data = fromStore(d.data()) as DocData;
            cached = { v: converter ? converter.fromFirestore(data, d.id, d.ref.path) : (data as T) };
          }
          return cached.v;
        },
      };
      made.set(d.ref.path, q);
    }
    return q;
  };
  const docs = s.docs.map(wrapDoc);
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: s
      .docChanges()
      .map((c) => ({ type: c.type, doc: wrapDoc(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex })),
  };
}

function makeStore(db: Firestore): DocumentStore {
  const buildQuery = (q: Query<unknown>) => {
    const constraints: QueryConstraint[] = [];
    for (const f of q.where ?? []) constraints.push(fsWhere(f.field, f.op, f.value));
    for (const o of q.orderBy ?? []) constraints.push(fsOrderBy(o.field, o.direction ?? 'asc'));
    if (q.startAfter || q.endAt) {
      // The id tie-break the store orders by anyway, made explicit so that a cursor can name it.
      const last = q.orderBy?.[q.orderBy.length - 1];
      constraints.push(fsOrderBy(documentId(), last?.direction ?? 'asc'));
      const ordered = new Set((q.orderBy ?? []).map((o) => o.field));
      const unordered = (q.where ?? []).find((f) => f.op === '!=' && !ordered.has(f.field));
      if (unordered) {
        throw new CloudError('invalid-argument', `A query with a cursor must order by "${unordered.field}"`);
      }
      if (q.startAfter) constraints.push(fsStartAfter(...q.startAfter.values, q.startAfter.id));
      if (q.endAt) constraints.push(fsEndAt(...q.endAt.values, q.endAt.id));
    }
    if (q.limit !== undefined) constraints.push(fsLimit(q.limit));
    return fsQuery(collection(db, q.collection), ...constraints);
  };
  return {
    getDoc: async (path, converter) => docSnap(await wrap(getDoc(doc(db, path))), converter),
    getDocs: async (q) => querySnap(await wrap(getDocs(buildQuery(q))), q.converter),
    onDocSnapshot: (path, next, error, converter) =>
      onSnapshot(
        doc(db, path),
        (s) => next(docSnap(s, converter)),
        (e) => (error ? error(toCloudError(e)) : console.error(e)),
      ),
    onQuerySnapshot: (q, next, error) =>
      onSnapshot(
        buildQuery(q),
        (s) => next(querySnap(s, q.converter)),
        (e) => (error ? error(toCloudError(e)) : console.error(e)),
      ),
    set: (path, data, options) => wrap(setDoc(doc(db, path), toStoreData(data), { merge: options?.merge === true })),
    update: (path, data) => wrap(updateDoc(doc(db, path), toStoreData(data))),
    delete: (path) => wrap(deleteDoc(doc(db, path))),
    commit: async (writes: readonly BatchWrite[]) => {
      const batch = writeBatch(db);
      for (const w of writes) {
        const ref = doc(db, w.path);
        if (w.op === 'delete') batch.delete(ref);
        else if (w.op === 'update') batch.update(ref, toStoreData(w.data));
        else batch.set(ref, toStoreData(w.data), { merge: w.merge === true });
      }
      await wrap(batch.commit());
    },
  };
}

/** The CloudServices port over the Firebase web SDK; loaded only when the hosted backend is chosen. */
export async function createFirebaseCloudServices(
  firebaseOptions: FirebaseOptions,
  options: FirebaseAdapterOptions = {},
): Promise<CloudServices> {
  const app = initializeApp(firebaseOptions, options.appName);
  const db = getFirestore(app);
  const auth = getAuth(app);
  const functions = getFunctions(app);
  if (options.emulators) {
    const [fh, fp] = options.emulators.firestore.split(':');
    connectFirestoreEmulator(db, fh!, Number(fp));
    connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
    if (options.emulators.functions) {
      const [h, p] = options.emulators.functions.split(':');
      connectFunctionsEmulator(functions, h!, Number(p));
    }
  }

  const result = (cred: UserCredential): SignInResult => ({
    user: user(cred.user)!,
    isNewUser: getAdditionalUserInfo(cred)?.isNewUser === true,
  });

  const identity: IdentityService = {
    get currentUser() {
      return user(auth.currentUser);
    },
    onAuthStateChanged: (next, error) =>
      onAuthStateChanged(
        auth,
        (u) => next(user(u)),
        (e) => error?.(toCloudError(e)),
      ),
    signInWithEmailAndPassword: async (email, password) =>
      result(await wrap(signInWithEmailAndPassword(auth, email, password))),
    createUserWithEmailAndPassword: async (email, password) =>
      result(await wrap(createUserWithEmailAndPassword(auth, email, password))),
    updateDisplayName: async (displayName) => {
      if (!auth.currentUser) throw new CloudError('unauthenticated', 'Not signed in');
      await wrap(updateProfile(auth.currentUser, { displayName }));
    },
    reload: async () => {
      await wrap(auth.currentUser?.reload() ?? Promise.resolve());
    },
    sendPasswordResetEmail: (email) => wrap(sendPasswordResetEmail(auth, email)),
    signInWithGoogle: async ({ idToken, accessToken }) =>
      result(await wrap(signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)))),
    signOut: () => wrap(signOut(auth)),
  };

  const opened = new Set<(m: PushMessage) => void>();
  const messaging: Messaging = {
    requestPermission: async () => (typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission()),
    getToken: async () => {
      const m = await import('firebase/messaging');
      if (!(await m.isSupported())) return null;
      return wrap(m.getToken(m.getMessaging(app), options.vapidKey ? { vapidKey: options.vapidKey } : {}));
    },
    deleteToken: async () => {
      const m = await import('firebase/messaging');
      if (await m.isSupported()) await wrap(m.deleteToken(m.getMessaging(app)));
    },
    onMessage: (listener) => {
      let off: Unsubscribe | null = null;
      let cancelled = false;
      void import('firebase/messaging').then(async (m) => {
        if (cancelled || !(await m.isSupported())) return;
        off = m.onMessage(m.getMessaging(app), (p) =>
          listener({
            messageId: p.messageId,
            ...(p.notification ? { notification: { title: p.notification.title, body: p.notification.body } } : {}),
            data: p.data ?? {},
            sentTime: Date.now(),
          } as PushMessage),
        );
      });
      return () => {
        cancelled = true;
        off?.();
      };
    },
    // Browsers hand tapped notifications to the service worker; the Android plug-in reports them here.
    onMessageOpened: (listener) => {
      opened.add(listener);
      return () => opened.delete(listener);
    },
    getInitialMessage: async () => null,
    onTokenRefresh: () => () => {},
  };

  return {
    kind: 'firebase',
    // The SDK keeps offline writes in memory and sends them once it is connected again.
    queuesOfflineWrites: true,
    firestore: makeStore(db),
    auth: identity,
    functions: {
      call: async (name, data) => {
        try {
          return (await httpsCallable(functions, name)(data ?? null)).data;
        } catch (err) {
          // The SDK appends the HTTP status ("… [403]"); callers see the function's own message, as on the embedded backend.
          const e = toCloudError(err);
          throw new CloudError(e.code, e.message.replace(/ \[\d{3}\]$/, ''));
        }
      },
    },
    messaging,
    close: () => deleteApp(app),
  };
}
