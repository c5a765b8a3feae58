// One user against the others: `name value unit` per line.
// The server runs in its own process (as `npm start` does) with TRUSTED_PROXIES=127.0.0.1, so that each
// client here stands for its own address through X-Forwarded-For. 50 ordinary users each read their
// user document and query their found items, then pause 100 ms, over and over; one abusive user at
// the same time:
//   queries   reloads its two 40 MB collections as fast as it is answered, 8 queries in flight
//   signins   signs in with its right password as fast as it is answered, 16 in flight, from one address
//             (the ordinary users also sign in, each from its own address, every 5 s)
//   deletion  deletes its account of 100,000 small documents
// For each: the ordinary users' p95 alone and with the abuser, and their failed requests (every one
// counts: none may fail because of another user), and what the abuser got.
// BENCH_FAIRNESS_SECONDS (default 6) sets how long each run lasts; BENCH_FAIRNESS_RUNS (say "queries,deletion")
// picks some of them.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBackend } from '../src/backend.ts';
import type { DocStore, Write } from '../src/docstore/store.ts';

const SECONDS = Number(process.env.BENCH_FAIRNESS_SECONDS ?? 6);
const RUNS = (process.env.BENCH_FAIRNESS_RUNS ?? 'queries,signins,deletion').split(',');
const ORDINARY = 50;
// The abuser runs in a process of its own, so that its requests do not slow the ordinary clients' side.
const ABUSER_ROLE = process.argv[2] === 'abuser';
const PASSWORD = 'bench-password';

const print = (name: string, value: number, unit: string) =>
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

let url = '';

interface User {
  uid: string;
  email: string;
  idToken: string;
  address: string;
}

function fill(store: DocStore, collection: string, count: number, bytes: number): void {
  const text = 'x'.repeat(bytes);
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ op: 'set', path: `${collection}/d${String(i).padStart(6, '0')}`, data: { i, text } });
    }
    store.commit(writes);
  }
}

// --- the data, written before the server starts ---
const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-fairness-'));
const config = {
  port: 0,
  dataDir,
  publicUrl: 'http://localhost',
  smtpUrl: null,
  mailFrom: 'bench@localhost',
  appDir: null,
};
const ordinary: User[] = [];
let abuser!: User;
let doomed!: User;
if (!ABUSER_ROLE) {
  const backend = createBackend(config, { log: () => {} });
  const make = async (name: string, address: string): Promise<User> => {
    const email = `${name}@bench.test`;
    const s = await backend.auth.signUp(email, PASSWORD);
    backend.store.set(`users/${s.user.uid}`, { notifyBeforeEndTime: 10 });
    return { uid: s.user.uid, email, idToken: s.idToken, address };
  };
  for (let i = 0; i < ORDINARY; i++) {
    const u = await make(`user${i}`, `203.0.113.${i + 1}`);
    fill(backend.store, `users/${u.uid}/found`, 20, 500);
    ordinary.push(u);
  }
  abuser = await make('abuser', '198.51.100.66');
  fill(backend.store, `users/${abuser.uid}/found`, 40_000, 1000);
  fill(backend.store, `users/${abuser.uid}/archive`, 40_000, 1000);
  doomed = await make('doomed', '198.51.100.67');
  fill(backend.store, `users/${doomed.uid}/found`, 100_000, 20);
  await backend.close();
}

// --- the server, in a process of its own ---
const child = ABUSER_ROLE
  ? null
  : spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        TRUSTED_PROXIES: '127.0.0.1, ::1',
        SANDBOX_SEED_LISTINGS: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
if (child)
  url = await new Promise<string>((resolve) => {
    let buffer = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(buffer);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
  });

async function call(user: User, path: string, body: unknown, signedIn = true): Promise<string> {
  try {
    const res = await fetch(url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': user.address,
        ...(signedIn && { authorization: `Bearer ${user.idToken}` }),
      },
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as { error?: { code: string } };
    return res.status === 200 ? 'ok' : (json.error?.code ?? String(res.status));
  } catch (err) {
    return `network: ${String(err)}`;
  }
}

interface Tally {
  ms: number[];
  signInMs: number[];
  errors: Map<string, number>;
}
const tally = (): Tally => ({ ms: [], signInMs: [], errors: new Map() });
const count = (t: Tally, code: string) => {
  if (code !== 'ok') t.errors.set(code, (t.errors.get(code) ?? 0) + 1);
};
const errorCount = (t: Tally) => [...t.errors.values()].reduce((a, b) => a + b, 0);

async function ordinaryUser(u: User, tallyNow: () => Tally, until: () => boolean, signIns: boolean): Promise<void> {
  let nextSignIn = Date.now() + Math.random() * 5000;
  // Spread the starts so that the clients do not move in step.
  await sleep(Math.random() * 100);
  while (!until()) {
    for (const [path, body] of [
      ['/v1/docs/get', { path: `users/${u.uid}` }],
      ['/v1/docs/query', { query: { collection: `users/${u.uid}/found`, limit: 20 } }],
    ] as const) {
      const start = performance.now();
      const code = await call(u, path, body);
      const t = tallyNow();
      t.ms.push(performance.now() - start);
      count(t, code);
    }
    if (signIns && Date.now() >= nextSignIn) {
      nextSignIn += 5000;
      const start = performance.now();
      const code = await call(u, '/v1/auth/signIn', { email: u.email, password: PASSWORD }, false);
      const t = tallyNow();
      t.signInMs.push(performance.now() - start);
      count(t, code);
    }
    await sleep(100);
  }
}

