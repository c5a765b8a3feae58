/*
 * Runs one browser journey with the app opened at localhost while the server's own address uses
 * 127.0.0.1. An admin command lists an item under a one-off word, a saved search for that word
 * brings it in, and the card, the listing tab and the detail dialog are then checked for addresses
 * built on the opened one. The last part writes a found document straight to the store, with a
 * picture that cannot load. The steps depend on each other, from the listing through registration
 * to the session read for that final write.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { mainNavigation, register } from '../support/app.ts';
import { commitDocs, sessionOf } from '../support/seed.ts';

const root = join(import.meta.dirname, '..', '..');

// The server's PUBLIC_URL is the 127.0.0.1 address; this journey opens the app at localhost instead.
const publicUrl = process.env.E2E_BASE_URL!;
const openedAt = publicUrl.replace('//127.0.0.1:', '//localhost:');
test.use({ baseURL: openedAt });

/** Lists one item on the running server's sandbox marketplace, as an operator would. */
function sandboxList(title: string): void {
  // The call blocks until the command ends, so the item is listed when this returns. DATA_DIR is
  // set to the directory from E2E_DATA_DIR, so the command works on that data.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), 'sandbox-list', '--title', title, '--price', '12'],
    { cwd: root, env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, encoding: 'utf8' },
  );
  // A process that could not start or was killed has a null status, which also ends up here.
  if (run.status !== 0) throw new Error(`sandbox-list failed: ${run.stderr}`);
}

async function skipTutorials(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on later navigations, so this must be called
  // before the app is first opened.
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
  });
}

/** The card's picture once the browser has settled it: loaded or failed over. */
async function loadedPicture(card: Locator): Promise<string> {
  const img = card.locator('.fc-picture img');
  // A failed image also counts as complete, but its natural width is 0. Both conditions together
  // wait until a real picture is showing, and only then is src read.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  return (await img.getAttribute('src'))!;
}

test('sandbox pictures and listing pages load at an address other than PUBLIC_URL; a broken picture shows the no-image picture', async ({
  page,
}) => {
  expect(openedAt).not.toBe(publicUrl);
  // Process id and time make the word differ between runs, so items left by an earlier run do not
  // match the search.
  const word = `zq${process.pid}p${Date.now().toString(36)}`;
  sandboxList(`Brass ${word} lamp`);
  await skipTutorials(page);
  await register(page);

  await page.getByRole('button', { name: 'New search' }).click();
  await page.getByLabel('Keyword', { exact: true }).fill(word);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Search saved', { exact: true })).toBeVisible();
  await mainNavigation(page).getByRole('button', { name: 'Found', exact: true }).click();

  const lamp = page.getByRole('list', { name: 'Found items' }).getByRole('article').filter({ hasText: 'lamp' });
  expect(await loadedPicture(lamp)).toMatch(new RegExp(`^${openedAt}/sandbox/images/\\d+\\.svg$`));

  // The wait for the popup starts before the click; started afterwards, it could miss a tab that
  // opens at once.
  const [listing] = await Promise.all([page.waitForEvent('popup'), lamp.locator('.fc-body').click()]);
  await listing.waitForLoadState();
  expect(listing.url()).toMatch(new RegExp(`^${openedAt}/sandbox/itm/\\d+$`));
  await expect(listing.getByText(`Brass ${word} lamp`).first()).toBeVisible();
  await listing.close();

  // The detail view's pictures come from the same address; the press that opens it opens no listing.
  const pages = page.context().pages().length;
  // A short click on this same element opened the listing above, so the 700 ms hold is what makes
  // this press open the dialog.
  const body = (await lamp.locator('.fc-body').boundingBox())!;
  await page.mouse.move(body.x + body.width / 2, body.y + body.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  const picture = page.getByRole('dialog').getByRole('img', { name: /^Picture 1 of/ });
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${openedAt}/sandbox/images/`));
  expect(page.context().pages()).toHaveLength(pages);
  await page.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  // A stored picture the sandbox does not have: the card shows the packaged one, not an empty box.
  const session = await sessionOf(page);
  await commitDocs(openedAt, session, [
    {
      path: `users/${session.uid}/found/broken-picture`,
      data: {
        id: 'broken-picture',
        searchId: 'none',
        title: `Broken ${word} picture`,
        link: `${publicUrl}/sandbox/itm/999999999999`,
        image: `${publicUrl}/sandbox/images/999999999999.svg`,
        watching: false,
        read: true,
        alerted: Date.now(),
      },
    },
  ]);
  const broken = page.getByRole('article').filter({ hasText: 'Broken' });
  expect(await loadedPicture(broken)).toMatch(/\/assets\/no_image\.png$/);
});
