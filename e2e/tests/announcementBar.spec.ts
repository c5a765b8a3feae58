/*
 * Checks how the announcement bar on the settings screen copes with one very long word and with a
 * link that can't be followed. The notice is posted through the operator command before the page
 * opens, shown by moving a stored time back, and withdrawn at the end even when a check fails, so
 * that it doesn't linger for other tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { register, uniqueEmail } from '../support/app.ts';

const root = join(import.meta.dirname, '..', '..');

/** An operator command against the journeys' backend, as `npm run admin` runs it. */
function operator(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
  }).toString();
}

/** Moves the settings screen's first-shown time back past its minute, as if the user had waited. */
async function waitedTheMinute(page: Page): Promise<void> {
  const key = 'morvane.announcement_first_shown_settings';
  // The app has to write its own first-shown time before it can be replaced, otherwise it could
  // overwrite the one set here.
  await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).not.toBeNull();
  await page.evaluate((k) => localStorage.setItem(k, JSON.stringify(['int', Date.now() - 61_000])), key);
  await page.reload();
}

test('a 100-character word wraps inside the bar, its close button stays on screen, and a link needing a parameter does nothing', async ({
  page,
}) => {
  const word = `${'W'.repeat(90)}${Date.now().toString(36)}`.slice(0, 100);
  const posted = operator(
    'post-notice',
    '--route',
    'settings',
    '--title',
    'Notice',
    '--content',
    word,
    '--link',
    'foundItemsWithKeyword',
  );
  // Output such as "notice 12 posted" gives "12", the id the withdrawal needs.
  const id = /notice (\d+) posted/.exec(posted)?.[1];
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await register(page, uniqueEmail('longnotice'));
    await page.goto('/settings');
    await waitedTheMinute(page);
    const bar = page.getByRole('region', { name: 'Announcement' });
    await expect(bar).toContainText(word);

    const width = page.viewportSize()!.width;
    const close = bar.getByRole('button', { name: 'Dismiss announcement' });
    const box = (await close.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The word itself stays inside the bar (the close button's touch target may reach past its icon).
    const text = bar.getByText(word);
    // Text that spills out makes scrollWidth larger than clientWidth, even where the spill is cut
    // off from view.
    expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const [barBox, textBox] = [(await bar.boundingBox())!, (await text.boundingBox())!];
    expect(textBox.x + textBox.width).toBeLessThanOrEqual(barBox.x + barBox.width);

    await bar.getByText(word).click();
    // A fixed wait, because the address is already right: checking at once would pass before a
    // late navigation.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/settings$/);
    expect(errors).toEqual([]);

    await close.click();
    await expect(bar).toHaveCount(0);
  } finally {
    if (id) operator('withdraw-notice', id);
  }
});
