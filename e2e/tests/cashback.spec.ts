/*
 * Plays the cashback flow with two users at once, each in a separate browser context: an
 * administrator loads a sales report and a buyer watches the result. Reports reach the backend as
 * CSV files written straight into its data folder, and the administrator right is granted by
 * running the operator command as a child process. The buyer's page is not reloaded after its
 * first visit to the screen, so each later change there has to arrive live. The second test sends
 * the load request as an ordinary user and expects a refusal.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { register, uniqueEmail } from '../support/app.ts';
import { sessionOf } from '../support/seed.ts';

/**
 * Two levels up from this folder, so the paths below hold whatever directory the runner was
 * started in.
 */
const root = join(import.meta.dirname, '..', '..');

/** An operator command against the journeys' backend, as `npm run admin` runs it. */
function operator(...args: string[]): string {
  // The command has to work on the same data folder as the running backend, so a missing variable
  // stops it here.
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through their global setup');
  // Arguments are passed without a shell, so they need no quoting. A non-zero exit makes the call
  // throw, which fails the test; otherwise the printed output is returned.
  return execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'admin.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  }).toString();
}

/** The sample report of the network, with its sales credited to `uid`, in the backend's reports folder. */
function dropReport(uid: string): string {
  // A fresh id for each call keeps reports from overwriting one another. It is both the file's
  // name and what the administrator types in.
  const id = randomUUID();
  const sample = readFileSync(join(root, 'server', 'seed', 'sales-report-sample.csv'), 'utf8');
  const dir = join(process.env.E2E_DATA_DIR!, 'reports');
  // With the recursive option an already existing folder is no error.
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${id}.csv`), sample.replaceAll('sample-user', uid));
  return id;
}

async function userPage(browser: Browser, tag: string): Promise<{ page: Page; email: string; uid: string }> {
  // A new context has its own storage, which is what lets buyer and administrator be signed in
  // side by side.
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  const email = await register(page, uniqueEmail(tag));
  // The uid comes from the stored session, so registration has to be finished before it is read.
  return { page, email, uid: (await sessionOf(page)).uid };
}

/**
 * Climbs two levels from the label to the element that holds both label and amount, so that the
 * amount can be checked on the result.
 */
const tile = (page: Page, label: string) =>
  page.getByLabel('Cashback totals').getByText(label).locator('..').locator('..');
const cards = (page: Page) => page.getByRole('list', { name: 'Cashback' }).getByRole('listitem');

test('an administrator loads a report, its buyer sees the cashback live, requests a payout, and is paid', async ({
  browser,
}) => {
  const buyer = await userPage(browser, 'buyer');
  // The mail link goes to the platform's launcher: keep what it is asked to open.
  await buyer.page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  // Init scripts take effect from the next navigation on, so the replacement above must be
  // installed before this load. Another load would start again with an empty list.
  await buyer.page.goto('/earnings');
  await expect(buyer.page.getByRole('heading', { name: 'No Cashback Yet' })).toBeVisible();

  const admin = await userPage(browser, 'admin');
  // The account is registered by now, so the command has an address to promote, and the load below
  // opens the screen with the right already granted.
  expect(operator('make-admin', admin.email)).toContain('isAdmin true');
  await admin.page.goto('/earnings');
  await admin.page.getByRole('button', { name: 'More options' }).click();
  await admin.page.getByRole('menuitem', { name: 'Sales Management' }).click();
  const manager = admin.page.getByRole('dialog', { name: 'Sales Management' });
  const setPaid = manager.getByRole('button', { name: 'Set All to Paid' });
  // Stays disabled until a report has been loaded; the same locator is clicked near the end.
  await expect(setPaid).toBeDisabled();

  // Nothing typed: the backend is not asked.
  await manager.getByRole('button', { name: 'Save Sales Data' }).click();
  await expect(admin.page.getByRole('dialog', { name: 'Input Error' })).toBeVisible();
  await admin.page.getByRole('button', { name: 'OK' }).click();

  const reportId = dropReport(buyer.uid);
  // The blanks around the id are deliberate: the load must succeed in spite of them.
  await manager.getByLabel('UUID').fill(`  ${reportId} `);
  await manager.getByRole('button', { name: 'Save Sales Data' }).click();
  await expect(admin.page.getByText('Sales data saved successfully')).toBeVisible();
  // Five sales are saved but the buyer is shown four, because the rejected one counts here and not
  // in the list.
  await expect(manager.getByRole('status', { name: 'Save Operation Result' })).toContainText('"saved": 5');

  // The buyer's screen follows without a reload: the rejected sale is not listed.
  await expect(tile(buyer.page, 'Pending Cashback')).toContainText('$2.31');
  await expect(tile(buyer.page, 'Approved Cashback')).toContainText('$12.30');
  await expect(cards(buyer.page)).toHaveCount(4);
  await expect(cards(buyer.page).first()).toContainText('Sony WH-1000XM5');
  await buyer.page.getByRole('tab', { name: 'Approved' }).click();
  // Two of the four sales are approved and make up the $12.30; the other two are the pending
  // $2.31.
  await expect(cards(buyer.page)).toHaveCount(2);
  await expect(buyer.page.getByText('Nikon F3 body "HP" finder')).toBeVisible();

  // From $10.00 approved, a tap asks for a payout by mail.
  await buyer.page.getByRole('button', { name: /Approved Cashback \$12\.30/ }).click();
  const dialog = buyer.page.getByRole('dialog', { name: 'Select Payment Method' });
  await dialog.getByRole('radio', { name: 'Venmo' }).check();
  // Nine digits keep the button disabled, and the tenth, filled in below, enables it.
  await dialog.getByLabel('Enter Phone Number').fill('(555) 123-456');
  await expect(dialog.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await dialog.getByLabel('Enter Phone Number').fill('(555) 123-4567');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toBeHidden();
  // The list lives in the page, so it is read out through the page once the dialog has closed.
  const opened = await buyer.page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toHaveLength(1);
  const mail = new URL(opened[0]!);
  expect(mail.protocol).toBe('mailto:');
  expect(mail.pathname).toBe('cashback@kestrova.app');
  // Checked on the raw text because the parsed parameters would turn a plus sign into a space as
  // well, while mail programs may show it literally. Spaces must therefore be written as %20.
  expect(opened[0]).toContain('?subject=Cashback%20Payment%20Request&body=');
  expect(mail.searchParams.get('body')).toBe(
    `Payment request for user: ${buyer.uid}\n\nPayment method: Venmo\nContact information: (555) 123-4567` +
      '\n\nConfirm cashback amount: $12.30\n\nThank you!',
  );

  // The administrator marks the report's approved sales paid: they leave the buyer's total and list.
  await setPaid.click();
  await expect(admin.page.getByText('Sales marked as paid successfully')).toBeVisible();
  // The two approved sales, and not the pending ones.
  await expect(manager.getByRole('status', { name: 'Paid Status Update Result' })).toContainText('"markedPaid": 2');
  await expect(tile(buyer.page, 'Approved Cashback')).toContainText('$0.00');
  await expect(tile(buyer.page, 'Pending Cashback')).toContainText('$2.31');
  // The "Approved" tab is still selected from before, so the emptied list shows that filter's own
  // message.
  await expect(buyer.page.getByText('No approved cashback found')).toBeVisible();
  await buyer.page.getByRole('button', { name: 'Show All Cashback' }).click();
  await expect(buyer.page.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
  // Four listed sales less the two paid ones leaves the two pending.
  await expect(cards(buyer.page)).toHaveCount(2);

  // Below $10.00 approved the tile takes no taps.
  await expect(buyer.page.getByRole('button', { name: /Approved Cashback/ })).toHaveCount(0);
});

test('a user who is no administrator has no sales tool and cannot load a report', async ({ browser }) => {
  const user = await userPage(browser, 'plain');
  await user.page.goto('/earnings');
  await expect(user.page.getByRole('heading', { name: 'No Cashback Yet' })).toBeVisible();
  await expect(user.page.getByRole('button', { name: 'More options' })).toHaveCount(0);
  // A valid report is in place, so a missing file cannot be the reason for the refusal.
  const reportId = dropReport(user.uid);
  // Sends the request from the page with the user's own token. The missing menu shows only what
  // the screen offers; this shows that the backend itself refuses.
  const refused = await user.page.evaluate(async (uuid) => {
    const session = JSON.parse(localStorage.getItem('morvane.cloud.session')!) as { idToken: string };
    const res = await fetch('/v1/functions/saveSalesData', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ data: { uuid } }),
    });
    // A Response cannot be handed out of the page, so its status and text are copied into a plain
    // object.
    return { status: res.status, body: await res.text() };
  }, reportId);
  expect(refused.body).toContain('permission-denied');
  await expect(user.page.getByRole('heading', { name: 'No Cashback Yet' })).toBeVisible();
});
