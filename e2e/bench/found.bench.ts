// The found items list with 2,100 found items, measured in Chromium against the built app and its
// embedded backend on a slowed phone: the first card, and what one more page of 20 costs at 100 and
// at 2,000 loaded items (time to show it, the longest task, the page's heap and DOM size), after a
// jump to the end and, at 2,020, while scrolling down to it at a finger's pace. Prints
// "name value unit" lines. FOUND_BENCH_PROFILE=/path/prefix also writes a CPU profile of each append,
// FOUND_BENCH_TRACE=/path/prefix a Chromium trace (style, layout and paint as well as scripts).
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import globalSetup from '../globalSetup.ts';
import { commitDocs, sessionOf } from '../support/seed.ts';

// More than 2,000 and a page: loading may run a page past 2,000 before the append is measured.
const DOCUMENTS = 2100;
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);

/** Found documents as the runner writes them, newest "alerted" first in the list. */
function foundDocs(uid: string, count: number) {
  return Array.from({ length: count }, (_, i) => {
    const id = `bench-${String(i).padStart(5, '0')}`;
    return {
      path: `users/${uid}/found/${id}`,
      data: {
        id,
        searchId: 'bench-search',
        marketplaceId: 'EBAY_US',
        title: `Bench listing number ${i} with a title long enough to wrap onto a second line`,
        link: `https://www.ebay.com/itm/${100000 + i}`,
        condition: 'Used',
        price: { value: String(10 + (i % 90)), currency: 'USD' },
        buyingOptions: [i % 2 ? 'AUCTION' : 'FIXED_PRICE'],
        endTime: new Date(Date.now() + (i + 1) * 3_600_000).toISOString(),
        watching: false,
        read: i % 3 === 0,
        alerted: 1_700_000_000_000 + (count - i),
        isAuction: i % 2 === 1,
      },
    };
  });
}

/** What the live socket carries for queries: documents delivered (added or changed), bytes, subscriptions opened and open. */
interface QueryTraffic {
  docs: number;
  bytes: number;
  opened: number;
  open: Set<number>;
}

function watchQueryTraffic(page: Page): QueryTraffic {
  const seen: QueryTraffic = { docs: 0, bytes: 0, opened: 0, open: new Set() };
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      try {
        const msg = JSON.parse(String(payload)) as { t?: string; id?: number; query?: unknown };
        if (msg.t === 'sub' && msg.query) {
          seen.opened += 1;
          seen.open.add(msg.id!);
        } else if (msg.t === 'unsub') seen.open.delete(msg.id!);
      } catch {
        // not ours
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      try {
        const msg = JSON.parse(text) as { t?: string; changes?: Array<{ k: string }> };
        if (msg.t !== 'query') return;
        seen.bytes += Buffer.byteLength(text);
        seen.docs += (msg.changes ?? []).filter((c) => c.k === 'a' || c.k === 'm').length;
      } catch {
        // not ours
      }
    });
  });
  return seen;
}

const rows = (page: Page) => page.evaluate(() => document.querySelectorAll('[role="listitem"]').length);

