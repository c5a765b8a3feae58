/*
 * Follows listings from a sandbox marketplace into the found list and on to the watch list, with
 * the gestures and menus that move or delete them. Each test lists its items first under a word of
 * its own, then registers a fresh user and saves a search for that word, so the card counts are
 * exact. An item is in one list at a time: watching takes it out of the found list, unwatching
 * brings it back, and "Delete All Items" leaves watched ones alone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { mainNavigation, register } from '../support/app.ts';

const root = join(import.meta.dirname, '..', '..');

/** Lists one item on the running server's sandbox marketplace, as an operator would. */
function sandboxList(title: string, ...more: string[]): void {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), 'sandbox-list', '--title', title, ...more],
    { cwd: root, env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' },
  );
  // spawnSync doesn't throw when the command fails, so without this check a failed listing would
  // only show later as a missing card.
  if (run.status !== 0) throw new Error(`sandbox-list failed: ${run.stderr}`);
}

/** A word no other journey's listings carry, so that only this journey's search finds them. */
const uniqueWord = () => `zq${process.pid}x${Date.now().toString(36)}`;

/**
 * Has to be called before the first navigation: the script runs ahead of the page's own code on
 * each load, so the app finds both tutorials already completed and nothing covers the controls.
 */
async function skipTutorials(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
  });
}

/**
 * Returns only once the saved message is visible, so a caller can leave the screen without cutting
 * the save short.
 */
