// Rasterises the Android launcher and notification icons from assets-src/android with Debian's
// Chromium (playwright-core drives it; no image library needed):
//   node app/scripts/render-android-icons.mjs      (CHROMIUM_PATH overrides /usr/bin/chromium)
import { readFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const app = join(import.meta.dirname, '..');
const src = join(app, 'assets-src', 'android');
const res = join(app, 'android', 'app', 'src', 'main', 'res');

// Launcher icons are 48 dp (adaptive layers 108 dp), the status-bar icon 24 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [d, scale] of Object.entries(densities)) {
  const square = (file, dp, target) => jobs.push({ file, width: dp * scale, height: dp * scale, target });
  square('ic_launcher.svg', 48, `mipmap-${d}/ic_launcher.png`);
  square('ic_launcher_round.svg', 48, `mipmap-${d}/ic_launcher_round.png`);
  square('ic_launcher_foreground.svg', 108, `mipmap-${d}/ic_launcher_foreground.png`);
  square('ic_launcher_background.svg', 108, `mipmap-${d}/ic_launcher_background.png`);
  square('ic_launcher_monochrome.svg', 108, `mipmap-${d}/ic_launcher_monochrome.png`);
  square('ic_stat_morvane.svg', 24, `drawable-${d}/ic_stat_morvane.png`);
  // The launch screen before Android 12 (later ones draw the launcher icon themselves).
  const [w, h] = [320 * scale, 480 * scale].map(Math.round);
  jobs.push({ file: null, width: w, height: h, target: `drawable-port-${d}/splash.png` });
  jobs.push({ file: null, width: h, height: w, target: `drawable-land-${d}/splash.png` });
  if (d === 'mdpi') jobs.push({ file: null, width: h, height: w, target: 'drawable/splash.png' });
}

/** The logo on the icon's blue, a third of the shorter side wide. */
async function splash(width, height) {
  const logo = (await readFile(join(src, 'ic_launcher_foreground.svg'), 'utf8')).replace(/<svg[^>]*>/, '');
  const side = Math.min(width, height) * 0.66;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#1F4EA6"/>
    <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="0 0 512 512">${logo}
  </svg>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, width, height, target } of jobs) {
    const svg = file
      ? (await readFile(join(src, file), 'utf8')).replace(
          /<svg([^>]*?) width="\d+" height="\d+"/,
          `<svg$1 width="${width}" height="${height}"`,
        )
      : await splash(width, height);
    await page.setViewportSize({ width, height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const out = join(res, target);
    await mkdir(dirname(out), { recursive: true });
    await page.locator('body > svg').screenshot({ path: out, omitBackground: true });
    console.log(`${target} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
