// What a phone user waits for, measured in Chromium against the built app and its embedded backend:
// JavaScript weight until the network is idle, the first card with 2,000 saved searches, what
// arrives before any scroll, what one more page costs, and the cold start over a phone network.
// Prints "name value unit" lines.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import globalSetup from '../globalSetup.ts';
import { commitDocs, countLiveDocs, searchDocs, sessionOf } from '../support/seed.ts';

const DOCUMENTS = 2000;
const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);

/**
 * Sums the JavaScript the page loads: the gzipped size of each script body (what a compressing
 * server sends, whether or not this one compresses yet) and the bytes that really crossed the wire.
 */
function watchScripts(page: Page): () => Promise<{ gzip: number; wire: number; files: number }> {
  const pending: Array<Promise<{ gzip: number; wire: number; name: string }>> = [];
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    pending.push(
      (async () => {
        const body = await res.body().catch(() => Buffer.alloc(0));
        const sizes = await res
          .request()
          .sizes()
          .catch(() => ({ responseBodySize: body.length }));
        const name = new URL(res.url()).pathname.split('/').pop() ?? '';
        return { gzip: gzipSync(body, { level: 9 }).length, wire: sizes.responseBodySize, name };
      })(),
    );
  });
  return async () => {
    const all = await Promise.all(pending);
    // BENCH_SCRIPTS=1 lists each script, to see what a screen pulls in.
    if (process.env.BENCH_SCRIPTS) {
      for (const s of [...all].sort((a, b) => b.gzip - a.gzip)) console.log(`  script ${s.name} ${s.gzip / 1000} kB`);
    }
    return {
      gzip: all.reduce((n, s) => n + s.gzip, 0),
      wire: all.reduce((n, s) => n + s.wire, 0),
      files: all.length,
    };
  };
}

/** A phone network: each request waits this long for its answer, and bytes come at about 12 Mbit/s. */
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_500_000, uploadThroughput: 750_000 };

async function slowPhone(
  browser: Browser,
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>,
  network?: typeof PHONE_NETWORK,
) {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, ...(storageState && { storageState }) });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript(() => {
    for (const key of ['keyword_form_tutorial_completed', 'keywords_swipe_showcase_completed']) {
      localStorage.setItem(`morvane.${key}`, '["bool",true]');
    }
    // The moment the first card and the app bar appear, on the page's own clock.
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: Record<string, number> }).__marks = marks;
    new MutationObserver(() => {
      if (marks.appBar === undefined && document.querySelector('header')) marks.appBar = performance.now();
      if (marks.firstCard === undefined && document.querySelector('[role="listitem"] article')) {
        marks.firstCard = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  return { context, page };
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Record<string, number | undefined> }).__marks);

async function main() {
  const teardown = await globalSetup();
  const base = process.env.E2E_BASE_URL!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
  try {
    // Signed out, first visit.
    {
      const { context, page } = await slowPhone(browser);
      const scripts = watchScripts(page);
      await page.goto(base, { waitUntil: 'networkidle' });
      const s = await scripts();
      print('signed_out_js_gzip', s.gzip / 1000, 'kB');
      print('signed_out_js_wire', s.wire / 1000, 'kB');
      print('signed_out_js_files', s.files, 'files');
      await context.close();
    }

    // A user with 2,000 searches.
    const setup = await browser.newContext({ viewport: PHONE });
    const page = await setup.newPage();
    await page.goto(`${base}/register`);
    await page.getByLabel('Name', { exact: true }).fill('Bench User');
    await page.getByLabel('Email', { exact: true }).fill(`bench.${process.pid}.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const session = await sessionOf(page);
    await commitDocs(base, session, searchDocs(session.uid, DOCUMENTS));
    const state = await setup.storageState();
    await setup.close();

    // Signed in, cold: a fresh browser cache, straight onto the searches.
    const { context, page: phone } = await slowPhone(browser, state);
    const scripts = watchScripts(phone);
    const live = countLiveDocs(phone);
    await phone.goto(base, { waitUntil: 'networkidle' });
    await phone.locator('[role="listitem"] article').first().waitFor();
    await phone.waitForLoadState('networkidle');
    const s = await scripts();
    const m = await marks(phone);
    const firstPaint = await phone.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    print('signed_in_js_gzip', s.gzip / 1000, 'kB');
    print('signed_in_js_wire', s.wire / 1000, 'kB');
    // The frame drawn before any script shows the bars; the app's own bar follows once its code ran.
    print('signed_in_first_paint_ms', firstPaint, 'ms');
    print('signed_in_app_bar_ms', m.appBar ?? NaN, 'ms');
    print('signed_in_first_card_ms', m.firstCard ?? NaN, 'ms');
    print('docs_before_scroll_list', live.limitedDocs, 'docs');
    print('docs_before_scroll_list_distinct', live.limitedPaths.size, 'docs');
    print('docs_before_scroll_all', live.docs, 'docs');
    print('live_bytes_before_scroll', live.bytes / 1000, 'kB');
    print('cards_before_scroll', await phone.getByRole('listitem').count(), 'cards');

    // One more page: scroll to the end of what is shown and wait for the next 20 cards.
    const before = { docs: live.docs, bytes: live.bytes };
    const shown = await phone.getByRole('listitem').count();
    const appended = await phone.evaluate(async (target) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      observer.observe({ type: 'longtask' });
      const start = performance.now();
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelectorAll('[role="listitem"]').length >= target ? resolve() : requestAnimationFrame(check);
        check();
      });
      // The frame that shows them.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      observer.disconnect();
      return { ms: performance.now() - start, longest: Math.max(0, ...longTasks), longTasks: longTasks.length };
    }, shown + 20);
    await phone.waitForLoadState('networkidle');
    print('append_page_ms', appended.ms, 'ms');
    print('append_page_longest_task_ms', appended.longest, 'ms');
    // Every document the socket delivered for it, on any live query the page opened or changed.
    print('append_page_docs', live.docs - before.docs, 'docs');
    print('append_page_live_bytes', (live.bytes - before.bytes) / 1000, 'kB');
    await context.close();

    // The same cold start over a phone network, where each file asked for late costs a round trip.
    {
      const { context, page: slow } = await slowPhone(browser, state, PHONE_NETWORK);
      await slow.goto(base);
      await slow.locator('[role="listitem"] article').first().waitFor();
      const m = await marks(slow);
      print('phone_network_app_bar_ms', m.appBar ?? NaN, 'ms');
      print('phone_network_first_card_ms', m.firstCard ?? NaN, 'ms');
      await context.close();
    }
  } finally {
    await browser.close();
    await teardown();
  }
}

await main();