async function saveSearch(page: Page, keyword: string): Promise<void> {
  await page.getByRole('button', { name: 'New search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill(keyword);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
}

const tab = (page: Page, name: string) => mainNavigation(page).getByRole('button', { name, exact: true });
const foundCards = (page: Page) => page.getByRole('list', { name: 'Found items' }).getByRole('article');
const watchedCards = (page: Page) => page.getByRole('list', { name: 'Watched items' }).getByRole('article');

/** Drags a row sideways by a share of its width, as a finger would with a mouse. */
async function drag(page: Page, target: Locator, share: number): Promise<void> {
  // The box is null for an element that isn't visible, so the row has to be on screen before it is
  // dragged.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 pixels inside the edge the drag moves away from, leaving room to travel. On a row
  // 400 wide at x 0, a share of 0.4 goes from 20 to 180, and -0.3 goes from 380 to 260.
  const from = share > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 12;
  // Moves in twelve small steps, so the page sees a continuous drag and not a single jump.
  for (let i = 1; i <= steps; i++) await page.mouse.move(from + (share * box.width * i) / steps, y);
  await page.mouse.up();
}

test('a new search finds items live; watching one counts it down; delete all keeps it', async ({ page }) => {
  const word = uniqueWord();
  // The item is given 45 minutes so that the countdown further down has a known range.
  sandboxList(`Vintage ${word} camera`, '--price', '42.50', '--buying-option', 'AUCTION', '--ends-in-minutes', '45');
  sandboxList(`Boxed ${word} lens`, '--price', '18');
  await skipTutorials(page);
  await register(page);

  await tab(page, 'Found').click();
  await expect(page.getByRole('heading', { name: 'No Items Found Yet' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
  // Looks for the button inside the hint text, because the main navigation has a "Searches" button
  // too.
  await page.getByText('New eBay items matching your').getByRole('button', { name: 'Searches' }).click();
  await expect(page).toHaveURL(/\/keywords$/);

  await saveSearch(page, word);
  await tab(page, 'Found').click();
  // The count is retried until both items arrive, with no reload, which is what makes the search
  // live.
  await expect(foundCards(page)).toHaveCount(2);
  const camera = foundCards(page).filter({ hasText: 'camera' });
  await expect(camera).toContainText('Price: USD 42.5');
  await expect(camera).toContainText(/End Time: \d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2} [AP]M/);
  await expect(camera.getByText('NEW', { exact: true })).toBeVisible();

  // Swiping right reveals Watch; the item leaves the found list for the watch list.
  await drag(page, camera, 0.4);
  // The button is looked up from the list item, not the card: it lies behind the card and is
  // uncovered by the drag. A share of 0.4 stays below three quarters, so the row opens and isn't
  // dismissed.
  await page
    .getByRole('listitem')
    .filter({ hasText: 'camera' })
    .getByRole('button', { name: /^Watch / })
    .click();
  await expect(page.getByText('Item moved to watchlist')).toBeVisible();
  await expect(foundCards(page)).toHaveCount(1);

  await tab(page, 'Watchlist').click();
  await expect(watchedCards(page)).toHaveCount(1);
  const timer = watchedCards(page).getByTestId('auction-timer');
  // Of the 45 minutes, the steps since the listing have used some seconds and perhaps more than a
  // minute, so both 44 and 43 are accepted.
  await expect(timer).toHaveText(/^Ends in: 4[34]m \d{1,2}s$/);
  const before = await timer.textContent();
  // The text must change within three seconds, which shows the timer is running.
  await expect(timer).not.toHaveText(before!, { timeout: 3000 });
  // Watching marked it read.
  await expect(watchedCards(page).getByText('NEW', { exact: true })).toHaveCount(0);

  await tab(page, 'Found').click();
  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete All Items' }).click();
  await page.getByRole('dialog', { name: 'Delete All Items?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Items deleted', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No Items Found Yet' })).toBeVisible();

  await tab(page, 'Watchlist').click();
  // The camera was found by the same search but had been moved here, so deleting all found items
  // didn't reach it.
  await expect(watchedCards(page)).toHaveCount(1);
  await expect(watchedCards(page)).toContainText('camera');
});

test('rows dragged past three quarters are dismissed: unwatch on the watch list, delete on the found list', async ({
  page,
}) => {
  const word = uniqueWord();
  sandboxList(`Signed ${word} poster`, '--price', '30');
  sandboxList(`Framed ${word} print`, '--price', '55');
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, word);
  await tab(page, 'Found').click();
  await expect(foundCards(page)).toHaveCount(2);

  const poster = foundCards(page).filter({ hasText: 'poster' });
  await poster.getByRole('button', { name: /^Menu for / }).click();
  await page.getByRole('menuitem', { name: 'Watch' }).click();
  await expect(page.getByText('Added to watchlist')).toBeVisible();

  await drag(page, foundCards(page).filter({ hasText: 'print' }), -0.85);
  await expect(page.getByText('Item deleted', { exact: true })).toBeVisible();
  // The poster still exists at this point, but as a watched item it doesn't count as found.
  await expect(page.getByRole('heading', { name: 'No Items Found Yet' })).toBeVisible();

  await tab(page, 'Watchlist').click();
  await expect(watchedCards(page)).toHaveCount(1);
  // The same gesture to the right opens Watch on the found list; here, past three quarters, it
  // stops watching.
  await drag(page, watchedCards(page).first(), 0.85);
  await expect(page.getByText('Item removed from watchlist')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No Watched Items Yet' })).toBeVisible();

  await tab(page, 'Found').click();
  // Unwatching doesn't delete: the poster is back among the found items, while the print, deleted
  // before, is not.
  await expect(foundCards(page)).toHaveCount(1);
  await expect(foundCards(page)).toContainText('poster');
});

/** Holds the mouse on a search card until its found items open. */
async function openFoundOf(page: Page, keyword: string): Promise<void> {
  await tab(page, 'Searches').click();
  // The exact name picks the card of this one search when several are saved.
  const box = (await page.getByRole('article', { name: `Search ${keyword}`, exact: true }).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 40);
  await page.mouse.down();
  // The pointer stays down and still for 800 ms, so the press counts as a hold and not as a click.
  await page.waitForTimeout(800);
  await page.mouse.up();
  // The address ends in a 36-character id, which sets it apart from the plain found list.
  await expect(page).toHaveURL(/\/found-items\/[0-9a-f-]{36}$/);
}

test('delete all on one search’s list asks, names the search, and deletes only its unwatched items', async ({
  page,
}) => {
  const mine = uniqueWord();
  // Two calls within the same millisecond return the same word, so the prefix is changed to keep
  // the two searches apart.
  const other = uniqueWord().replace('zq', 'yk');
  sandboxList(`Brass ${mine} kettle`, '--price', '25');
  sandboxList(`Copper ${mine} kettle`, '--price', '35');
  sandboxList(`Iron ${other} pan`, '--price', '15');
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, mine);
  await saveSearch(page, other);
  await tab(page, 'Found').click();
  // Two kettles from the first search and one pan from the second.
  await expect(foundCards(page)).toHaveCount(3);
  await foundCards(page)
    .filter({ hasText: 'Copper' })
    .getByRole('button', { name: /^Menu for / })
    .click();
  await page.getByRole('menuitem', { name: 'Watch' }).click();
  await expect(foundCards(page)).toHaveCount(2);

  await openFoundOf(page, mine);
  // Of the two kettles only the brass one is left here: the copper one is watched, and the pan
  // belongs to the other search.
  await expect(foundCards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete All Items' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete All Items?' });
  await expect(dialog).toContainText(`Delete every item found by the search “${mine}” that is not on your watchlist?`);
  // Cancelling keeps everything.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(foundCards(page)).toHaveCount(1);

  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete All Items' }).click();
  // The locator from before still works, as it is looked up anew each time and so finds the
  // reopened dialog.
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Items deleted', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'No Items Found Yet' })).toBeVisible();
  // With nothing left to delete, the menu is gone as well.
  await expect(page.getByRole('button', { name: 'More options', exact: true })).toHaveCount(0);

  // The other search's item is still found, and the watched one still watched.
  await page.getByRole('button', { name: 'Clear' }).click();
  // Clearing the filter returns to the list across all searches, where the pan shows that the
  // deletion kept to one search.
  await expect(page).toHaveURL(/\/found-items$/);
  await expect(foundCards(page)).toHaveCount(1);
  await expect(foundCards(page)).toContainText(`Iron ${other} pan`);
  await tab(page, 'Watchlist').click();
  await expect(watchedCards(page)).toHaveCount(1);
  await expect(watchedCards(page)).toContainText(`Copper ${mine} kettle`);
});

test('the found list’s delete pane is half the row and closes on scrolling; the delete-all bar shows over the rows', async ({
  page,
}) => {
  const word = uniqueWord();
  // Eight items, priced 11 to 18, make the list long enough to scroll.
  for (let i = 1; i <= 8; i++) sandboxList(`Tin ${word} box ${i}`, '--price', `${10 + i}`);
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, word);
  await tab(page, 'Found').click();
  await expect(foundCards(page)).toHaveCount(8);

  const row = page.getByRole('listitem').filter({ hasText: 'box 8' });
  const rowBox = (await row.boundingBox())!;
  await drag(page, foundCards(page).filter({ hasText: 'box 8' }), -0.3);
  const del = row.getByRole('button', { name: /^Delete / });
  await expect(del).toBeInViewport();
  // Polled because the pane is still moving when the drag ends. The width is taken as a whole
  // percentage of the row, so 190 on a row of 380 gives 50, and one point either way is allowed
  // for rounding.
  await expect
    .poll(async () => Math.round(((await del.boundingBox())!.width / rowBox.width) * 100))
    .toBeGreaterThanOrEqual(49);
  expect(Math.round(((await del.boundingBox())!.width / rowBox.width) * 100)).toBeLessThanOrEqual(51);

  // The wheel scrolls what is under the pointer, so it is first placed over the list.
  await page.mouse.move(rowBox.x + rowBox.width / 2, 300);
  await page.mouse.wheel(0, 200);
  await expect(del).not.toBeInViewport();
  // Only the horizontal position is compared, since scrolling changes the vertical one. Less than
  // a pixel from the row's left edge means the card has slid back over the pane.
  await expect
    .poll(async () => Math.abs((await foundCards(page).filter({ hasText: 'box 8' }).boundingBox())!.x - rowBox.x))
    .toBeLessThan(1);

  // While the deletion is on its way the bar is drawn over the cards under it (once no message covers it).
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });
  // The promise runs its callback at once, so release already holds the real resolver when the
  // route is set up. Until it is called, the deletion request waits in the handler and the
  // progress bar stays up long enough to be measured.
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  // Has to be in place before Delete is clicked, or the request would pass through unheld.
  await page.route('**/v1/docs/commit', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Delete All Items' }).click();
  await page.getByRole('dialog', { name: 'Delete All Items?' }).getByRole('button', { name: 'Delete' }).click();
  const bar = page.getByRole('progressbar', { name: 'Deleting items' });
  await expect(bar).toBeVisible();
  const barBox = (await bar.boundingBox())!;
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="progressbar"]') !== null,
    { x: barBox.x + barBox.width / 2, y: barBox.y + barBox.height / 2 },
  );
  expect(onTop).toBe(true);
  // Lets the held request go on to the server; without it the message below would never come.
  release();
  await expect(page.getByText('Items deleted', { exact: true })).toBeVisible();
  await expect(bar).toHaveCount(0);
});
