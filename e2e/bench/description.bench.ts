// The detail view of a found item with a 460 KB seller description, against a plain item, on a slowed
// phone (4x CPU): from the long press firing to the view's title on screen, the longest task in that
// span, when the description's first part and all of it are drawn, and the longest task after the view. Prints "name value unit" lines.
import { chromium, type Page } from 'playwright-core';
import { QUIET_ARGS, chromiumPath } from '../chromium.ts';
import globalSetup from '../globalSetup.ts';
import { commitDocs, sessionOf } from '../support/seed.ts';

const PHONE = { width: 390, height: 844 };
const CPU_SLOWDOWN = 4;
const TARGET_BYTES = 460_000;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name} ${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`);

/** A seller's template as eBay descriptions come: nested tables, inline styles, pictures and links. */
function bigDescription(): string {
  const block = (i: number) =>
    `<table style="width:100%;border:1px solid #ccc" cellpadding="4"><tr><td style="color:#333;font-weight:bold">` +
    `Feature ${i}</td><td><p style="font-family:Arial;font-size:14px;margin:0">Genuine part number ${i}, ` +
    `<b>tested</b> and <i>boxed</i>, shipped within one business day. <a href="https://www.ebay.com/str/shop${i}">` +
    `More from this shop</a></p><ul><li>Condition: used, very good</li><li>Colour: black</li></ul>` +
    `<img src="https://i.ebayimg.com/images/g/x${i}/s-l225.jpg" width="100" alt=""></td></tr></table>`;
  let html = '<div class="template"><h2 style="text-align:center">Seller template</h2>';
  for (let i = 0; html.length < TARGET_BYTES; i++) html += block(i);
  return `${html}</div>`;
}

function foundDoc(uid: string, id: string, title: string, description: string | null) {
  return {
    path: `users/${uid}/found/${id}`,
    data: {
      id,
      searchId: 'bench-search',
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
      ...(description !== null && { description, details: true }),
    },
  };
}

/** Long-presses the card and measures until its view is up and until the description is drawn. */
async function openByLongPress(page: Page, title: string) {
  const card = page.locator('article', { hasText: title }).locator('.fc-body');
  const box = (await card.boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { tasks: { start: number; duration: number }[] } };
    w.__bench = { tasks: [] };
    new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => w.__bench.tasks.push({ start: e.startTime, duration: e.duration })),
    ).observe({ type: 'longtask' });
  });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The press fires after 500 ms; the view's title and the description are watched for from then on.
  const result = await page.evaluate(async () => {
    const pressedAt = performance.now();
    const fired = pressedAt + 500;
    const seen = (selector: string) =>
      new Promise<number>((resolve) => {
        const check = () =>
          document.querySelector(selector) ? resolve(performance.now()) : requestAnimationFrame(check);
        check();
      });
    const within = (p: Promise<number>) =>
      Promise.race([p, new Promise<number>((r) => setTimeout(() => r(NaN), 60_000))]);
    const [view, firstPart, description] = await Promise.all([
      seen('#product-dialog-title'),
      within(seen('[data-testid="seller-description"] table, [data-testid="seller-description"] p')),
      // Older builds draw it in one go and have no busy state: the first part is then all of it.
      within(seen('[data-testid="seller-description"]:not([aria-busy="true"]) table')),
    ]);
    await new Promise((r) => setTimeout(r, 300));
    const w = window as unknown as { __bench: { tasks: { start: number; duration: number }[] } };
    const tasks = w.__bench.tasks.filter((t) => t.start + t.duration >= fired - 50);
    const beforeView = tasks.filter((t) => t.start < view);
    return {
      viewMs: view - fired,
      firstPartMs: firstPart - fired,
      descriptionMs: description - fired,
      longestBeforeView: Math.max(0, ...beforeView.map((t) => t.duration)),
      longestAfterView: Math.max(0, ...tasks.filter((t) => t.start >= view).map((t) => t.duration)),
    };
  });
  await page.mouse.up();
  return result;
}

async function main() {
  const teardown = await globalSetup();
  const base = process.env.E2E_BASE_URL!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_ARGS });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${base}/register`);
    await page.getByLabel('Name', { exact: true }).fill('Bench User');
    await page.getByLabel('Email', { exact: true }).fill(`bench.description.${process.pid}.${Date.now()}@example.test`);
    await page.getByLabel('Password', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: 'Register for Account' }).click();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    const session = await sessionOf(page);
    const html = bigDescription();
    print('description_bytes', html.length, 'bytes');
    await commitDocs(base, session, [
      foundDoc(session.uid, 'bench-big', 'Bench big description', html),
      foundDoc(session.uid, 'bench-plain', 'Bench plain item', null),
    ]);
    const cdp = await context.newCDPSession(page);
    for (const [label, title] of [
      ['plain', 'Bench plain item'],
      ['big', 'Bench big description'],
    ] as const) {
      await page.goto(`${base}/found-items`, { waitUntil: 'networkidle' });
      await page.locator('article', { hasText: title }).waitFor();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const r = await openByLongPress(page, title);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      print(`${label}_view_after_press_ms`, r.viewMs, 'ms');
      print(`${label}_longest_task_before_view_ms`, r.longestBeforeView, 'ms');
      if (label === 'big') {
        print(`${label}_description_first_part_after_press_ms`, r.firstPartMs, 'ms');
        print(`${label}_description_complete_after_press_ms`, r.descriptionMs, 'ms');
        print(`${label}_longest_task_after_view_ms`, r.longestAfterView, 'ms');
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await teardown();
  }
}

await main();
