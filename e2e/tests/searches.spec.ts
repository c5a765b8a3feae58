import { expect, test, type Page } from '@playwright/test';
import { register } from '../support/app.ts';

/** Both tutorials marked as seen, so that their overlays do not cover the screen. */
async function skipTutorials(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
  });
}

const card = (page: Page, keyword: string) => page.getByRole('article', { name: `Search ${keyword}`, exact: true });
const cards = (page: Page) => page.getByRole('list', { name: 'Saved searches' }).getByRole('article');

/** Saves a search through the editor, opened from the add button, and waits for the editor to close. */
async function saveSearch(page: Page, keyword: string, options: { everyMinutes?: number } = {}): Promise<void> {
  await page.getByRole('button', { name: 'New search' }).click();
  await expect(page.getByText('New Search')).toBeVisible();
  await page.getByLabel('Keyword', { exact: true }).fill(keyword);
  if (options.everyMinutes !== undefined) {
    await page.getByRole('combobox', { name: 'Search every' }).click();
    // A full speed is still offered, marked "Limit reached" after its number.
    await page.getByRole('option', { name: new RegExp(`^${options.everyMinutes}\\b`) }).click();
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('New Search')).toHaveCount(0);
}

async function chooseFromCardMenu(page: Page, keyword: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: `More actions for ${keyword}` }).click();
  // Each entry names its search: "Test test me".
  await page.getByRole('menuitem', { name: `${entry} ${keyword}`, exact: true }).click();
}

test('a new user saves a first search from the empty state, sees its card and the tutorial once', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]'));
  await register(page);
  await expect(page.getByRole('heading', { name: 'No Searches Yet' })).toBeVisible();
  await expect(page.getByText('Swipe searches left or right for more options')).toHaveCount(0);

  await page.getByRole('button', { name: 'Create Your First Search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill('lego 75192');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();

  const saved = card(page, 'lego 75192');
  await expect(saved).toContainText('Status: Active');
  await expect(saved).toContainText('Frequency: Every 15 minutes');
  await expect(saved).toContainText('Price: $0+');
  await expect(saved).toContainText('United States');
  await expect(page.getByText('Notifications must be endabled to receive new item alerts.')).toBeVisible();

  // The two-step tour: the pause-all button, then the first card.
  await expect(page.getByText('Pause/Unpause All Searches')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Swipe for More Options')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('Swipe for More Options')).toHaveCount(0);

  await page.reload();
  await expect(card(page, 'lego 75192')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByText('Pause/Unpause All Searches')).toHaveCount(0);
});

test('a search at a speed whose cap is reached is saved paused', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'first minute search', { everyMinutes: 1 });
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
  await saveSearch(page, 'second minute search', { everyMinutes: 1 });
  await expect(page.getByText('Search saved, but paused since limit reached for the selected speed')).toBeVisible();
  await expect(card(page, 'second minute search')).toContainText('Status: Paused');
  await expect(card(page, 'first minute search')).toContainText('Status: Active');

  // An edit that keeps an active search at its speed is not held against the cap it already counts in.
  await card(page, 'first minute search').getByRole('button', { name: 'Edit first minute search' }).click();
  await expect(page.getByText('Edit Search')).toBeVisible();
  await page.getByLabel('Keyword', { exact: true }).fill('first minute search renamed');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Keyword updated', { exact: true })).toBeVisible();
  await expect(card(page, 'first minute search renamed')).toContainText('Status: Active');

  // Unpausing is refused while the cap is still taken.
  await chooseFromCardMenu(page, 'second minute search', 'Activate');
  await expect(page.getByText('Cannot unpause. Limit reached for the selected speed')).toBeVisible();
  await expect(card(page, 'second minute search')).toContainText('Status: Paused');

  // The editor marks the full speed; a speed with room resumes the search paused for its cap.
  await card(page, 'second minute search').getByRole('button', { name: 'Edit second minute search' }).click();
  await expect(page.getByText('Limit reached for this speed: the search will be saved paused.')).toBeVisible();
  await page.getByRole('combobox', { name: 'Search every' }).click();
  await expect(page.getByRole('option', { name: /^1\b/ })).toContainText('Limit reached');
  await expect(page.getByRole('option', { name: '5', exact: true })).toBeVisible();
  await page.getByRole('option', { name: '5', exact: true }).click();
  await expect(page.getByText('This speed has room: the search will run again once saved.')).toBeVisible();
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Keyword updated and unpaused', { exact: true })).toBeVisible();
  await expect(card(page, 'second minute search')).toContainText('Status: Active');
});

