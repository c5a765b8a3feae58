import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { mainNavigation, register, uniqueEmail } from '../support/app.ts';
import { commitDocs, searchDocs, sessionOf } from '../support/seed.ts';

const root = join(import.meta.dirname, '..', '..');
const DAY = 86_400_000;

/** An operator command against the journeys' backend, as `npm run admin` runs it. */
function operator(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through their global setup');
  return execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  }).toString();
}

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Enjoying Kestrova?' });

/** The prompt's counters as the device keeps them. */
function counters(page: Page) {
  return page.evaluate(() => {
    const read = (key: string) => {
      const raw = localStorage.getItem(`morvane.${key}`);
      return raw === null ? null : (JSON.parse(raw) as [string, number])[1];
    };
    return {
      firstInstallDate: read('firstInstallDate'),
      foundPageLoadCount: read('foundPageLoadCount'),
      reviewCooldownEnd: read('reviewCooldownEnd'),
    };
  });
}

/** Sets counters; the app reads its preferences once at start, so the page is loaded again. */
async function setCounters(page: Page, values: Record<string, number>) {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`morvane.${key}`, JSON.stringify(['int', value]));
  }, values);
  await page.reload();
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
    localStorage.setItem('morvane.searches_swipe_tip_dismissed', '["bool",true]');
  });
});

test('a user of a day and ten visits is asked once; Later silences the prompt until the cooldown and ten more visits', async ({
  page,
}) => {
  await register(page, uniqueEmail('review'));
  const session = await sessionOf(page);
  await commitDocs(new URL(page.url()).origin, session, searchDocs(session.uid, 1));
  await expect(page.getByRole('article')).toHaveCount(1);
  // The searches screen asks on every build while the user has a search: a new device only starts counting.
  await expect.poll(async () => (await counters(page)).foundPageLoadCount).toBeGreaterThanOrEqual(1);
  await expect(prompt(page)).toHaveCount(0);

  await setCounters(page, { firstInstallDate: Date.now() - 2 * DAY, foundPageLoadCount: 10 });
  await expect(prompt(page)).toBeVisible();
  await expect(prompt(page).getByText('Your feedback helps us improve the app for everyone.')).toBeVisible();
  const answered = Date.now();
  await prompt(page).getByRole('button', { name: 'Later' }).click();
  await expect(prompt(page)).toHaveCount(0);
  const after = await counters(page);
  expect(after.reviewCooldownEnd! - answered).toBeGreaterThan(7 * DAY - 60_000);
  expect(after.reviewCooldownEnd! - answered).toBeLessThan(7 * DAY + 60_000);

  // Within the cooldown, visits count up again from 0 and the prompt stays away.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByRole('article')).toHaveCount(1);
    await mainNavigation(page).getByRole('button', { name: 'Settings' }).click();
    await mainNavigation(page).getByRole('button', { name: 'Searches' }).click();
    await expect(page.getByRole('article')).toHaveCount(1);
  }
  await expect.poll(async () => (await counters(page)).foundPageLoadCount).toBeGreaterThanOrEqual(2);
  await expect(prompt(page)).toHaveCount(0);

  // The cooldown over, fewer than ten visits since the answer still do not ask.
  await setCounters(page, { reviewCooldownEnd: Date.now() - 1000, foundPageLoadCount: 3 });
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect.poll(async () => (await counters(page)).foundPageLoadCount).toBeGreaterThan(3);
  await expect(prompt(page)).toHaveCount(0);
  // Ten of them: the next visit asks again.
  await setCounters(page, { foundPageLoadCount: 10 });
  await expect(prompt(page)).toBeVisible();
});

test('the administrators’ row asks at once on a new device; closing the prompt otherwise counts as dismissed', async ({
  page,
}) => {
  const email = await register(page, uniqueEmail('review-admin'));
  expect(operator('make-admin', email)).toContain('isAdmin true');
  await page.goto('/settings');
  await page.getByRole('button', { name: /Show Review Prompt/ }).click();
  await expect(prompt(page)).toBeVisible();
  expect((await counters(page)).firstInstallDate).toBeNull();

  const answered = Date.now();
  await page.keyboard.press('Escape');
  await expect(prompt(page)).toHaveCount(0);
  const after = await counters(page);
  expect(after.foundPageLoadCount).toBe(0);
  expect(after.reviewCooldownEnd! - answered).toBeGreaterThan(3 * DAY - 60_000);
  expect(after.reviewCooldownEnd! - answered).toBeLessThan(3 * DAY + 60_000);
});

test('the review prompt and the searches tour never show together: one waits until the other is over', async ({
  page,
}) => {
  await register(page, uniqueEmail('review-tour'));
  const session = await sessionOf(page);
  await commitDocs(new URL(page.url()).origin, session, searchDocs(session.uid, 1));
  await expect(page.getByRole('article')).toHaveCount(1);
  // Due for the prompt, and the tour due on this device too (the other journeys here have it done),
  // written before the app starts so that its own counting cannot overwrite them.
  await page.addInitScript(
    (firstInstall) => {
      localStorage.removeItem('morvane.keywords_swipe_showcase_completed');
      localStorage.setItem('morvane.firstInstallDate', JSON.stringify(['int', firstInstall]));
      localStorage.setItem('morvane.foundPageLoadCount', JSON.stringify(['int', 10]));
    },
    Date.now() - 2 * DAY,
  );
  await page.reload();

  const tour = page.locator('.driver-popover');
  await expect(tour.or(prompt(page)).first()).toBeVisible();
  if (await tour.isVisible()) {
    // Long enough for the prompt to be due: the screen has settled (the network quiet for 1.5 s).
    await page.waitForTimeout(4000);
    await expect(prompt(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(tour).toHaveCount(0);
    await expect(prompt(page)).toBeVisible();
  } else {
    // Longer than the tour's own wait after the screen shows.
    await page.waitForTimeout(2000);
    await expect(tour).toHaveCount(0);
    await prompt(page).getByRole('button', { name: 'Later' }).click();
    await expect(prompt(page)).toHaveCount(0);
    await expect(tour).toBeVisible();
  }
});
