import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import { mainNavigation, register } from '../support/app.ts';
import { sandboxListing } from '../support/seed.ts';

const OFFLINE = 'You are offline; nothing can be loaded or saved until you reconnect';

async function skipTutorials(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
  });
}

/** Waits until the service worker controls the page, its files kept (it activates once they are). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The kept files, by cache: paths (with the origin when it is another) of every entry. */
function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => {
        const u = new URL(r.url);
        return u.origin === location.origin ? u.pathname + u.search : u.href;
      });
    }
    return out;
  });
}

test('Chromium finds the sign-in screen installable: a valid manifest and no installability errors', async ({
  playwright,
  baseURL,
}) => {
  // A profile of its own: Chromium never offers to install from an incognito window, which the test's
  // usual contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'kestrova-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: QUIET_ARGS,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${baseURL}/login`);
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${baseURL}/manifest.webmanifest`);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Morvane', display: 'standalone' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('offline, a signed-in user reopens the app: the searches screen frame and an honest offline notice; back online, the searches', async ({
  page,
  context,
}) => {
  await skipTutorials(page);
  await register(page);
  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill('brass sextant');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
  await controlled(page);

  await context.setOffline(true);
  await page.reload();
  await expect(mainNavigation(page).getByRole('button', { name: 'Searches' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();

  // A change offline fails at once with a message, instead of a spinner that never ends.
  await page.getByRole('button', { name: 'Pause all searches' }).click();
  await expect(page.getByText('failed to update settings')).toBeVisible();

  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
  await expect(page.getByText('brass sextant').first()).toBeVisible();
});

test("the worker keeps only the app's own files, takes the configuration from the network while online and never keeps a page in its place, and drops old caches", async ({
  page,
}) => {
  await page.goto('/login');
  await controlled(page);
  const kept = await keptFiles(page);
  const names = Object.keys(kept);
  expect(names).toHaveLength(1);
  const files = kept[names[0]!]!;
  expect(files).toEqual(
    expect.arrayContaining(['/index.html', '/first-frame.js', '/assets/.env', '/manifest.webmanifest']),
  );
  expect(files.filter((f) => f.startsWith('/assets/') && f.endsWith('.js')).length).toBeGreaterThan(10);
  // No API, intake or socket traffic, nothing from elsewhere, nothing of the hosted backend's library.
  expect(files.filter((f) => !f.startsWith('/') || /^\/(v1|api|track|engage|decide|flags)\b/.test(f))).toEqual([]);
  expect(files.filter((f) => f.includes('FirebaseCloudServices'))).toEqual([]);

  // A kept configuration that names another backend, and a cache of an older version of the app.
  await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    await cache.put('/assets/.env', new Response('BACKEND=firebase\n', { headers: { 'content-type': 'text/plain' } }));
    await (await caches.open('morvane-app-0000000000000000')).put('/index.html', new Response('old'));
  }, names[0]!);
  // Online, the app starts from the network's configuration (the kept one would fail start-up) …
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  const env = await page.evaluate(
    async (name) => (await (await caches.open(name)).match('/assets/.env'))!.text(),
    names[0]!,
  );
  expect(env).toContain('BACKEND=local');

  // A server that answers the configuration with the app's page (as hosts that send every path to the
  // page do): the start-up refuses it, and the worker keeps the good copy rather than that page.
  await page
    .context()
    .route('**/assets/.env', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Morvane</title>' }),
    );
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Morvane could not start' })).toBeVisible();
  await page.context().unroute('**/assets/.env');
  // Offline, the app starts from what was kept.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await page.context().setOffline(false);

  // … and a new worker removes the caches of the one before it.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).unregister());
  await page.reload();
  await controlled(page);
  await expect.poll(async () => Object.keys(await keptFiles(page))).toEqual(names);
});

test("a server page opened on the app's origin (a sandbox listing) is never kept as the app: offline, the app still starts", async ({
  page,
}) => {
  const title = `Brass ship's sextant ${Date.now().toString(36)}`;
  const item = sandboxListing(title, '--price', '120');
  await page.goto('/login');
  await controlled(page);
  const keptPage = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      return (await (await caches.open(names[0]!)).match('/index.html'))!.text();
    });

  await page.goto(`/sandbox/itm/${item}`);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();

  await page.context().setOffline(true);
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  await expect(page.getByText(title)).toHaveCount(0);
  await page.context().setOffline(false);
  expect(await keptPage()).not.toContain(title);

  // The app's own navigations still renew the kept page: a route with its parameter.
  await page.evaluate(async () => {
    const names = await caches.keys();
    await (
      await caches.open(names[0]!)
    ).put('/index.html', new Response('stale', { headers: { 'content-type': 'text/html' } }));
  });
  await page.goto('/found-items/some-search');
  await expect.poll(keptPage).toContain('id="root"');
});
