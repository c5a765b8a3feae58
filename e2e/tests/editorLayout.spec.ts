/*
 * Checks at a phone size and a desktop size that, with the new-search form scrolled to its end,
 * the floating close button does not cover the last helper text. It compares the measured boxes of
 * the two elements.
 */
import { expect, test, type Locator } from '@playwright/test';
import { register } from '../support/app.ts';

/**
 * An element that is not visible has no box; throwing here gives a clear failure before any
 * arithmetic on null.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}x${viewport.height} the editor's floating buttons leave the last fields readable`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // Runs before the page's own scripts, so both tutorials already count as completed when the
    // app starts.
    await page.addInitScript(() => {
      localStorage.setItem('morvane.keyword_form_tutorial_completed', '["bool",true]');
      localStorage.setItem('morvane.keywords_swipe_showcase_completed', '["bool",true]');
    });
    await register(page);
    await page.getByRole('button', { name: 'New search' }).click();
    const form = page.getByRole('dialog', { name: 'New Search' });
    await expect(form).toBeVisible();
    const scroller = form.getByTestId('keyword-form-scroller');
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));

    // Boxes are relative to the viewport, so both are measured after the scroll. If the button
    // starts at x 330 and the text ends at 350, they share columns, and the text must end above
    // the button's top edge.
    const close = await box(form.getByRole('button', { name: 'Close' }));
    const helper = await box(form.getByText('Notes for reference only; no impact on search results'));
    // On a wide window the centred form ends left of the buttons.
    if (helper.x + helper.width > close.x) expect(helper.y + helper.height).toBeLessThanOrEqual(close.y);
  });
}
