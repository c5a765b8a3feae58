import { expect, test, type Page } from '@playwright/test';
import { mainNavigation, register } from '../support/app.ts';
import { commitDocs, countLiveDocs, searchDocs, seededKeyword, sessionOf } from '../support/seed.ts';

const TOTAL = 300;
const FINGER_TOTAL = 100;

async function skipTutorials(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
    localStorage.setItem('morvane.searches_swipe_tip_dismissed', '["bool",true]');
  });
}

const list = (page: Page) => page.getByRole('list', { name: 'Saved searches' });
const card = (page: Page, n: number) => page.getByRole('article', { name: `Search ${seededKeyword(n)}`, exact: true });
const rows = (page: Page) => list(page).getByRole('listitem');

/** A new user with (by default) 300 saved searches, on the searches screen with nothing scrolled yet. */
async function userWithSearches(page: Page, baseURL: string, total = TOTAL) {
  await skipTutorials(page);
  await register(page);
  const session = await sessionOf(page);
  await commitDocs(baseURL, session, searchDocs(session.uid, total));
  const live = countLiveDocs(page);
  await page.reload();
  await expect(card(page, 1)).toBeVisible();
  // Let whatever the first screen asks for arrive before counting it.
  await page.waitForLoadState('networkidle');
  await expect(rows(page)).toHaveCount(20);
  return { session, live };
}

/** The bars are where they belong whatever the list's scroll. */
async function expectBarsInPlace(page: Page) {
  const viewport = page.viewportSize()!;
  const bar = (await page.getByRole('banner').first().boundingBox())!;
  const nav = (await mainNavigation(page).boundingBox())!;
  expect(Math.round(bar.y)).toBe(0);
  expect(Math.round(nav.y + nav.height)).toBe(viewport.height);
}

/** Scrolls by `step` until the last search shows, as a user keeps scrolling while pages arrive. */
async function scrollToLast(page: Page, step: () => Promise<void>, total = TOTAL) {
  // The row itself: what it holds is laid out lazily while off screen, so its own box is the true one.
  const lastInView = () =>
    rows(page).evaluateAll((items, total) => {
      const last = items[total - 1]?.getBoundingClientRect();
      return last !== undefined && last.top < window.innerHeight - 56 && last.bottom > 56;
    }, total);
  const end = Date.now() + 60_000;
  while (Date.now() < end && !(await lastInView())) {
    await step();
    await page.waitForTimeout(60);
  }
  await expect(card(page, total)).toBeInViewport();
  await expect(rows(page)).toHaveCount(total);
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test.describe(`the searches list on a ${size.name} (${size.width} x ${size.height})`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, hasTouch: true });
    // Fifteen pages arrive one after another as the list is scrolled.
    test.setTimeout(120_000);

    test('loads one page before any scroll, and the wheel scrolls it page by page to the last card', async ({
      page,
      baseURL,
    }) => {
      const { live } = await userWithSearches(page, baseURL!);
      // The first page with its look-ahead document (the "is it empty" cell's one document is among them).
      expect(live.limits).toEqual(expect.arrayContaining([21, 1]));
      expect(live.limitedPaths.size, `limits asked for: ${live.limits.join(', ')}`).toBeLessThanOrEqual(2 * 20 + 1);

      const first = (await card(page, 1).boundingBox())!;
      await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
      await scrollToLast(page, () => page.mouse.wheel(0, 900));
      await expectBarsInPlace(page);
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

      // The keyboard scrolls the same page.
      await page.keyboard.press('Home');
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
      await page.keyboard.press('End');
      await expect(card(page, TOTAL)).toBeInViewport();
      await expectBarsInPlace(page);
    });

    test('a touch drag scrolls it to the last card, and a live insert leaves every row closed', async ({
      page,
      baseURL,
    }) => {
      // Fewer searches than the wheel journey: a finger moves less per drag than a wheel per notch.
      const { session } = await userWithSearches(page, baseURL!, FINGER_TOTAL);
      // A finger drag up over the cards: touch events as the screen sends them, through the browser's input.
      const cdp = await page.context().newCDPSession(page);
      const drag = async () => {
        const x = Math.round(size.width / 2);
        let y = Math.round(size.height * 0.85);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        for (let i = 0; i < 12; i++) {
          y -= Math.round((size.height * 0.7) / 12);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await scrollToLast(page, drag, FINGER_TOTAL);
      await expectBarsInPlace(page);

      // A search written elsewhere lands at the top; no row may be left showing part of a pane.
      await page.keyboard.press('Home');
      await commitDocs(baseURL!, session, searchDocs(session.uid, 1, 0));
      await expect(card(page, 0)).toBeVisible();
      // Rows far from the screen are empty boxes until they come near, a few a frame: the drawn ones are checked.
      const drawnOffsets = () =>
        list(page)
          .getByRole('listitem')
          .evaluateAll((items) =>
            items.slice(0, 30).flatMap((item) => {
              const article = item.querySelector('article');
              return article
                ? [Math.round(article.getBoundingClientRect().left - item.getBoundingClientRect().left)]
                : [];
            }),
          );
      await expect.poll(async () => (await drawnOffsets()).length).toBeGreaterThan(3);
      expect((await drawnOffsets()).every((o) => o === 0)).toBe(true);
    });
  });
}
