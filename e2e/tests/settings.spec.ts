import { expect, test } from '@playwright/test';
import { PASSWORD, field, mainNavigation, register, signIn, uniqueEmail } from '../support/app.ts';

test('the settings tab shows the profile, follows the label switch and signs out', async ({ page }) => {
  const email = await register(page, uniqueEmail('settings'));
  await mainNavigation(page).getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  const profile = page.getByLabel('Profile');
  // The registration's name is not on the identity profile, so the address gives the letter.
  await expect(profile.getByText('S', { exact: true })).toBeVisible();
  await expect(profile.getByText(email)).toBeVisible();
  await expect(page.getByText(/^Current: /)).toBeVisible();
  // Admin rows are for administrators only.
  await expect(page.getByRole('heading', { name: 'Admin Controls' })).toHaveCount(0);

  const labels = page.getByRole('switch', { name: 'Hide navigation labels' });
  const wasHidden = await labels.isChecked();
  await labels.click();
  await expect(labels).toBeChecked({ checked: !wasHidden });
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Hide navigation labels' })).toBeChecked({ checked: !wasHidden });

  await page.getByRole('button', { name: /Sign Out/ }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Logged out successfully')).toBeVisible();
});

test('deleting the account signs out and the account can no longer sign in', async ({ page }) => {
  const email = await register(page, uniqueEmail('delete'));
  await page.goto('/settings');
  await page.getByRole('button', { name: /Delete Account/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Delete' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);

  await page.getByRole('button', { name: /Delete Account/ }).click();
  await confirm.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Account successfully deleted')).toBeVisible();

  await signIn(page, email, PASSWORD);
  await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, 'Email')).toHaveValue(email);
});

test('a failed deletion keeps the user signed in with the confirmation open', async ({ page }) => {
  const email = await register(page, uniqueEmail('keep'));
  await page.goto('/settings');
  // The backend is down for this one call.
  await page.route('**/v1/functions/deleteUser', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
  await page.getByRole('button', { name: /Delete Account/ }).click();
  const confirm = page.getByRole('dialog', { name: 'Confirm Delete' });
  await confirm.getByRole('button', { name: 'Delete Account' }).click();
  await expect(page.getByText('failed to delete account. Please contact us')).toBeVisible();
  await expect(confirm.getByRole('button', { name: 'Delete Account' })).toBeEnabled();
  await expect(page).toHaveURL(/\/settings$/);

  await page.unroute('**/v1/functions/deleteUser');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: /Sign Out/ }).click();
  await signIn(page, email, PASSWORD);
  await expect(mainNavigation(page).getByRole('button', { name: 'Searches' })).toBeVisible();
});

test.describe('with notifications allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('deleting the account says it succeeded and the sign-in screen is not offline', async ({ page }) => {
    const email = await register(page, uniqueEmail('delete-push'));
    // The device token is registered before the deletion, as for every user who allowed notifications.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('morvane.cloud.pushToken'))).toMatch(/./);
    await page.goto('/settings');
    await page.getByRole('button', { name: /Delete Account/ }).click();
    await page.getByRole('dialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete Account' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Account successfully deleted')).toBeVisible();
    await expect(page.getByText('failed to delete account. Please contact us')).toHaveCount(0);
    // Longer than the grace the banner waits for before it says the backend is away.
    await page.waitForTimeout(3000);
    await expect(page.getByText(/You are offline/)).toHaveCount(0);

    await signIn(page, email, PASSWORD);
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();
  });
});
