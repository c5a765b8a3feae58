// Fairness of live views: 50 ordinary signed-in clients (all from loopback, as phones behind one
// carrier address) open a socket, sign in and watch what the app watches, round after round, alone and
// then while one abusive client (a process of its own) holds every socket and view it can get and
// keeps asking for more: once as one free account, once signed out from the same address.
// Prints `name value unit` lines: the ordinary clients' p50 and p95 time from opening a socket to
// each watch's first snapshot and their errors, alone and with each abuser; the server's distinct
// views a second after the abuser started alone, and their peak while the ordinary clients ran.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const CLIENTS = 50;
const ROUNDS = 8;
const ABUSER_SOCKETS = 120;
/** Distinct views each abusive socket asks for first, and then in every further batch. */
const ABUSER_FIRST_BATCH = 20;
const ABUSER_BATCH = 100;

if (process.argv[2] === 'abuser') await abuse(process.argv[3]!, process.argv[4]!);
else await main();

async function main(): Promise<void> {
  const { createBackend } = await import('../src/backend.ts');
  const { startServer } = await import('../src/http.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-fairness-'));
  const backend = createBackend(
    { port: 0, dataDir, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'bench@localhost', appDir: null },
    { log: () => {} },
  );
  const server = await startServer(backend);
  const wsUrl = `${server.url.replace('http', 'ws')}/v1/live`;
  const { store } = backend;

  for (let i = 0; i < 5; i++) store.set(`notices/n${i}`, { message: `Notice ${i}`, route: 'keywords' });
  const users: Array<{ uid: string; idToken: string }> = [];
  for (let u = 0; u < CLIENTS + 1; u++) {
    const s = await backend.auth.signUp(`fair${u}@example.com`, 'bench-password');
    users.push({ uid: s.user.uid, idToken: s.idToken });
    const writes = [];
    for (let i = 0; i < 5; i++)
      writes.push({ op: 'set' as const, path: `users/${s.user.uid}/searches/s${i}`, data: { keyword: `k${i}` } });
    for (let i = 0; i < 40; i++)
      writes.push({
        op: 'set' as const,
        path: `users/${s.user.uid}/found/f${i}`,
        data: { title: `Item ${i}`, alerted: i, watching: i % 7 === 0 },
      });
    store.commit(writes);
  }
  const abuser = users.pop()!;

  /** One ordinary client's round: what the app's first screens watch, timed from opening the socket. */
  function round(user: { uid: string; idToken: string }): Promise<{ times: number[]; errors: number }> {
    const watches = [
      { doc: `users/${user.uid}` },
      { query: { collection: `users/${user.uid}/searches` } },
      {
        query: {
          collection: `users/${user.uid}/found`,
          orderBy: [{ field: 'alerted', direction: 'desc' }],
          limit: 20,
        },
      },
      { query: { collection: `users/${user.uid}/found`, where: [{ field: 'watching', op: '==', value: true }] } },
      { query: { collection: 'notices' } },
    ];
    return new Promise((resolve) => {
      const t0 = performance.now();
      const times: number[] = [];
      let errors = 0;
      let answered = 0;
      const ws = new WebSocket(wsUrl);
      const finish = () => {
        ws.removeAllListeners();
        ws.on('error', () => {});
        ws.close();
        resolve({ times, errors });
      };
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', idToken: user.idToken }));
        watches.forEach((w, i) => ws.send(JSON.stringify({ t: 'sub', id: i + 1, ...w })));
      });
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        if (msg.t === 'doc' || (msg.t === 'query' && msg.reset)) times.push(performance.now() - t0);
        else if (msg.t === 'subError' || msg.t === 'error') errors++;
        else return;
        if (msg.t === 'error' || ++answered === watches.length) finish();
      });
      ws.on('error', () => {
        errors++;
        finish();
      });
      ws.on('close', () => {
        if (answered < watches.length) errors += watches.length - answered;
        finish();
      });
    });
  }

  async function ordinary(): Promise<{ p95: number; p50: number; errors: number }> {
    const times: number[] = [];
    let errors = 0;
    await Promise.all(
      users.map(async (u) => {
        for (let r = 0; r < ROUNDS; r++) {
          const res = await round(u);
          times.push(...res.times);
          errors += res.errors;
        }
      }),
    );
    return { p95: pct(times, 95), p50: pct(times, 50), errors };
  }

  await ordinary(); // warm up
  const alone = await ordinary();
  print('fairness_ordinary_p50_alone', alone.p50, 'ms');
  print('fairness_ordinary_p95_alone', alone.p95, 'ms');
  print('fairness_ordinary_errors_alone', alone.errors, 'errors');

  for (const [name, idToken] of [
    ['signed_in', abuser.idToken],
    ['signed_out', 'none'],
  ] as const) {
    let viewsPeak = 0;
    const sample = () => (viewsPeak = Math.max(viewsPeak, store.cacheStats().liveViews));
    let sampler = setInterval(sample, 20);
    const child = fork(import.meta.filename, ['abuser', wsUrl, idToken], { execArgv: ['--import', 'tsx'] });
    await new Promise<void>((resolve) => child.on('message', (m: { filled: boolean }) => m.filled && resolve()));
    // Only the abuser is connected until now: the server's views are its own.
    await new Promise((r) => setTimeout(r, 1000));
    sample();
    const abuserViews = viewsPeak;
    viewsPeak = 0;
    clearInterval(sampler);
    sampler = setInterval(sample, 20);
    const under = await ordinary();
    clearInterval(sampler);
    child.kill();
    await new Promise((r) => child.once('exit', r));
    await new Promise((r) => setTimeout(r, 500));
    print(`fairness_abuser_${name}_views_peak`, abuserViews, 'views');
    print(`fairness_server_views_peak_with_abuser_${name}`, viewsPeak, 'views');
    print(`fairness_ordinary_p50_with_abuser_${name}`, under.p50, 'ms');
    print(`fairness_ordinary_p95_with_abuser_${name}`, under.p95, 'ms');
    print(`fairness_ordinary_p95_ratio_with_abuser_${name}`, under.p95 / alone.p95, 'x');
    print(`fairness_ordinary_errors_with_abuser_${name}`, under.errors, 'errors');
  }

  await server.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * The abusive client: as many sockets as it may open (reopened 200 ms after the server closes one),
 * each asking for distinct views, first a few, then batch after batch without pause, keeping all it
 * gets. Tells the parent when every socket's first batch is answered (or the socket was refused).
 */
