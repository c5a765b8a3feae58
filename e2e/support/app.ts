import { expect, type Page } from '@playwright/test';

let counter = 0;

/** An address no other journey uses, on this run or an earlier one against the same data. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}.${process.pid}.${Date.now()}.${++counter}@example.test`;
}

export const PASSWORD = 'secret-123';

/** Fields by their visible label; exact, so "Password" does not also match the "Show password" eye. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Registers a new account through the registration screen and waits for the searches tab. */
export async function register(page: Page, email = uniqueEmail(), name = 'Ada Lovelace'): Promise<string> {
  await page.goto('/register');
  await field(page, 'Name').fill(name);
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Register for Account' }).click();
  await expectSearchesTab(page);
  return email;
}

/**
 * The searches tab, after a sign-in or a registration: at "/keywords", or at "/" when the guard,
 * run again by the sign-in change, moved the user off the sign-in screen first.
 */
export async function expectSearchesTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/(keywords)?$/);
  await expect(mainNavigation(page).getByRole('button', { name: 'Searches' })).toHaveAttribute('aria-current', 'page');
}

export const mainNavigation = (page: Page) => page.getByRole('navigation', { name: 'Main' });

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto('/login');
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign in with Email' }).click();
}

/** The path of the page, without origin. */
export const pathOf = (page: Page) => new URL(page.url()).pathname;
