/*
 * Checks that styled HTML from a seller keeps its colours and weight but cannot spread over the
 * app's own controls. The test writes a found document holding such a description, opens its
 * detail dialog with a long press, and looks at computed styles, at what lies under a point of the
 * screen, and at tabs opened by pressing Back. Registration comes first, because seeding needs a
 * signed-in session.
 */
import { expect, test, type Page } from '@playwright/test';
import { register } from '../support/app.ts';
import { commitDocs, sessionOf } from '../support/seed.ts';

/** A found document as the runner writes it, with the seller's description the detail view shows. */
async function seedFound(page: Page, id: string, title: string, description: string): Promise<void> {
  const session = await sessionOf(page);
  // The origin is taken from the page's current address, so the page must already have the app
  // open.
  await commitDocs(new URL(page.url()).origin, session, [
    {
      path: `users/${session.uid}/found/${id}`,
      data: {
        id,
        searchId: 'journey-search',
        marketplaceId: 'EBAY_US',
        title,
        link: `https://www.ebay.com/itm/${id}`,
        condition: 'Used',
        price: { value: '25.00', currency: 'USD' },
        buyingOptions: ['FIXED_PRICE'],
        watching: false,
        read: true,
        alerted: Date.now(),
        isAuction: false,
        description,
        details: true,
      },
    },
  ]);
}

async function longPress(page: Page, title: string): Promise<void> {
  // The box is measured relative to the viewport, as the mouse expects, and the press lands at its
  // centre.
  const box = (await page.locator('article', { hasText: title }).locator('.fc-body').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test('a seller description with a full-screen fixed cover cannot catch taps outside its own box', async ({ page }) => {
  await register(page);
  const cover =
    '<p style="color: rgb(200, 0, 0); font-weight: bold">Mint condition</p>' +
    '<a href="https://evil.example/" style="position:fixed;inset:0;z-index:2147483647;width:100vw;height:100vh;' +
    'display:block;background-color:rgba(0,0,0,0.01)">cover</a>';
  // Seeded before the list is opened, so the card is there to press.
  await seedFound(page, 'cover-1', 'Covered listing', cover);
  await page.goto('/found-items');
  await longPress(page, 'Covered listing');

  const dialog = page.getByRole('dialog');
  const description = dialog.getByTestId('seller-description');
  // Waits until the description is no longer busy, so that the style checks below see its finished
  // content.
  await expect(description).toHaveAttribute('aria-busy', 'false');
  // Harmless presentation stays; the placement does not.
  const mint = description.getByText('Mint condition');
  await expect(mint).toHaveCSS('color', 'rgb(200, 0, 0)');
  // Browsers report bold as the computed value 700.
  await expect(mint).toHaveCSS('font-weight', '700');
  await expect(description.getByText('cover')).not.toHaveCSS('position', 'fixed');

  // Whatever sits at the screen's middle and at the back button is the app's, not the seller's.
  const { width, height } = page.viewportSize()!;
  const hits = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="seller-description"]') !== null,
    [width / 2, height / 4],
  );
  expect(hits).toBe(false);
  const popups: string[] = [];
  // Listening starts before Back is pressed. If the seller's link caught that press and opened a
  // tab, its address would be recorded and the empty list expected below would fail.
  page.context().on('page', (p) => popups.push(p.url()));
  await dialog.getByRole('button', { name: 'Back' }).click();
  await expect(dialog).toBeHidden();
  expect(popups).toEqual([]);
});
