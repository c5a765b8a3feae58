import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { register, uniqueEmail } from '../support/app.ts';

const root = join(import.meta.dirname, '..', '..');

/** An operator command against the journeys' backend, as `npm run admin` runs it. */
function operator(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through their global setup');
  return execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  }).toString();
}

const firstShownKey = (route: string) => `morvane.announcement_first_shown_${route}`;

/** Moves a screen's first-shown time back past its minute, as if the user had waited. */
async function waitedTheMinute(page: Page, route: string): Promise<void> {
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), firstShownKey(route))).not.toBeNull();
  await page.evaluate(
    (k) => localStorage.setItem(k, JSON.stringify(['int', Date.now() - 61_000])),
    firstShownKey(route),
  );
  await page.reload();
}

const bar = (page: Page) => page.getByRole('region', { name: 'Announcement' });

test('an operator announcement shows after its first minute, opens its details, and stays away once dismissed', async ({
  page,
}) => {
  const tag = Date.now();
  const posted = operator(
    'post-notice',
    '--route',
    'foundItems',
    '--title',
    'News',
    '--content',
    `Hello ${tag}`,
    '--link',
    'dialog',
    '--details',
    '<p>Read <a href="https://example.com/more">more</a></p><img src=x onerror="window.pwned=1"><script>window.pwned=1</script>',
  );
  const id = /notice (\d+) posted/.exec(posted)?.[1];
  const later = /notice (\d+) posted/.exec(
    operator('post-notice', '--route', 'watchlist', '--content', `Later ${tag}`, '--link', 'earnings'),
  )?.[1];
  try {
    await page.setViewportSize({ width: 390, height: 844 });
    await register(page, uniqueEmail('notice'));
    await page.goto('/found-items');
    // The first time the screen has an announcement it only notes the moment.
    await waitedTheMinute(page, 'foundItems');
    await expect(bar(page)).toContainText(`News Hello ${tag}`);

    await bar(page).getByText(`Hello ${tag}`).click();
    const dialog = page.getByRole('dialog', { name: 'News' });
    await expect(dialog.getByRole('link', { name: 'more' })).toHaveAttribute('href', 'https://example.com/more');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await dialog.getByRole('button', { name: 'Close' }).click();

    await bar(page).getByRole('button', { name: 'Dismiss announcement' }).click();
    await expect(bar(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('morvane.dismissed_notices_ids'))).toBe(
      JSON.stringify(['stringList', [id]]),
    );

    // Another screen's announcement waits out the 48 hours too: it is not even ready to be shown.
    await page.goto('/watch-list');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(bar(page)).toHaveCount(0);
    expect(await page.evaluate((k) => localStorage.getItem(k), firstShownKey('watchlist'))).toBeNull();

    // Once the cooldown is over it shows, and its route link goes to the cashback screen.
    await page.evaluate(() =>
      localStorage.setItem(
        'morvane.last_notices_dismissal',
        JSON.stringify(['int', Date.now() - 48 * 3600_000 - 1000]),
      ),
    );
    await page.reload();
    await waitedTheMinute(page, 'watchlist');
    await bar(page).getByText(`Later ${tag}`).click();
    await expect(page).toHaveURL(/\/earnings$/);
  } finally {
    if (id) operator('withdraw-notice', id);
    if (later) operator('withdraw-notice', later);
  }
});