interface Abuse {
  /** Runs until `until()`; answers counted in `got`. */
  run(until: () => boolean, got: Map<string, number>): Promise<void>;
  /** Whether the run lasts as long as the abuse (the deletion) rather than a fixed time. */
  endsItself?: boolean;
}

const loops =
  (n: number, step: (i: number) => Promise<string>): Abuse['run'] =>
  async (until, got) => {
    await Promise.all(
      Array.from({ length: n }, async (_, k) => {
        for (let i = k; !until(); i += n) {
          const code = await step(i);
          got.set(code, (got.get(code) ?? 0) + 1);
          // Refused at once: an abuser comes straight back, but not in a tight loop of zero-time answers.
          if (code !== 'ok') await sleep(1);
        }
      }),
    );
  };

const abuses: Record<string, Abuse> = {
  queries: {
    run: loops(8, (i) =>
      call(abuser, '/v1/docs/query', {
        query: { collection: `users/${abuser.uid}/${i % 2 === 0 ? 'found' : 'archive'}`, limit: 20 },
      }),
    ),
  },
  signins: {
    run: loops(16, () => call(abuser, '/v1/auth/signIn', { email: abuser.email, password: PASSWORD }, false)),
  },
  deletion: {
    endsItself: true,
    run: async (_until, got) => {
      const code = await call(doomed, '/v1/functions/deleteUser', { data: { uuid: doomed.uid } });
      got.set(code, 1);
    },
  },
};

/** Runs the abuse `name` in a process of its own, for `ms` (or until it ends itself). */
function abuseElsewhere(name: string, ms: number, onStart: () => void): Promise<{ got: Map<string, number> }> {
  const worker = fork(import.meta.filename, ['abuser', JSON.stringify({ url, name, ms, abuser, doomed })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => {
    worker.on('message', (msg: 'start' | Array<[string, number]>) => {
      if (msg === 'start') onStart();
      else resolve({ got: new Map(msg) });
    });
  });
}

async function phase(
  name: string,
  abuse: Abuse | null,
  ms: number,
): Promise<{ t: Tally; got: Map<string, number>; ms: number }> {
  let t = tally();
  const got = new Map<string, number>();
  let started = Date.now();
  let over = false;
  const until = () => over;
  const users = ordinary.map((u) => ordinaryUser(u, () => t, until, name === 'signins'));
  if (abuse) {
    // Counted from when the abuse starts: its process takes a moment to come up.
    const abusing = abuseElsewhere(name, ms, () => {
      t = tally();
      started = Date.now();
    });
    for (const [code, n] of (await abusing).got) got.set(code, n);
  } else {
    await sleep(ms);
  }
  over = true;
  await Promise.all(users);
  return { t, got, ms: Date.now() - started };
}

if (ABUSER_ROLE) {
  const task = JSON.parse(process.argv[3]!) as { url: string; name: string; ms: number; abuser: User; doomed: User };
  url = task.url;
  abuser = task.abuser;
  doomed = task.doomed;
  const got = new Map<string, number>();
  const started = Date.now();
  process.send!('start');
  await abuses[task.name]!.run(() => Date.now() - started >= task.ms, got);
  process.send!([...got]);
  process.disconnect();
} else {
  try {
    // Warm up connections and the mirror of the ordinary users' collections.
    await phase('warm', null, 1000);
    for (const [name, abuse] of Object.entries(abuses).filter(([n]) => RUNS.includes(n))) {
      const withAbuser = await phase(name, abuse, SECONDS * 1000);
      const alone = await phase(name, null, abuse.endsItself ? Math.max(1000, withAbuser.ms) : SECONDS * 1000);
      const p = `user_fairness.${name}`;
      print(`${p}.ordinary_p95_alone`, pct(alone.t.ms, 95), 'ms');
      print(`${p}.ordinary_p95_with_abuser`, pct(withAbuser.t.ms, 95), 'ms');
      print(`${p}.ordinary_p95_ratio`, pct(withAbuser.t.ms, 95) / pct(alone.t.ms, 95), 'x');
      if (name === 'signins') {
        print(`${p}.ordinary_signin_p95_alone`, pct(alone.t.signInMs, 95), 'ms');
        print(`${p}.ordinary_signin_p95_with_abuser`, pct(withAbuser.t.signInMs, 95), 'ms');
      }
      print(`${p}.ordinary_requests_with_abuser`, withAbuser.t.ms.length + withAbuser.t.signInMs.length, 'count');
      print(`${p}.ordinary_errors_alone`, errorCount(alone.t), 'count');
      print(`${p}.ordinary_errors_with_abuser`, errorCount(withAbuser.t), 'count');
      for (const [code, n] of withAbuser.t.errors) print(`${p}.ordinary_error.${code}`, n, 'count');
      for (const [code, n] of withAbuser.got) print(`${p}.abuser.${code}`, n, 'count');
      if (abuse.endsItself) print(`${p}.abuse_ms`, withAbuser.ms, 'ms');
    }
  } finally {
    child!.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
