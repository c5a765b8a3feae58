/**
 * The search editor under a phone's load: Chromium at 390 x 844 with the CPU slowed 4 times, a user with
 * 300 saved searches. Prints `name value unit` lines: the time to open the editor (first opening, which
 * loads its code, and later ones) and the time from a key press to the next frame in its text fields.
 *
 *   node --import tsx e2e/bench/editor.bench.ts
 *
 * BENCH_SEARCHES sets the number of searches; PROFILE, PROFILE_KEYS and TRACE_KEYS name files for a CPU
 * profile of one opening, one of the keyword typing, and a trace of it.
 */
import { chromium, type Page } from 'playwright-core';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import startServer from '../globalSetup.ts';

const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 300);
const CPU_SLOWDOWN = 4;
const OPENINGS = 5;
const PASSWORD = 'secret-123';

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const print = (name: string, value: number, unit: string) => console.log(`${name} ${value.toFixed(1)} ${unit}`);

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A new user with `count` searches, written in batches as the app's own writes would be. */
async function seedUser(base: string, count: number): Promise<string> {
  const email = `bench.${process.pid}.${Date.now()}@example.test`;
  const { user, idToken } = await post<{ user: { uid: string }; idToken: string }>(base, '/v1/auth/signUp', {
    email,
    password: PASSWORD,
    displayName: 'Bench',
  });
  const now = Date.now();
  for (let from = 0; from < count; from += 100) {
    const writes = Array.from({ length: Math.min(100, count - from) }, (_, j) => {
      const i = from + j;
      const id = `bench-${String(i).padStart(4, '0')}`;
      return {
        op: 'set',
        path: `users/${user.uid}/searches/${id}`,
        merge: false,
        data: {
          id,
          savedEpoch: now - i * 1000,
          keyword: `saved search number ${i}`,
          lastAlertedIds: [],
          minPrice: 0,
          maxPrice: 100 + i,
          buyItNowOnly: false,
          newItemsOnly: false,
          lastAlertedTime: new Date(now).toISOString(),
          active: i % 3 !== 0,
          duration: 15,
          type: 'Minute',
          eBayMarketPlace: 'EBAY_US',
          useDefaultTimeRange: true,
          startTime: '06:00',
          endTime: '20:00',
          sellers: [],
          notes: `notes for search ${i}`,
          listingTypes: ['ANY'],
          listingConditions: ['ANY'],
          pickupRadius: 50,
          categories: [],
          excludedCategories: [],
          userId: user.uid,
          sellerFilterMode: 'include',
        },
      };
    });
    await post(base, '/v1/docs/commit', { writes }, idToken);
  }
  return email;
}

/**
 * Milliseconds from a click on `opener` until the editor's keyword field is drawn (`shown`), and until
 * its last section, the notes, is drawn too (`complete`).
 */
function timeOpening(page: Page, opener: string): Promise<{ shown: number; complete: number }> {
  return page.evaluate(async (selector) => {
    const button = document.querySelector<HTMLElement>(selector);
    if (!button) throw new Error(`no ${selector}`);
    const start = performance.now();
    button.click();
    // Cheap lookups only: a scan of the whole page each frame would be measured too. No named helper
    // functions in here: the page has no copy of the bundler's naming helper.
    const times: number[] = [];
    for (const wanted of [1, 3]) {
      for (;;) {
        const form = document.getElementById('keyword-form-title')?.closest('[role="dialog"]');
        if ((form?.querySelectorAll('textarea').length ?? 0) >= wanted) break;
        await new Promise((r) => requestAnimationFrame(r));
      }
      // The frame that shows it has been drawn once the task after it runs.
      await new Promise((r) => setTimeout(r, 0));
      times.push(performance.now() - start);
    }
    const [shown = NaN, complete = NaN] = times;
    return { shown, complete };
  }, opener);
}

async function closeEditor(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'New Search' });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Records, for every key press from now on, the time from the event to the end of the next frame. */
async function startKeyTiming(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    document.addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyTimes.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

async function takeKeyTimes(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    return w.keyTimes.splice(0);
  });
}

async function main(): Promise<void> {
  const stopServer = await startServer();
  const base = process.env.E2E_BASE_URL!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
  try {
    const email = await seedUser(base, SEARCHES);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: base });
    await context.addInitScript(() => {
      localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
      localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
      localStorage.setItem('morvane.searches_swipe_tip_dismissed', '["bool",true]');
    });
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await page.getByRole('article').first().waitFor();
    // Let the list settle before measuring: no new card for two seconds.
    let cards = 0;
    for (let settled = 0; settled < 4;) {
      await page.waitForTimeout(500);
      const now = await page.getByRole('article').count();
      settled = now === cards ? settled + 1 : 0;
      cards = now;
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const opener = 'button[aria-label="New search"]';
    const firstOpen = await timeOpening(page, opener);
    await closeEditor(page);
    const opens: number[] = [];
    const completes: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.waitForTimeout(300);
      const profiling = process.env.PROFILE && i === OPENINGS - 1;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const { shown, complete } = await timeOpening(page, opener);
      opens.push(shown);
      completes.push(complete);
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.PROFILE!, JSON.stringify(profile));
      }
      await closeEditor(page);
    }

    await timeOpening(page, opener);
    const form = page.getByRole('dialog', { name: 'New Search' });
    await startKeyTiming(page);
    const fields: Array<[string, string, string]> = [
      ['keyword', 'Keyword', 'walking liberty half dollar'],
      ['min_price', 'Minimum Price', '1234567890'],
      ['notes', 'Notes', 'walking liberty half dollar'],
    ];
    const all: number[] = [];
    const perField: Array<[string, number[]]> = [];
    for (const [name, label, text] of fields) {
      await form.getByRole('textbox', { name: label }).click();
      await takeKeyTimes(page);
      const profiling = process.env.PROFILE_KEYS && name === 'keyword';
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const tracing = process.env.TRACE_KEYS && name === 'keyword';
      if (tracing) await browser.startTracing(page, { path: process.env.TRACE_KEYS });
      await page.keyboard.type(text, { delay: 120 });
      if (tracing) await browser.stopTracing();
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.PROFILE_KEYS!, JSON.stringify(profile));
      }
      await page.waitForTimeout(500);
      const times = await takeKeyTimes(page);
      perField.push([name, times]);
      all.push(...times);
    }

    print('editor_searches_loaded', cards, 'cards');
    print('editor_open_first', firstOpen.shown, 'ms');
    print('editor_open_p50', percentile(opens, 50), 'ms');
    print('editor_open_max', Math.max(...opens), 'ms');
    print('editor_open_complete_p50', percentile(completes, 50), 'ms');
    print('editor_keystroke_p50', percentile(all, 50), 'ms');
    print('editor_keystroke_p95', percentile(all, 95), 'ms');
    for (const [name, times] of perField) print(`editor_keystroke_${name}_p95`, percentile(times, 95), 'ms');
  } finally {
    await browser.close();
    await stopServer();
  }
}

await main();