/** Scrolls to the end until at least `target` rows are loaded, unslowed: the setting up is not measured. */
async function loadUntil(page: Page, cdp: CDPSession, target: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(async (n) => {
    const count = () => document.querySelectorAll('[role="listitem"]').length;
    while (count() < n) {
      const before = count();
      window.scrollTo(0, document.documentElement.scrollHeight);
      const end = performance.now() + 10_000;
      while (count() === before && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
      if (count() === before) throw new Error(`no more rows after ${before}`);
    }
  }, target);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Settle: images decoded, the list's live view up to date.
  await page.waitForTimeout(1000);
}

/** Scrolling at a brisk finger's pace: 40 px a frame, 2,400 px a second at 60 frames a second. */
const SCROLL_STEP_PX = 40;

/**
 * One more page from the end of what is loaded, on the slowed phone: after a jump to the end of
 * the list (`jump`), or while scrolling down to it at a finger's pace (`scroll`), rows drawing in as
 * they come near.
 */
async function appendOnePage(
  page: Page,
  cdp: CDPSession,
  live: QueryTraffic,
  label: string,
  how: 'jump' | 'scroll' = 'jump',
): Promise<void> {
  console.error(`appending one page (${label})…`);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const shown = await rows(page);
  const sent = { docs: live.docs, bytes: live.bytes, opened: live.opened };
  if (process.env.FOUND_BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const traced: object[] = [];
  if (process.env.FOUND_BENCH_TRACE) {
    cdp.on('Tracing.dataCollected', ({ value }) => traced.push(...value));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'] },
    });
  }
  const appended = await page.evaluate(
    async ({ target, how, step }) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ type: 'longtask' });
      const start = performance.now();
      if (how === 'jump') window.scrollTo(0, document.documentElement.scrollHeight);
      // Rows are counted only when the list's children change (a new page comes as a child of its
      // own): a query over thousands of rows each frame would be measured too.
      const list = document.querySelector('[role="list"]')!;
      const count = () => list.querySelectorAll('[role="listitem"]').length;
      // Counted again only when the list's children change: a page may arrive in the same frame as
      // the fetch it answers, so no spinner comes and goes to tell of it.
      let changed = true;
      let seen = 0;
      const children = new MutationObserver(() => (changed = true));
      children.observe(list, { childList: true });
      const end = start + 120_000;
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (changed) {
            changed = false;
            seen = count();
          }
          if (seen >= target) resolve();
          else if (performance.now() > end) reject(new Error(`the page did not arrive: ${seen} rows of ${target}`));
          else {
            if (how === 'scroll') window.scrollBy(0, step);
            requestAnimationFrame(check);
          }
        };
        check();
      });
      children.disconnect();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      observer.disconnect();
      return { ms: performance.now() - start, longest: Math.max(0, ...longTasks), longTasks: longTasks.length };
    },
    { target: shown + 20, how, step: SCROLL_STEP_PX },
  );
  if (process.env.FOUND_BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.FOUND_BENCH_PROFILE}-${label}.cpuprofile`, JSON.stringify(profile));
  }
  if (process.env.FOUND_BENCH_TRACE) {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${process.env.FOUND_BENCH_TRACE}-${label}.json`, JSON.stringify({ traceEvents: traced }));
  }
  print(`${label}_loaded_rows`, shown, 'rows');
  print(`${label}_append_page_ms`, appended.ms, 'ms');
  print(`${label}_append_page_longest_task_ms`, appended.longest, 'ms');
  print(`${label}_append_page_long_tasks`, appended.longTasks, 'tasks');
  // What the live socket delivered for the page's queries: documents added or changed, and bytes.
  await page.waitForTimeout(500);
  print(`${label}_append_page_docs_received`, live.docs - sent.docs, 'docs');
  print(`${label}_append_page_live_bytes`, (live.bytes - sent.bytes) / 1000, 'kB');
  print(`${label}_append_page_queries_opened`, live.opened - sent.opened, 'queries');
  print(`${label}_live_queries_open`, live.open.size, 'queries');
  print(`${label}_js_heap_used`, heap.usedSize / 1e6, 'MB');
  print(`${label}_dom_nodes`, dom.nodes, 'nodes');
  print(
    `${label}_dom_nodes_in_document`,
    await page.evaluate(() => document.getElementsByTagName('*').length),
    'nodes',
  );
  print(`${label}_cards_drawn`, await page.locator('article').count(), 'cards');
}

async function main() {
  const teardown = await globalSetup();
  const base = process.env.E2E_BASE_URL!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
  try {
    const setup = await browser.newContext({ viewport: PHONE });
    const page = await setup.newPage();
    await page.goto(`${base}/register`);
    await page.getByLabel('Name', { exact: true }).fill('Bench User');
    await page.getByLabel('Email', { exact: true }).fill(`bench.found.${process.pid}.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const session = await sessionOf(page);
    await commitDocs(base, session, foundDocs(session.uid, DOCUMENTS));
    const state = await setup.storageState();
    await setup.close();

    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, storageState: state });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(() => {
      // The moment the first found card appears, on the page's own clock.
      const marks: Record<string, number> = {};
      (window as unknown as { __marks: Record<string, number> }).__marks = marks;
      new MutationObserver(() => {
        if (marks.firstCard === undefined && document.querySelector('[role="listitem"] article')) {
          marks.firstCard = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const phone = await context.newPage();
    const cdp = await context.newCDPSession(phone);
    const live = watchQueryTraffic(phone);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await phone.goto(`${base}/found-items`, { waitUntil: 'networkidle' });
    await phone.locator('[role="listitem"] article').first().waitFor();
    const first = await phone.evaluate(
      () => (window as unknown as { __marks: Record<string, number | undefined> }).__marks.firstCard ?? NaN,
    );
    print('found_first_card_ms', first, 'ms');
    print('found_rows_before_scroll', await rows(phone), 'rows');

    console.error('loading 100 rows…');
    await loadUntil(phone, cdp, 100);
    await appendOnePage(phone, cdp, live, 'at_100');
    console.error('loading 2,000 rows…');
    await loadUntil(phone, cdp, 2000);
    await appendOnePage(phone, cdp, live, 'at_2000');
    await phone.waitForTimeout(1000);
    await appendOnePage(phone, cdp, live, 'at_2020_scrolling', 'scroll');
    await context.close();
  } finally {
    await browser.close();
    await teardown();
  }
}

await main();
