/*
 * Drives a browser through the screens around having an account: the introduction, sign-in,
 * registration, password reset, theme choice and session refresh. An account a test needs
 * beforehand is made in one of two ways. A direct sign-up request leaves the page signed out,
 * which the refusal and reset tests need, while the register helper leaves the page signed in.
 * Outcomes are read from what the user sees, the message and the address of the page, except for
 * analytics, which are read back from the server, and token refreshes, which are counted on the
 * network.
 */
import { expect, test } from '@playwright/test';
import { PASSWORD, expectSearchesTab, field, mainNavigation, register, signIn, uniqueEmail } from '../support/app.ts';

test.describe('signed out', () => {
  test('the introduction at "/" pages through to the sign-in screen', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Welcome to Kestrova' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Stop Searching, Start Finding' })).toBeVisible();
    // A sideways swipe on the pictures (a touchpad's, here) turns one page; "Next" the other.
    await page.getByRole('region', { name: 'Stop Searching, Start Finding' }).hover();
    // The wheel event goes to whatever lies under the pointer, so the hover before it is what aims
    // the swipe at the pictures.
    await page.mouse.wheel(300, 0);
    // toBeVisible would also accept a heading scrolled out of sight, so the full viewport ratio is
    // what proves the page has turned. It also waits for the movement to end before the next
    // click.
    await expect(page.getByRole('heading', { name: 'Never Miss the Ending' })).toBeInViewport({ ratio: 1 });
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'Earn While You Save' })).toBeInViewport({ ratio: 1 });
    // The last page swaps "Next" for "Let's Go!", so there is no further page to turn to.
    await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
    await page.getByRole('button', { name: "Let's Go!" }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();

    // What reached the analytics intake from this browser, in order.
    // The analytics library arrives once the first screen has settled, and keeps its id from then on.
    const storedId = () =>
      page.evaluate(() => {
        // Only the start and end of the storage key are matched, so the test doesn't depend on
        // what stands between them. Until the library has written its entry the result is null,
        // which the poll below waits out.
        const key = Object.keys(localStorage).find((k) => k.startsWith('mp_') && k.endsWith('_mixpanel'));
        return key ? (JSON.parse(localStorage.getItem(key)!) as { distinct_id: string }).distinct_id : null;
      });
    await expect.poll(storedId, { timeout: 20_000 }).not.toBeNull();
    const distinctId = await storedId();
    // Reads the events back from the server and keeps only this browser's, matched by its stored
    // id, because the intake may also hold those of other tests. Page turns get their index
    // appended, so a turn with index 1 becomes "onboarding_next 1", while other events keep their
    // bare name. An event without a time sorts as 0, ahead of the rest.
    const onboarding = async () => {
      const res = await request.get('/v1/intake/events');
      const { events } = (await res.json()) as {
        events: Array<{
          name: string;
          distinctId: string;
          payload: { properties?: { index?: number; time?: number } };
        }>;
      };
      // In the order they happened: batches sent while the library starts may arrive in any order.
      return events
        .filter((e) => e.distinctId === distinctId && e.name.startsWith('onboarding_'))
        .sort((a, b) => (a.payload.properties?.time ?? 0) - (b.payload.properties?.time ?? 0))
        .map((e) => (e.name === 'onboarding_next' ? `${e.name} ${e.payload.properties?.index}` : e.name));
    };
    // One start, one event for each of the two page turns (the swipe, then "Next") and one
    // completion. The comparison is exact, so an event sent twice fails as surely as a missing
    // one.
    await expect
      .poll(onboarding, { timeout: 20_000 })
      .toEqual(['onboarding_start', 'onboarding_next 1', 'onboarding_next 2', 'onboarding_complete']);
  });

  test('a guarded screen sends to the sign-in screen', async ({ page }) => {
    await page.goto('/keywords');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
  });

  test('an unknown path shows the error page, whose button goes home', async ({ page }) => {
    await page.goto('/no/such/page');
    await expect(page.getByText('404 - Page not found!')).toBeVisible();
    await page.getByRole('button', { name: 'Go Home' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Welcome to Kestrova' })).toBeVisible();
  });

  test('the forms check their fields on submit', async ({ page }) => {
    await page.goto('/login');
    // The first submit leaves both fields empty; the second fills both with values that are wrong
    // in form, so each field shows its two different messages.
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect(page.getByText("Email can't be empty")).toBeVisible();
    await expect(page.getByText("Password can't be empty")).toBeVisible();
    // The address has an "@" but nothing after its last dot, and the password has five characters,
    // one short of the minimum of six.
    await field(page, 'Email').fill('ada@example.');
    await field(page, 'Password').fill('12345');
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expect(page.getByText('Enter a correct email')).toBeVisible();
    await expect(page.getByText('Enter a password with length at least 6')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a wrong password or an unknown address is refused with one message', async ({ page, request }) => {
    const email = uniqueEmail('wrong');
    // The request fixture has its own cookies, apart from the page's, so creating the account here
    // doesn't sign the page in.
    const res = await request.post('/v1/auth/signUp', { data: { email, password: PASSWORD } });
    expect(res.ok()).toBe(true);

    await signIn(page, email, 'not-the-password');
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // The texts stay for another try.
    await expect(field(page, 'Email')).toHaveValue(email);

    // An address without an account must give the same text as a wrong password, so the screen
    // doesn't reveal which addresses are registered.
    await signIn(page, uniqueEmail('nobody'), PASSWORD);
    await expect(page.getByText('Incorrect email or password.')).toBeVisible();

    // The right password at once after: the refusal goes with the sign-in.
    await field(page, 'Email').fill(email);
    // Only the address was replaced: the right password is still in its field from the try before.
    await page.getByRole('button', { name: 'Sign in with Email' }).click();
    await expectSearchesTab(page);
    // At once: the refusal's own time on screen is longer than the sign-in takes.
    expect(await page.getByText('Incorrect email or password.').count()).toBe(0);
  });

  test('the embedded backend offers no Google sign-in, which needs the hosted one', async ({ page }) => {
    await page.goto('/login');
    // Waiting for this button first proves the screen has been drawn. Without it, the zero counts
    // below would also pass on a page that is still empty.
    await expect(page.getByRole('button', { name: 'Sign in with Email' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in with Google' })).toHaveCount(0);
    // The match is exact because a loose one looks for "or" anywhere in a text, and "Forgot
    // Password" contains it.
    await expect(page.getByText('or', { exact: true })).toHaveCount(0);
  });

  test('a password reset is sent for a known address and refused for an unknown one', async ({ page, request }) => {
    const email = uniqueEmail('reset');
    expect((await request.post('/v1/auth/signUp', { data: { email, password: PASSWORD } })).ok()).toBe(true);

    await page.goto('/login');
    await page.getByRole('link', { name: 'Forgot Password' }).click();
    await expect(page).toHaveURL(/\/forgot-pass$/);
    const unknown = uniqueEmail('unknown');
    // The unknown address goes first, so the success message further down can only come from the
    // second request.
    await field(page, 'Email').fill(unknown);
    await page.getByRole('button', { name: 'Email Instructions' }).click();
    await expect(page.getByText(`User with email ${unknown} not found.`)).toBeVisible();

    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Email Instructions' }).click();
    await expect(page.getByText('Please check your email for password reset link.')).toBeVisible();
    // Success leaves the user on this screen; leaving it takes the button below.
    await expect(page).toHaveURL(/\/forgot-pass$/);

    await page.getByRole('button', { name: 'Back to Sign in' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the dark theme chosen on the sign-in screen survives a reload', async ({ page }) => {
    await page.goto('/login');
    // The page's brightness, 0 to 255, once the theme change has finished fading in.
    const brightness = () =>
      page.evaluate(() => {
        // The numbers are pulled out of the computed colour: "rgb(30, 30, 30)" gives 30, 30, 30
        // and, with no fourth number, an alpha of 1, so the brightness is 30.
        const [r = 0, g = 0, b = 0, a = 1] = getComputedStyle(document.body)
          .backgroundColor.match(/[\d.]+/g)!
          .map(Number);
        // A background that is still partly transparent gives -1, a value no finished theme can
        // have.
        return a < 1 ? -1 : (r + g + b) / 3;
      });
    // Light is chosen first so that the step to dark is a real change, whatever theme the browser
    // started with.
    await page.getByRole('button', { name: 'Light theme' }).click();
    await expect.poll(brightness).toBeGreaterThan(200);
    await page.getByRole('button', { name: 'Dark theme' }).click();
    // Has to come before the upper limit: -1 is also less than 60, so that check alone could pass
    // in the middle of the fade.
    await expect.poll(brightness).toBeGreaterThanOrEqual(0);
    await expect.poll(brightness).toBeLessThan(60);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Dark theme' })).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(brightness).toBeGreaterThanOrEqual(0);
    // Read once, without polling: after the reload the page must already be dark when its
    // background is first found opaque, not turn dark later.
    expect(await brightness()).toBeLessThan(60);
  });
});

test.describe('accounts', () => {
  test('registering from the sign-in screen ends on the searches tab', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('link', { name: 'Sign up' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await field(page, 'Name').fill('Grace Hopper');
    await field(page, 'Email').fill(uniqueEmail('register'));
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await expectSearchesTab(page);
    // A locator that matches several headings would make the check throw, hence first().
    await expect(page.getByRole('heading', { name: 'Searches' }).first()).toBeVisible();
  });

  test('an address that has an account cannot register again', async ({ page, request }) => {
    const email = uniqueEmail('taken');
    expect((await request.post('/v1/auth/signUp', { data: { email, password: PASSWORD } })).ok()).toBe(true);
    await page.goto('/register');
    await field(page, 'Name').fill('Someone Else');
    await field(page, 'Email').fill(email);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await expect(page.getByText('The account already exists for that email.')).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
  });

  test('signed in, the sign-in screens send home, and signing out ends on the sign-in screen', async ({ page }) => {
    const email = await register(page);
    await page.goto('/register');
    // A signed-in visitor is sent to the root address, where a signed-out one would have stayed on
    // the form.
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/login');
    await expect(page).toHaveURL(/\/$/);

    await mainNavigation(page).getByRole('button', { name: 'Settings' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await page.getByText('Sign Out', { exact: true }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Logged out successfully')).toBeVisible();

    // And the same account signs in again.
    await signIn(page, email);
    await expectSearchesTab(page);
  });

  test('two tabs whose session is due refresh it once between them and both stay signed in', async ({ page }) => {
    await register(page);
    // A second page of the same context shares its localStorage, so both tabs work from one stored
    // session.
    const other = await page.context().newPage();
    await other.goto('/');
    await expectSearchesTab(other);
    const refreshes: string[] = [];
    // Listening on the context catches requests from both tabs. It has to start before the
    // reloads, or the refresh could go by uncounted.
    page.context().on('request', (r) => {
      if (r.url().endsWith('/v1/auth/refresh')) refreshes.push(r.postData() ?? '');
    });
    // Both tabs start again from a kept session whose id token is due, as after an hour away.
    await page.evaluate(() => {
      const key = 'morvane.cloud.session';
      // Only the expiry changes; the other fields of the session are copied over, so the tabs
      // still have what they need to refresh it.
      localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), expiresAt: 0 }));
    });
    // Both reload at the same time so that they find the expired session together and compete to
    // refresh it.
    await Promise.all([page.reload(), other.reload()]);
    await Promise.all([expectSearchesTab(page), expectSearchesTab(other)]);
    await expect.poll(() => refreshes.length).toBe(1);
    // Settings followed by a reload shows that each tab holds a usable session: a tab that had
    // lost it would end on the sign-in screen.
    for (const tab of [page, other]) {
      await mainNavigation(tab).getByRole('button', { name: 'Settings' }).click();
      await expect(tab).toHaveURL(/\/settings$/);
      await tab.reload();
      await expect(tab).toHaveURL(/\/settings$/);
    }
    // Counted again at the end, because the poll above stops at the first refresh and a second one
    // could have followed during the loop.
    expect(refreshes).toHaveLength(1);
  });
});
