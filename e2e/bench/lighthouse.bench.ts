// Lighthouse (mobile profile, simulated slow 4G and a mid-range phone's CPU) over the built app, in
// Debian's Chromium. Prints "name value unit" lines, then the audits that did not pass as "#" lines.
// - signin_*: the sign-in screen on a first visit (storage reset: no service worker, nothing kept).
// - searches_*: the searches screen of a signed-in user with one search, on a later visit (storage
//   kept: the service worker serves the app's files).
// Scores are 0-100; *_installability_errors counts what Chromium's own check reports (Lighthouse 12
// has no installability audit of its own); viewport, is-on-https and redirects-http are 1 when passed.
// Nothing leaves this machine: the app and backend listen on loopback, and Chromium runs with its
// background networking off.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type Page } from 'playwright-core';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import globalSetup from '../globalSetup.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const METRICS = [
  ['first-contentful-paint', 'fcp'],
  ['largest-contentful-paint', 'lcp'],
  ['total-blocking-time', 'tbt'],
  ['speed-index', 'si'],
] as const;
const CHECKS = ['viewport', 'is-on-https', 'redirects-http'] as const;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(3)} ${unit}`);

async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  return installabilityErrors.map((e) => e.errorId);
}

async function audit(name: string, url: string, port: number, keepStorage: boolean): Promise<void> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    disableStorageReset: keepStorage,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  for (const id of CATEGORIES)
    print(`${name}_${id.replace('-', '_')}`, Math.round((lhr.categories[id]?.score ?? 0) * 100), 'score');
  for (const [id, short] of METRICS) print(`${name}_${short}`, Math.round(lhr.audits[id]?.numericValue ?? NaN), 'ms');
  // As seen in this run, unthrottled on this machine: beside the simulated figures, what really happened.
  const observed = (lhr.audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0];
  print(`${name}_fcp_observed`, Math.round(observed?.observedFirstContentfulPaint ?? NaN), 'ms');
  print(`${name}_lcp_observed`, Math.round(observed?.observedLargestContentfulPaint ?? NaN), 'ms');
  print(`${name}_cls`, lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN, 'score');
  for (const id of CHECKS) {
    const a = lhr.audits[id];
    // Not applicable (no HTTPS to redirect to on loopback): said, not counted.
    if (!a || a.score === null) console.log(`# ${name} ${id}: ${a?.scoreDisplayMode ?? 'missing'}`);
    else print(`${name}_${id.replaceAll('-', '_')}`, a.score === 1 ? 1 : 0, 'pass');
  }
  for (const category of ['accessibility', 'best-practices'] as const) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || ref.weight === 0 || a.score === null || a.score >= 1) continue;
      console.log(`# ${name} ${category}: ${a.id} (${a.title})`);
      const items = (a.details as { items?: Array<{ node?: { snippet?: string } }> } | undefined)?.items ?? [];
      for (const item of items.slice(0, 5)) if (item.node?.snippet) console.log(`#   ${item.node.snippet}`);
    }
  }
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const base = process.env.E2E_BASE_URL!;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As root, Chromium starts only without its sandbox; the pages are this machine's own app.
    chromeFlags: ['--headless=new', '--no-sandbox', ...QUIET_ARGS],
  });
  try {
    await audit('signin', `${base}/login`, chrome.port, false);

    // The same browser, driven to sign a user in with one search; the session stays in its profile.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0]!.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${base}/login`);
    await page.getByRole('button', { name: 'Sign in with Email' }).waitFor();
    const errors = await installabilityErrors(page);
    print('signin_installability_errors', errors.length, 'count');
    if (errors.length > 0) console.log(`# signin installability: ${errors.join(', ')}`);
    await page.evaluate(() => {
      localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
      localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
    });
    await page.goto(`${base}/register`);
    await page.getByLabel('Name', { exact: true }).fill('Bench User');
    await page.getByLabel('Email', { exact: true }).fill(`lighthouse.${process.pid}.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await page.getByRole('button', { name: 'Create Your First Search' }).click();
    await page.getByLabel('Keyword', { exact: true }).fill('brass sextant');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Search saved', { exact: true }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.close();
    await browser.close();

    await audit('searches', `${base}/keywords`, chrome.port, true);
  } finally {
    chrome.kill();
    await teardown();
  }
}

await main();
