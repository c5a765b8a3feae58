/*
 * Pastes an eBay search address into the keyword field of a new search and follows its parts into
 * the form and then into the stored document. The server is asked directly, before and after Save,
 * so the test sees what was kept and not just what the form shows.
 */
import { expect, test, type Page } from '@playwright/test';
import { PASSWORD, register, uniqueEmail } from '../support/app.ts';

/**
 * Signs in by request for a token of its own, then lists the user's searches with it. The page's
 * own session isn't used.
 */
async function storedSearches(page: Page, email: string) {
  const session = (await (
    await page.request.post('/v1/auth/signIn', { data: { email, password: PASSWORD } })
  ).json()) as { user: { uid: string }; idToken: string };
  const res = await page.request.post('/v1/docs/query', {
    headers: { Authorization: `Bearer ${session.idToken}` },
    data: { query: { collection: `users/${session.user.uid}/searches` } },
  });
  return ((await res.json()) as { docs: Array<{ data: Record<string, unknown> }> }).docs.map((d) => d.data);
}

test('an eBay search address pasted into the keyword field fills the editor, and Save stores it', async ({ page }) => {
  test.setTimeout(90_000);
  const email = await register(page, uniqueEmail('ebaylink'));
  await page.getByRole('button', { name: 'New search' }).click();
  const form = page.getByRole('dialog', { name: 'New Search' });
  await expect(form).toBeVisible();
  // The first-use tour, walked to its end.
  for (let step = 0; step < 4; step++) await page.locator('.driver-popover-next-btn').click();
  await expect(page.locator('.driver-popover')).toHaveCount(0);

  const address =
    'https://www.ebay.com/sch/6001/i.html?_nkw=ford+mustang+-(parts,manual)&_udlo=5000&_udhi=25000' +
    '&LH_Auction=1&LH_ItemCondition=3000&_fss=1&_saslop=2&_sasl=junk_cars&_sop=10&LH_Complete=1';
  const keyword = form.getByRole('textbox', { name: 'Keyword' });
  await keyword.focus();
  // The paste event is built by hand, so the test doesn't touch the system clipboard. It must
  // bubble and be cancelable for the page to handle it in place of the plain paste.
  await keyword.evaluate((el, text) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, address);

  await expect(keyword).toHaveValue('ford mustang -(parts,manual)');
  await expect(form.getByText('Not taken from the link: sort order, completed items')).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Minimum Price' })).toHaveValue('5000');
  await expect(form.getByRole('textbox', { name: 'Exclude Seller(s)' })).toHaveValue('junk_cars');
  // Pasting only fills the form; nothing is stored until Save.
  expect(await storedSearches(page, email)).toEqual([]);

  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form).toHaveCount(0);
  await expect.poll(async () => (await storedSearches(page, email)).length).toBe(1);
  const [saved] = await storedSearches(page, email);
  // Category 6001 comes from the path, and _udlo and _udhi become the price limits. Fields not
  // listed here are ignored by the match.
  expect(saved).toMatchObject({
    keyword: 'ford mustang -(parts,manual)',
    minPrice: 5000,
    maxPrice: 25000,
    eBayMarketPlace: 'EBAY_US',
    listingTypes: ['AUCTION'],
    listingConditions: ['Used'],
    categories: [6001],
    sellers: ['junk_cars'],
    sellerFilterMode: 'exclude',
    type: 'Minute',
    duration: 15,
    useDefaultTimeRange: true,
  });
});