async function abuse(url: string, idToken: string): Promise<void> {
  let filled = 0;
  let nextLimit = 1;
  const report = () => process.send!({ filled: filled >= ABUSER_SOCKETS });
  const open = (counted: boolean) => {
    const ws = new WebSocket(url);
    let nextId = 1;
    let pending = 0;
    let first = true;
    const batch = (size: number) => {
      pending = size;
      for (let i = 0; i < size; i++) {
        const query = { collection: 'notices', limit: nextLimit++ };
        ws.send(JSON.stringify({ t: 'sub', id: nextId++, query }));
      }
    };
    const firstDone = () => {
      first = false;
      if (counted) filled++;
      report();
    };
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', idToken: idToken === 'none' ? null : idToken }));
      batch(ABUSER_FIRST_BATCH);
    });
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (!(msg.t === 'query' && msg.reset) && msg.t !== 'subError') return;
      if (--pending > 0) return;
      if (first) firstDone();
      batch(ABUSER_BATCH);
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      if (first) firstDone();
      setTimeout(() => open(false), 200);
    });
  };
  for (let i = 0; i < ABUSER_SOCKETS; i++) open(true);
}

function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

function print(name: string, value: number, unit: string): void {
  console.log(`${name} ${value.toFixed(3)} ${unit}`);
}
