import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { mainNavigation, register } from '../support/app.ts';

// Pictures of every main screen at phone and desktop size, for a person to look at (screenshots/).
const SCREENSHOTS = join(import.meta.dirname, '..', 'screenshots');

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

async function shoot(page: Page, size: string, screen: string) {
  await page.screenshot({ path: join(SCREENSHOTS, `${size}-${screen}.png`), animations: 'disabled' });
}

for (const size of sizes) {
  test.describe(`${size.name} ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('signed-out screens', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Stop Searching, Start Finding' })).toBeVisible();
      await expect(page.locator('img').first()).toHaveJSProperty('complete', true);
      await shoot(page, size.name, 'intro-1');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      // The pager has come to rest on the last page.
      const pager = page.getByRole('region', { name: 'Introduction' });
      await expect.poll(() => pager.evaluate((el) => Math.abs(el.scrollLeft - 2 * el.clientWidth))).toBeLessThan(1);
      await shoot(page, size.name, 'intro-3');

      for (const [path, heading] of [
        ['/login', 'Login'],
        ['/register', 'Register'],
        ['/forgot-pass', 'Forgot Password'],
      ] as const) {
        await page.goto(path);
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await shoot(page, size.name, path.slice(1));
      }
      await page.getByRole('button', { name: 'Email Instructions' }).click();
      await expect(page.getByText("Email can't be empty")).toBeVisible();
      await shoot(page, size.name, 'forgot-pass-error');

      await page.goto('/login');
      await page.getByRole('button', { name: 'Dark theme' }).click();
      await page.getByRole('button', { name: 'Sign in with Email' }).click();
      await expect(page.getByText("Email can't be empty")).toBeVisible();
      await shoot(page, size.name, 'login-dark-message');
      await page.goto('/intro');
      await expect(page.getByRole('heading', { name: 'Welcome to Kestrova' })).toBeVisible();
      await shoot(page, size.name, 'intro-dark');

      await page.goto('/no-such-page');
      await expect(page.getByText('404 - Page not found!')).toBeVisible();
      await shoot(page, size.name, 'not-found');
    });

    test('signed-in screens', async ({ page }) => {
      await register(page);
      for (const [tab, path] of [
        ['Searches', '/keywords'],
        ['Found', '/found-items'],
        ['Watchlist', '/watch-list'],
        ['Cashback', '/earnings'],
        ['Settings', '/settings'],
      ] as const) {
        await mainNavigation(page).getByRole('button', { name: tab, exact: true }).click();
        await expect(page).toHaveURL(new RegExp(`${path}$`));
        await shoot(page, size.name, path.slice(1));
      }
    });
  });
}
