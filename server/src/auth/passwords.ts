import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors.ts';
import { FairQueue, type FairQueueLimits } from '../fairQueue.ts';

/**
 * scrypt with N=2^15, r=8, p=3, a 64-byte key and a 16-byte random salt per user.
 *
 * OWASP's Password Storage Cheat Sheet asks for scrypt with N=2^17, r=8, p=1, or one of its equal-strength
 * trades of memory for time; N=2^15 (32 MiB), r=8, p=3 is one of those, and keeps the memory of a sign-in
 * low when several run at once. https://cheatsheetseries.owasp.org/cheatsheets/Password_Storage_Cheat_Sheet.html
 *
 * Each hash carries its own parameters ("scrypt$N$r$p$salt$hash"), so raising them later leaves old
 * hashes verifiable.
 */
export const SCRYPT_PARAMS = { N: 2 ** 15, r: 8, p: 3, keyLength: 64, saltLength: 16 } as const;

// Bounds for parameters read back from storage, so a damaged row cannot ask for gigabytes.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

/**
 * Hashing runs on threads of its own. Node's async scrypt would take the libuv threads that file
 * access, DNS and WebCrypto (every signed-in request's token check) also wait for: ten sign-ups at
 * once held up everyone else's requests.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, options) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Job {
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** Worker threads, one hash each at a time, behind a queue that takes client addresses in turn. */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly jobs = new Map<Worker, Job>();
  readonly queue: FairQueue;

  constructor(readonly limits: FairQueueLimits) {
    this.queue = new FairQueue(
      limits,
      () => new ApiError('too-many-requests', 'The server is busy with other sign-ins. Try again in a moment.'),
    );
  }

  /** The scrypt key of `password`; `client` (an address) gets its share of the threads. */
  derive(
    client: string | undefined,
    password: string,
    salt: Buffer,
    keyLength: number,
    N: number,
    r: number,
    p: number,
  ): Promise<Buffer> {
    // Node refuses when 128*N*r reaches maxmem (32 MiB by default); leave twice that.
    const options = { N, r, p, maxmem: 128 * N * r * 2 };
    const text = password.normalize('NFC');
    // The queue starts at most `concurrency` jobs, so a thread is free for each.
    return this.queue.run(client, () => {
      const worker = this.idle.pop() ?? this.spawn();
      return new Promise<Buffer>((resolve, reject) => {
        this.jobs.set(worker, { resolve, reject });
        worker.ref();
        worker.postMessage({ password: text, salt, keyLength, options });
      });
    });
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Held only while it hashes: idle hashing threads never keep the process alive.
    worker.unref();
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(worker);
      this.jobs.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (!job) return;
      if (msg.key) job.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else job.reject(new Error(msg.error ?? 'scrypt failed'));
    });
    worker.on('error', (err) => {
      // A thread that died takes only its own job with it; the next job starts a new thread.
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      const job = this.jobs.get(worker);
      this.jobs.delete(worker);
      job?.reject(err);
    });
    return worker;
  }
}

/**
 * Threads for hashing: half the machine's, at most 4, so that the event loop and libuv keep theirs.
 * One client address may run half of them, so that the others find a thread free, and queue 8
 * hashes; 64 wait at most in all.
 */
export function defaultHashLimits(
  threads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
): FairQueueLimits {
  return { concurrency: threads, perKeyRunning: Math.max(1, Math.floor(threads / 2)), perKey: 8, maxWaiting: 64 };
}

let sharedPool: HashPool | null = null;

/** The process's hashing threads, started with the first hash. */
export function hashPool(): HashPool {
  return (sharedPool ??= new HashPool(defaultHashLimits()));
}

/** Replaces the process's pool (tests and the bench set small ones). */
export function setHashPool(pool: HashPool): void {
  sharedPool = pool;
}

/** `client` is the caller's address, for its share of the hashing threads; "too-many-requests" when they are taken. */
export async function hashPassword(password: string, client?: string): Promise<string> {
  const { N, r, p, keyLength, saltLength } = SCRYPT_PARAMS;
  const salt = randomBytes(saltLength);
  const key = await hashPool().derive(client, password, salt, keyLength, N, r, p);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** False for a wrong password; throws only for a stored hash this module did not write. */
export async function verifyPassword(password: string, encoded: string, client?: string): Promise<boolean> {
  const parts = encoded.split('$');
  const [scheme, nText, rText, pText, saltText, hashText] = parts;
  const N = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  const valid =
    parts.length === 6 &&
    scheme === 'scrypt' &&
    Number.isInteger(N) &&
    N > 1 &&
    N <= MAX_N &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= MAX_R &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= MAX_P &&
    saltText !== undefined &&
    hashText !== undefined;
  if (!valid) throw new Error('Unrecognised password hash');
  const salt = Buffer.from(saltText, 'base64');
  const expected = Buffer.from(hashText, 'base64');
  if (salt.length === 0 || expected.length === 0) throw new Error('Unrecognised password hash');
  const actual = await hashPool().derive(client, password, salt, expected.length, N, r, p);
  return timingSafeEqual(actual, expected);
}