test('pause all shows the banner and every card paused, and unpause resumes them', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'camera lens');
  await saveSearch(page, 'vinyl record');

  await page.getByRole('button', { name: 'Pause all searches' }).click();
  await expect(page.getByText('Paused all searches')).toBeVisible();
  await expect(page.getByText('All searches are paused')).toBeVisible();
  await expect(cards(page).filter({ hasText: 'Status: Paused' })).toHaveCount(2);
  // Each search's own flag is untouched: its menu still offers to pause it.
  await page.getByRole('button', { name: 'More actions for camera lens' }).click();
  await expect(page.getByRole('menuitem', { name: 'Pause' })).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Unpause' }).click();
  await expect(page.getByText('Resumed all searches')).toBeVisible();
  await expect(page.getByText('All searches are paused')).toHaveCount(0);
  await expect(cards(page).filter({ hasText: 'Status: Active' })).toHaveCount(2);
});

test('sorting by name puts "Banana" before "apple"; by saved time the older first', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'apple');
  await saveSearch(page, 'cherry');
  await saveSearch(page, 'Banana');
  await expect(cards(page)).toHaveCount(3);

  const openSort = async () => {
    await page.getByRole('button', { name: 'More options', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sort Order' }).click();
  };
  await openSort();
  await expect(page.getByText('Searches will be sorted from A to Z')).toBeVisible();
  await expect(page.getByText('Note: Case affects sort order (ABC then abc)')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(cards(page).locator('h3')).toHaveText(['Banana', 'apple', 'cherry']);

  await openSort();
  await page.getByRole('combobox', { name: 'Sort by' }).click();
  await page.getByRole('option', { name: 'Saved Time' }).click();
  await expect(page.getByText('Searches saved most recently will be last')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(cards(page).locator('h3')).toHaveText(['apple', 'cherry', 'Banana']);

  // The choice is kept on the device.
  await page.reload();
  await expect(cards(page).locator('h3')).toHaveText(['apple', 'cherry', 'Banana']);
  await openSort();
  await page.getByRole('combobox', { name: 'Sort by' }).click();
  await page.getByRole('option', { name: 'Name' }).click();
  await page
    .getByRole('button', { name: 'Descending, tap for ascending' })
    .or(page.getByRole('button', { name: 'Ascending, tap for descending' }))
    .click();
  await expect(page.getByText('Searches will be sorted from Z to A')).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(cards(page).locator('h3')).toHaveText(['cherry', 'apple', 'Banana']);
});

test('delete asks first, and removes the card only when confirmed', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'keep me');
  await saveSearch(page, 'remove me');

  // Swipe the card to the left to reveal its delete action.
  const box = (await card(page, 'remove me').boundingBox())!;
  await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 30, box.y + box.height / 2, { steps: 20 });
  await page.mouse.up();
  const pane = page.getByRole('group', { name: 'More actions' }).filter({ has: page.getByText('Delete') });
  await pane.nth(1).getByRole('button', { name: 'Delete' }).click();

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Are you sure you want to delete this keyword?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(page, 'remove me')).toBeVisible();

  await chooseFromCardMenu(page, 'remove me', 'Delete');
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Search deleted')).toBeVisible();
  await expect(card(page, 'remove me')).toHaveCount(0);
  await expect(card(page, 'keep me')).toBeVisible();
});

test('"Test" without notifications asks for them, and a second test within 30 seconds is refused', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'test me');

  await chooseFromCardMenu(page, 'test me', 'Test');
  await expect(page.getByText("Please enable notifications in 'Settings' to test a search")).toBeVisible();
  await chooseFromCardMenu(page, 'test me', 'Test');
  await expect(page.getByText(/^Exception: Please wait (30|29|28) seconds before testing again$/)).toBeVisible();
});

test('a long press on a card opens the items its search found', async ({ page }) => {
  await skipTutorials(page);
  await register(page);
  await saveSearch(page, 'hold me');
  const box = (await card(page, 'hold me').boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + 60);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await expect(page).toHaveURL(/\/found-items\/[0-9a-f-]{36}$/);
});
