import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page, type Worker } from '@playwright/test';
import { register } from '../support/app.ts';
import { sessionOf } from '../support/seed.ts';

test.use({ permissions: ['notifications'] });

async function skipTutorials(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
  });
}

/** The parts of a service worker's scope the journeys use (the DOM types do not describe workers). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  PushEvent: new (type: string, init: { data: string }) => Event;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  route: string | null;
}

/** What the app's service worker shows in the notification drawer now. */
function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      route: (n.data as { route?: string | null } | null)?.route ?? null,
    }));
  });
}

async function serviceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const [worker] = context.serviceWorkers();
  return worker ?? (await context.waitForEvent('serviceworker'));
}

/** The stored device token of the page's user, read back from the backend. */
async function storedToken(page: Page, baseURL: string): Promise<string | null> {
  const session = await sessionOf(page);
  const res = await fetch(`${baseURL}/v1/docs/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({ path: `users/${session.uid}` }),
  });
  const body = (await res.json()) as { exists: boolean; doc?: { data?: { notificationToken?: unknown } } };
  const token = body.doc?.data?.notificationToken;
  return typeof token === 'string' ? token : null;
}

test('a signed-in user with notifications allowed gets the device token stored and no banner', async ({
  page,
  baseURL,
}) => {
  await skipTutorials(page);
  await register(page);
  await expect.poll(() => storedToken(page, baseURL!)).toMatch(/^[A-Za-z0-9_-]{20,}$/);

  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill('lego 75192');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
  await expect(page.getByText('Notifications must be endabled to receive new item alerts.')).toHaveCount(0);
});

test('"Test" on a search shows a notification on this device, and its tap opens the searches', async ({
  page,
  context,
  baseURL,
}) => {
  await skipTutorials(page);
  await register(page);
  await expect.poll(() => storedToken(page, baseURL!)).not.toBeNull();
  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill('walking liberty');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'More actions for walking liberty' }).click();
  await page.getByRole('menuitem', { name: 'Test' }).click();
  await expect(page.getByText('Test sent for: walking liberty')).toBeVisible();
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([expect.objectContaining({ title: 'Test alert: walking liberty', route: 'keywords' })]);

  // A tap, as the system hands it to the service worker: the open tab is told and routes.
  await page.goto('/found-items');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Found' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  const worker = await serviceWorker(context, page);
  await worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const [n] = await sw.registration.getNotifications();
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
    } catch {
      // a synthetic event may not be extended; the tap is handed on before that
    }
  });
  await expect(page).toHaveURL(/\/keywords$/);
});

test('push messages from the push service: the fallbacks, a message without body, one notification per message', async ({
  page,
  context,
}) => {
  await skipTutorials(page);
  await register(page);
  const worker = await serviceWorker(context, page);
  const push = (delivered: unknown) =>
    worker.evaluate((text) => {
      const sw = self as unknown as WorkerScope;
      try {
        sw.dispatchEvent(new sw.PushEvent('push', { data: text }));
      } catch {
        // as above: shown before the event is extended
      }
    }, JSON.stringify(delivered));

  await push({ id: 'a', message: { data: { message: 'Found: lego', route: 'foundItems' } }, sentTime: 1 });
  await push({ id: 'b', message: { notification: { title: 'No body' }, data: { title: 'x' } }, sentTime: 2 });
  await push({ id: 'a', message: { data: { message: 'Found: lego', route: 'foundItems' } }, sentTime: 1 });
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'New Notification', body: 'Found: lego', tag: 'a', route: 'foundItems' }]);
});

test('the app opened by a tapped notification shows its screen; an outside route in the address is ignored', async ({
  page,
}) => {
  await skipTutorials(page);
  await register(page);
  await page.goto('/?notification=foundItems');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Found' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(page).toHaveURL(/\/$/);

  await page.goto(`/?notification=${encodeURIComponent('external/https%3A%2F%2Fexample.com')}`);
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Searches' }),
  ).toHaveAttribute('aria-current', 'page');
  expect(page.context().pages()).toHaveLength(1);
});

/** As an operator would: `npm run admin -- sandbox-list …` against the journeys' server data. */
function sandboxList(title: string): void {
  const root = join(import.meta.dirname, '..', '..');
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), 'sandbox-list', '--title', title, '--price', '12.5'],
    { cwd: root, env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`sandbox-list failed: ${run.stderr}`);
}

test('a new listing that matches a search shows a notification whose tap opens the found items', async ({
  page,
  context,
  baseURL,
}) => {
  // The search runs at once (quietly: what exists then is no news), then a minute later.
  test.setTimeout(150_000);
  await skipTutorials(page);
  await register(page);
  await expect.poll(() => storedToken(page, baseURL!)).not.toBeNull();
  const keyword = `zircon${Date.now()}`;
  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill(keyword);
  await page.getByRole('combobox', { name: 'Search every' }).click();
  await page.getByRole('option', { name: '1', exact: true }).click();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
  await page.waitForTimeout(4000);

  sandboxList(`Vintage ${keyword} ring`);
  await expect
    .poll(() => shownNotifications(page), { timeout: 100_000, intervals: [1000] })
    .toEqual([expect.objectContaining({ route: 'foundItems', body: expect.stringContaining(keyword) })]);

  const worker = await serviceWorker(context, page);
  await worker.evaluate(async () => {
    const sw = self as unknown as WorkerScope;
    const [n] = await sw.registration.getNotifications();
    try {
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
    } catch {
      // a synthetic event may not be extended; the tap is handed on before that
    }
  });
  await expect(page).toHaveURL(/\/found-items$/);
});
