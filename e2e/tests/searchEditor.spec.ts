import { expect, test, type Locator, type Page } from '@playwright/test';
import { PASSWORD, register, uniqueEmail } from '../support/app.ts';

const editor = (page: Page, title: 'New Search' | 'Edit Search') => page.getByRole('dialog', { name: title });

/** Opens a drop-down by its accessible name and picks an entry. */
async function choose(page: Page, scope: Locator, combobox: string, option: string) {
  await scope.getByRole('combobox', { name: combobox }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** Picks a whole hour in the platform's clock picker, which follows the browser's 12-hour clock here. */
async function pickTime(page: Page, box: Locator, hour: number) {
  await box.click();
  const picker = page.getByRole('dialog', { name: /^Set Custom (Start|End) Time$/ });
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  // The clock face takes the tap at the number's place, above the number itself.
  await picker.getByRole('option', { name: `${h12} hours`, exact: true }).click({ force: true });
  await picker.getByRole('option', { name: /^0+ minutes$/ }).click({ force: true });
  await picker.getByRole('button', { name: hour < 12 ? 'AM' : 'PM', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toHaveCount(0);
}

async function storedSearches(page: Page, email: string) {
  const session = (await (
    await page.request.post('/v1/auth/signIn', { data: { email, password: PASSWORD } })
  ).json()) as {
    user: { uid: string };
    idToken: string;
  };
  const res = await page.request.post('/v1/docs/query', {
    headers: { Authorization: `Bearer ${session.idToken}` },
    data: { query: { collection: `users/${session.user.uid}/searches` } },
  });
  return ((await res.json()) as { docs: Array<{ data: Record<string, unknown> }> }).docs.map((d) => d.data);
}

test('a search filled in every section is saved and reopens exactly as entered', async ({ page }) => {
  test.setTimeout(120_000);
  const email = await register(page, uniqueEmail('editor'));
  await page.getByRole('button', { name: 'New search' }).click();
  const form = editor(page, 'New Search');
  await expect(form).toBeVisible();

  // The first-use tour walks four controls, then hands the form back.
  await expect(page.locator('.driver-popover-title')).toHaveText('Enter Your Search Keyword');
  for (const title of ['Set Your Search Schedule', 'Set The eBay Marketplace', 'Save Your Search']) {
    await page.locator('.driver-popover-next-btn').click();
    await expect(page.locator('.driver-popover-title')).toHaveText(title);
  }
  await page.locator('.driver-popover-next-btn').click();
  await expect(page.locator('.driver-popover')).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-disabled', 'true');

  // Keyword through the guide, after Fix.
  await form.getByRole('textbox', { name: 'Keyword' }).fill('walking liberty , half -(proof,replica)');
  await form.getByText('Advanced keyword guide').click();
  const guide = page.getByRole('dialog', { name: 'Search Guide' });
  await expect(guide.getByText('Invalid: spaces around commas.')).toBeVisible();
  await guide.getByRole('button', { name: 'Fix' }).click();
  await expect(guide.getByText("Exact phrase: 'liberty half'")).toBeVisible();
  await guide.getByRole('button', { name: 'Close' }).click();
  await expect(guide).toHaveCount(0);
  await expect(form.getByRole('textbox', { name: 'Keyword' })).toHaveValue('walking liberty,half -(proof,replica)');

  // The fastest speeds the default limits offer: 30 seconds.
  await choose(page, form, 'Speed unit', 'Minutes');
  await choose(page, form, 'Search every', '1');
  await expect(form.getByRole('combobox', { name: 'Speed unit' })).toHaveText('Minute');
  await choose(page, form, 'Speed unit', 'Second');
  await expect(form.getByRole('combobox', { name: 'Search every' })).toHaveText('30');

  // A custom window past midnight.
  await form.getByRole('button', { name: 'Custom', exact: true }).click();
  await form.getByRole('button', { name: 'Edit Custom' }).click();
  const custom = page.getByRole('dialog', { name: 'Set Custom Time Range' });
  await expect(custom).toBeVisible();
  await pickTime(page, custom.getByRole('button', { name: /^Start Time/ }), 22);
  await pickTime(page, custom.getByRole('button', { name: /^End Time/ }), 2);
  await custom.getByRole('button', { name: 'Save' }).click();
  await expect(custom).toHaveCount(0);

  await form.getByRole('textbox', { name: 'Minimum Price' }).fill('10');
  await form.getByRole('textbox', { name: 'Maximum Price' }).fill('250');

  await choose(page, form, 'Marketplace', 'United Kingdom');
  await expect(form.getByRole('textbox', { name: 'Minimum Price' })).toBeVisible();
  await expect(form.getByText('£').first()).toBeVisible();
  await choose(page, form, 'Item Location', 'European Union');
  await expect(
    form.getByText(
      'Alerts for items listed in any marketplace within European Union, as long as they can ship to United Kingdom.',
    ),
  ).toBeVisible();
  // Categories belong to the United States catalogue only.
  await expect(form.getByText('Categories', { exact: true })).toHaveCount(0);

  // Advanced conditions.
  await form.getByRole('button', { name: 'Condition mode' }).click();
  await page.getByRole('menuitem', { name: 'Advanced' }).click();
  await form.getByRole('button', { name: /^Item conditions:/ }).click();
  const conditions = page.getByRole('dialog', { name: 'Item Conditions' });
  // Advanced starts from every condition; keep New and Used.
  for (const name of [
    'New other',
    'New with defects',
    'Like New',
    'Certified - Refurbished',
    'Excellent - Refurbished',
    'Very Good - Refurbished',
    'Good - Refurbished',
    'Seller refurbished',
    'Very Good',
    'Good',
    'Acceptable',
    'For parts or not working',
  ]) {
    await conditions.getByRole('checkbox', { name, exact: true }).uncheck();
  }
  await conditions.getByRole('button', { name: 'Done' }).click();
  await expect(conditions).toHaveCount(0);

  await expect(form.getByRole('combobox', { name: 'Seller filter mode' })).toHaveText('Exclude these sellers');
  await form.getByRole('textbox', { name: 'Exclude Seller(s)' }).fill('copycoins, fakes_r_us');
  await form.getByRole('textbox', { name: 'Notes' }).fill('For the 1943 set');

  await page.screenshot({ path: 'screenshots/phone-search-editor-filled.png' });
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
  await expect(page.getByText('Search saved')).toBeVisible();
  // The searches screen then shows its own first-use tour.
  await expect(page.locator('.driver-popover-title')).toHaveText('Pause/Unpause All Searches');
  while (await page.locator('.driver-popover').count()) {
    await page.locator('.driver-popover-next-btn').click();
    await page.waitForTimeout(300);
  }

  // Reopened, every entry stands as typed.
  await page
    .getByRole('article', { name: /^Search walking liberty/ })
    .getByRole('button', { name: /^Edit walking liberty/ })
    .and(page.locator('[tabindex="0"]'))
    .click();
  const edit = editor(page, 'Edit Search');
  await expect(edit).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Keyword' })).toHaveValue('walking liberty,half -(proof,replica)');
  await expect(edit.getByRole('combobox', { name: 'Search every' })).toHaveText('30');
  await expect(edit.getByRole('combobox', { name: 'Speed unit' })).toHaveText('Seconds');
  await expect(edit.getByRole('button', { name: 'Custom', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(edit.getByRole('textbox', { name: 'Minimum Price' })).toHaveValue('10');
  await expect(edit.getByRole('textbox', { name: 'Maximum Price' })).toHaveValue('250');
  await expect(edit.getByRole('combobox', { name: 'Marketplace' })).toHaveText('United Kingdom');
  await expect(edit.getByRole('combobox', { name: 'Item Location' })).toHaveText('European Union');
  await expect(edit.getByRole('button', { name: 'Item conditions: New | Used' })).toBeVisible();
  await expect(edit.getByRole('textbox', { name: 'Exclude Seller(s)' })).toHaveValue('copycoins, fakes_r_us');
  await expect(edit.getByRole('textbox', { name: 'Notes' })).toHaveValue('For the 1943 set');
  await expect(edit.getByRole('button', { name: 'Save' })).toHaveAttribute('aria-disabled', 'true');

  let [doc] = await storedSearches(page, email);
  expect(doc).toMatchObject({
    keyword: 'walking liberty,half -(proof,replica)',
    type: 'Second',
    duration: 30,
    useDefaultTimeRange: false,
    startTime: '22:00',
    endTime: '02:00',
    minPrice: 10,
    maxPrice: 250,
    eBayMarketPlace: 'EBAY_GB',
    locationRegion: 'EUROPEAN_UNION',
    listingConditions: ['New', 'Used'],
    sellers: ['copycoins', 'fakes_r_us'],
    sellerFilterMode: 'exclude',
    notes: 'For the 1943 set',
    categories: [],
  });

  // On EBAY_US two subcategories of Art are stored with the categories they leave out.
  await choose(page, edit, 'Marketplace', 'United States');
  await expect(edit.getByRole('combobox', { name: 'Item Location' })).toHaveText('Default');
  await edit.getByText('All Categories').click();
  const picker = page.getByRole('dialog', { name: /Categories/ });
  await picker.getByRole('checkbox', { name: 'Art', exact: true }).check();
  await picker.getByRole('button', { name: 'Unselect All' }).click();
  await picker.getByRole('checkbox', { name: 'Art Drawings', exact: true }).check();
  await picker.getByRole('checkbox', { name: 'Paintings', exact: true }).check();
  await picker.getByRole('button', { name: 'Confirm categories' }).click();
  await expect(edit.getByText('Art Drawings | Paintings')).toBeVisible();
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toHaveCount(0);

  await expect.poll(async () => ((await storedSearches(page, email))[0] ?? {}).categories).toEqual([552, 551]);
  [doc] = await storedSearches(page, email);
  expect([doc!.eBayMarketPlace, doc!.locationRegion ?? null]).toEqual(['EBAY_US', null]);
  expect(doc!.excludedCategories).toEqual(expect.arrayContaining([262051, 2211, 28009, 360, 553, 554, 156196, 20158]));
});
