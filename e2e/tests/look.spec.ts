/*
 * These tests check how screens are drawn by reading computed styles and element boxes from the
 * live page instead of comparing screenshots. Each one registers a fresh user through the UI;
 * where data is needed, documents are committed straight to the backend under that user's uid,
 * which is why the session is read after registering. Flags that silence a tour or tip are queued
 * as init scripts before registering, so they are in localStorage before the app's own scripts
 * run.
 */
import { expect, test, type Page } from '@playwright/test';
import { register } from '../support/app.ts';
import { commitDocs, searchDocs, sessionOf } from '../support/seed.ts';

// The dark scheme's roles the overlays are drawn in (app/src/core/theme/m3Schemes.generated.ts).
const DARK = { surfaceContainerHigh: 'rgb(41, 42, 47)', primary: 'rgb(178, 197, 255)', onPrimary: 'rgb(0, 43, 115)' };

/**
 * Computed colours come back in the form "rgb(41, 42, 47)", so the expected strings must keep that
 * exact spacing. The value is read once, with no retry, so callers first wait for the element to
 * be visible.
 */
const bg = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);

// Emulates the dark preference for every test here, the layout ones included; the DARK values
// would not match under a light scheme.
test.use({ colorScheme: 'dark' });

test('in the dark theme both first-use tours are the app’s dark surface, with one "Back" wording', async ({ page }) => {
  await register(page);
  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  const popover = page.locator('.driver-popover');
  await expect(popover).toBeVisible();
  expect(await bg(page, '.driver-popover')).toBe(DARK.surfaceContainerHigh);
  expect(await bg(page, '.driver-popover-next-btn')).toBe(DARK.primary);
  await expect(page.locator('.driver-popover-next-btn')).toHaveCSS('color', DARK.onPrimary);
  await expect(page.locator('.driver-popover-prev-btn')).toHaveText('Back');
  await page.locator('.driver-popover-close-btn').click();
  // Both tours use the same popover class. Unless the first is gone here, the later visibility
  // check could pass on the tour that is still closing.
  await expect(popover).toHaveCount(0);
  await page.getByLabel('Keyword', { exact: true }).fill('lego 75192');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('New Search')).toHaveCount(0);

  // The searches screen's tour follows a first card.
  await expect(popover).toBeVisible({ timeout: 15_000 });
  // This text is what tells the second tour from the first, since the locator is shared.
  await expect(popover).toContainText('Pause/Unpause All Searches');
  expect(await bg(page, '.driver-popover')).toBe(DARK.surfaceContainerHigh);
  await expect(page.locator('.driver-popover-prev-btn')).toHaveText('Back');
});

test('the feedback form is titled like its row and drawn in the dark theme', async ({ page }) => {
  await register(page);
  await page.goto('/settings');
  await page.getByText('Send Feedback', { exact: true }).click();
  // The feedback widget draws inside a shadow root. Playwright locators pierce open ones, so the
  // inner dialog and its content box can be reached from the host's id.
  const dialog = page.locator('#sentry-feedback').getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Send Feedback' })).toBeVisible({ timeout: 15_000 });
  // "Report a Bug" is the widget's default title, so finding none shows that the app's own title
  // replaced it.
  await expect(page.getByText('Report a Bug')).toHaveCount(0);
  expect(await dialog.locator('.dialog__content').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    DARK.surfaceContainerHigh,
  );
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width} px, Tab walks the search cards without sliding one, over 48 px menu targets`, async ({
    page,
    baseURL,
  }) => {
    await page.setViewportSize(size);
    await page.addInitScript(() => localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]'));
    await register(page);
    const session = await sessionOf(page);
    await commitDocs(baseURL!, session, searchDocs(session.uid, 2));
    const cards = page.getByRole('list', { name: 'Saved searches' }).getByRole('article');
    await expect(cards).toHaveCount(2);
    // Left edges are rounded so that subpixel layout differences do not count as a card having
    // moved.
    const left = () => cards.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    const resting = await left();

    await cards
      .first()
      .getByRole('button', { name: /^Edit / })
      .focus();
    const reached: string[] = [];
    // Each pass records the focused control and compares the card positions before pressing Tab,
    // so the effect of one Tab is checked in the next pass. Four passes cover two buttons on each
    // of two cards; the fourth Tab moves focus on to something that is not recorded.
    for (let i = 0; i < 4; i++) {
      // A focused element without a label is recorded as an empty string, so it shows up as a
      // mismatch in the list below.
      reached.push((await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '');
      expect(await left()).toEqual(resting);
      await page.keyboard.press('Tab');
    }
    expect(reached).toEqual([
      'Edit search 0001',
      'More actions for search 0001',
      'Edit search 0002',
      'More actions for search 0002',
    ]);

    for (const box of await cards
      .getByRole('button', { name: /^More actions for / })
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
      // The shorter side decides: a 48 by 60 target passes, a 47 by 60 one fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
  });
}

test('at 390 px the found cards cut long text with an ellipsis, the countdown is bold and the filter bar keeps one line', async ({
  page,
  baseURL,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.addInitScript(() => localStorage.setItem('morvane.found_items_swipe_tip_dismissed', '["bool",true]'));
  await register(page);
  const session = await sessionOf(page);
  const [search] = searchDocs(session.uid, 1);
  // Long and without spaces, so that together with the 30-digit price it overruns a card on a 390
  // px screen.
  const unbroken = 'Brand-new-in-box-never-opened-factory-sealed-with-all-original-accessories';
  // Fields in `more` are spread last and so win over the defaults. The searchId must equal the
  // seeded search's id, because the page opened below is addressed by it.
  const found = (id: string, more: Record<string, unknown>) => ({
    path: `users/${session.uid}/found/${id}`,
    data: {
      id,
      searchId: search!.data.id,
      title: `Item ${id}`,
      link: `https://www.ebay.com/itm/${id}`,
      price: { value: '123456789012345678901234567890.99', currency: 'USD' },
      condition: unbroken,
      read: true,
      alerted: { $ts: new Date().toISOString() },
      ...more,
    },
  });
  // Only the auction is watched, and it ends 40 minutes from now, so the watch list has one
  // running countdown to find.
  await commitDocs(baseURL!, session, [
    search!,
    found('plain', { watching: false }),
    found('auction', { watching: true, isAuction: true, endTime: new Date(Date.now() + 40 * 60_000).toISOString() }),
  ]);

  await page.goto(`/found-items/${search!.data.id}`);
  const card = page.getByRole('article', { name: 'Item plain' });
  for (const line of [card.getByText(/^Condition: /), card.getByText(/^Price: /)]) {
    await expect(line).toHaveCSS('text-overflow', 'ellipsis');
    // The ellipsis style is computed even when the text fits; content wider than its box proves
    // that something is really cut.
    expect(await line.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  }
  const label = page.getByText('Filtered by search', { exact: true });
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  // An inline element has one client rect per line it occupies, so a wrapped label would give 2 or
  // more.
  expect(await label.evaluate((el) => el.getClientRects().length)).toBe(1);

  await page.goto('/watch-list');
  await expect(page.getByTestId('auction-timer')).toHaveText(/^Ends in: /);
  // Computed weights are numeric, so bold reads as 700.
  await expect(page.getByTestId('auction-timer')).toHaveCSS('font-weight', '700');
});
