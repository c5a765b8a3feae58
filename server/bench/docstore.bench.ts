// Document store figures: `name value unit` per line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createBackend } from '../src/backend.ts';
import { startServer } from '../src/http.ts';
import type { Write } from '../src/docstore/store.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
const backend = createBackend(
  { port: 0, dataDir, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'bench@localhost', appDir: null },
  { log: () => {} },
);
const server = await startServer(backend);
const { store } = backend;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(3)} ${unit}`);

function fill(collection: string, count: number, make: (i: number) => Record<string, unknown>): void {
  for (let start = 0; start < count; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({ op: 'set', path: `${collection}/item${String(i).padStart(6, '0')}`, data: make(i) as never });
    }
    store.commit(writes);
  }
}

// 1. Write-to-notification latency with 200 live queries open on one collection of 2,000 documents.
{
  const session = await backend.auth.signUp('bench@example.com', 'bench-password');
  const coll = `users/${session.user.uid}/found`;
  fill(coll, 2000, (i) => ({
    title: `Item ${i}`,
    watching: false,
    alerted: i,
    price: { value: String(i), currency: 'USD' },
  }));

  const clients = await Promise.all(
    Array.from({ length: 10 }, async () => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/v1/live`);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ t: 'auth', idToken: session.idToken }));
      return ws;
    }),
  );
  let pending = 0;
  let done: () => void = () => {};
  for (const ws of clients) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.t === 'query' && !msg.reset && --pending === 0) done();
    });
  }
  // 200 distinct queries (each limit differs), all of which a new newest item enters.
  let subs = 0;
  const ready = new Promise<void>((resolve) => {
    let resets = 0;
    for (const ws of clients) {
      ws.on('message', (raw) => {
        if (JSON.parse(raw.toString()).reset && ++resets === 200) resolve();
      });
    }
  });
  for (let k = 0; k < 200; k++) {
    const query = {
      collection: coll,
      where: [{ field: 'watching', op: '==', value: false }],
      orderBy: [{ field: 'alerted', direction: 'desc' }],
      limit: 20 + k,
    };
    clients[k % clients.length]!.send(JSON.stringify({ t: 'sub', id: ++subs, query }));
  }
  await ready;

  const latencies: number[] = [];
  for (let i = 0; i < 300; i++) {
    const finished = new Promise<void>((r) => (done = r));
    pending = 200;
    const t0 = performance.now();
    store.set(`${coll}/new${i}`, { title: `New ${i}`, watching: false, alerted: 10_000 + i });
    await finished;
    if (i >= 20) latencies.push(performance.now() - t0);
  }
  print('notify_200_queries_p50', pct(latencies, 50), 'ms');
  print('notify_200_queries_p95', pct(latencies, 95), 'ms');
  for (const ws of clients) ws.close();
}

// 2. A one-time query (filter, order, limit 20) over a collection of 10,000 documents.
{
  const coll = 'bench/q/items';
  fill(coll, 10_000, (i) => ({ searchId: `s${i % 10}`, watching: i % 7 === 0, alerted: (i * 7919) % 10_000 }));
  const query = {
    collection: coll,
    where: [
      { field: 'watching', op: '==' as const, value: false },
      { field: 'searchId', op: '==' as const, value: 's3' },
    ],
    orderBy: [{ field: 'alerted', direction: 'desc' as const }],
    limit: 20,
  };
  store.query(query); // loads the collection once
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    store.query(query);
    times.push(performance.now() - t0);
  }
  print('query_page_of_20_in_10000_p50', pct(times, 50), 'ms');
  print('query_page_of_20_in_10000_p95', pct(times, 95), 'ms');
}

// 3. Batched writes per second (batches of 500, to the database file, WAL).
{
  const total = 50_000;
  const t0 = performance.now();
  fill('bench/w/items', total, (i) => ({ n: i, title: `Listing number ${i}`, flag: i % 2 === 0 }));
  const seconds = (performance.now() - t0) / 1000;
  print('batched_writes_per_second', total / seconds, 'docs/s');
}

await server.close();
await backend.close();
rmSync(dataDir, { recursive: true, force: true });
