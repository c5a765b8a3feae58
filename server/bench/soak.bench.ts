// A short soak: 500 anonymous sockets (opened 50 at a time, all from loopback) each asking for more
// live views than a signed-out socket may hold, while one signed-in client keeps writing.
// Prints `name value unit` lines: memory before, at the peak and after, the writer's p95 alone and
// under the soak, and how many views were held and refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createBackend } from '../src/backend.ts';
import { startServer } from '../src/http.ts';

const SOCKETS = 500;
const VIEWS_ASKED = 20;

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-soak-'));
// Every socket comes from 127.0.0.1, so the signed-out budgets of one address are raised for this run
// (sockets, watches, watch requests); the rest stay as shipped.
const backend = createBackend(
  { port: 0, dataDir, publicUrl: 'http://localhost', smtpUrl: null, mailFrom: 'soak@localhost', appDir: null },
  {
    log: () => {},
    limits: {
      live: {
        socketsPerAddress: SOCKETS + 10,
        signedOutWatchesPerAddress: SOCKETS * VIEWS_ASKED,
        watchRequestBurst: SOCKETS * VIEWS_ASKED,
      },
    },
  },
);
const server = await startServer(backend);
const wsUrl = `${server.url.replace('http', 'ws')}/v1/live`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(3)} ${unit}`);
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
const heapMb = () => process.memoryUsage().heapUsed / 1024 / 1024;

for (let i = 0; i < 50; i++) backend.store.set(`notices/n${i}`, { message: `Notice ${i}`, route: 'keywords' });
const session = await backend.auth.signUp('soak@example.com', 'soak-password');
const coll = `users/${session.user.uid}/found`;

let writes = 0;
async function writeOnce(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${server.url}/v1/docs/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({
      writes: [{ op: 'set', path: `${coll}/w${writes++ % 500}`, data: { title: `Item ${writes}`, alerted: writes } }],
    }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`write failed: ${res.status}`);
  return performance.now() - t0;
}
async function writer(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await writeOnce());
  return times;
}

await writer(50); // warm up
const idle = await writer(300);
global.gc?.();
const before = rssMb();
const heapBefore = heapMb();
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);

let held = 0;
let refused = 0;
const sockets: WebSocket[] = [];
function openSocket(n: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl);
    sockets.push(ws);
    let answers = 0;
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.t === 'query' && msg.reset) held++;
      else if (msg.t === 'subError') refused++;
      else return;
      if (++answers === VIEWS_ASKED) resolve();
    });
    ws.once('error', reject);
    ws.once('open', () => {
      // Distinct limits make distinct views, so nothing is shared between sockets.
      for (let id = 1; id <= VIEWS_ASKED; id++) {
        const query = { collection: 'notices', limit: 1 + n * VIEWS_ASKED + id };
        ws.send(JSON.stringify({ t: 'sub', id, query }));
      }
    });
  });
}

const underSoak = writer(600);
for (let start = 0; start < SOCKETS; start += 50) {
  await Promise.all(Array.from({ length: Math.min(50, SOCKETS - start) }, (_, i) => openSocket(start + i)));
}
const opening = await underSoak;
const holding = await writer(300);
const liveViews = backend.store.cacheStats().liveViews;
const heapPeak = heapMb();
for (const ws of sockets) ws.close();
await new Promise((r) => setTimeout(r, 500));
clearInterval(sampler);
global.gc?.();
const after = rssMb();
const heapAfter = heapMb();

print('soak_sockets', SOCKETS, 'sockets');
print('soak_views_held', held, 'views');
print('soak_views_refused', refused, 'views');
print('soak_distinct_live_views', liveViews, 'views');
print('soak_rss_before', before, 'MB');
print('soak_rss_peak', peak, 'MB');
print('soak_rss_after', after, 'MB');
print('soak_heap_before', heapBefore, 'MB');
print('soak_heap_with_sockets', heapPeak, 'MB');
print('soak_heap_after', heapAfter, 'MB');
print('soak_writer_p95_alone', pct(idle, 95), 'ms');
print('soak_writer_p95_while_sockets_open', pct(opening, 95), 'ms');
print('soak_writer_p95_while_sockets_hold_views', pct(holding, 95), 'ms');

await server.close();
await backend.close();
rmSync(dataDir, { recursive: true, force: true });
