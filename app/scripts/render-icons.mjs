// Rasterises the web app icons of app/public/icons from the SVG sources in app/assets-src with
// Debian's Chromium (CHROMIUM_PATH, or `chromium` on the PATH): `node app/scripts/render-icons.mjs`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(appDir, 'assets-src');
const out = join(appDir, 'public', 'icons');

/** [source, size, target]: "any" icons keep their rounded tile; maskable ones fill the square. */
const ICONS = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon-maskable.svg', 192, 'icon-maskable-192.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
  // iOS shows this one on the home screen and draws its own rounded corners.
  ['icon-maskable.svg', 180, 'apple-touch-icon.png'],
];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
try {
  await mkdir(out, { recursive: true });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [source, size, target] of ICONS) {
    const svg = readFileSync(join(src, source), 'utf8');
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img width="${size}" height="${size}" src="${url}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    await writeFile(join(out, target), png);
    console.log(`${target} ${size}x${size} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}
