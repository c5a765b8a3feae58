import { expect, test } from '@playwright/test';
import { register } from '../support/app.ts';
import { commitDocs, searchDocs, sessionOf } from '../support/seed.ts';

test('refining a search from a found item title rewrites its keyword on the searches screen', async ({
  page,
  baseURL,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
    localStorage.setItem('morvane.found_items_swipe_tip_dismissed', '["bool",true]');
  });
  await register(page);
  const session = await sessionOf(page);
  const [search] = searchDocs(session.uid, 1);
  await commitDocs(baseURL!, session, [
    { path: search!.path, data: { ...search!.data, keyword: 'iPhone 13 -case' } },
    {
      path: `users/${session.uid}/found/refine-1`,
      data: {
        id: 'refine-1',
        searchId: search!.data.id,
        title: 'Apple iPhone 13 Pro Max 256GB Blue - Unlocked!',
        link: 'https://www.ebay.com/itm/refine-1',
        watching: false,
        read: false,
        alerted: { $ts: new Date().toISOString() },
      },
    },
  ]);

  await page.goto('/found-items');
  await page
    .getByRole('article', { name: /Apple iPhone 13/ })
    .getByRole('button', { name: /^Menu for / })
    .click();
  await page.getByRole('menuitem', { name: 'Refine Search' }).click();
  const dialog = page.getByRole('dialog', { name: 'Refine Search' });
  await expect(dialog.getByRole('button', { name: 'iPhone', exact: true })).toBeDisabled();
  await dialog.getByRole('button', { name: 'Blue', exact: true }).click();
  await expect(dialog.getByRole('textbox', { name: 'Keyword' })).toHaveValue('iPhone 13 -case -blue');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Search updated', { exact: true })).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await page.goto('/');
  await expect(page.getByRole('article', { name: 'Search iPhone 13 -case -blue', exact: true })).toBeVisible();
});

// Hyphenated and accented words stay whole and every group survives the rebuild.
const REWRITES = [
  { stored: 'router -wi-fi', title: 'Wi-Fi Router Cable Bundle', tap: 'Cable', saved: 'router -wi-fi -cable' },
  { stored: 'shoes -café', title: 'Red Café Shoes', tap: 'Red', saved: 'shoes -café -red' },
  { stored: 'lego -(duplo) -(mega)', title: 'Lego Red Brick Set', tap: 'Red', saved: 'lego -(duplo,mega,red)' },
  { stored: '(a,b) (c,d) shoes', title: 'Red Shoes Size 9', tap: 'Red', saved: 'shoes (a,b) (c,d) -red' },
];

for (const row of REWRITES) {
  test(`refining "${row.stored}" with ${row.tap} saves "${row.saved}"`, async ({ page, baseURL }) => {
    await page.addInitScript(() => {
      localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
      localStorage.setItem('morvane.found_items_swipe_tip_dismissed', '["bool",true]');
    });
    await register(page);
    const session = await sessionOf(page);
    const [search] = searchDocs(session.uid, 1);
    await commitDocs(baseURL!, session, [
      { path: search!.path, data: { ...search!.data, keyword: row.stored } },
      {
        path: `users/${session.uid}/found/rewrite-1`,
        data: {
          id: 'rewrite-1',
          searchId: search!.data.id,
          title: row.title,
          link: 'https://www.ebay.com/itm/rewrite-1',
          watching: false,
          read: false,
          alerted: { $ts: new Date().toISOString() },
        },
      },
    ]);

    await page.goto('/found-items');
    await page
      .getByRole('article', { name: new RegExp(row.title) })
      .getByRole('button', { name: /^Menu for / })
      .click();
    await page.getByRole('menuitem', { name: 'Refine Search' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refine Search' });
    await dialog.getByRole('button', { name: row.tap, exact: true }).click();
    await expect(dialog.getByRole('textbox', { name: 'Keyword' })).toHaveValue(row.saved);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Search updated', { exact: true })).toBeVisible();

    await page.goto('/');
    await expect(page.getByRole('article', { name: `Search ${row.saved}`, exact: true })).toBeVisible();
  });
}
