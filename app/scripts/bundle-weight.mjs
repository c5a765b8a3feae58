// Builds the app for production and prints its JavaScript weight, gzipped, as "name value unit" lines.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'morvane-bench-'));

/**
 * Chunks loaded lazily but awaited before the first frame with the embedded backend, by source or
 * by the name of the chunk the build gathers them in (scripts/firstLoad.ts): the local adapter and
 * the root route's screen are in "shell", with what it shows a newcomer or, signed in, the
 * searches. (Mixpanel, Sentry and the swipe gesture load once the first screen has settled.) What
 * a browser really loads until the network is idle is measured by the browser bench in e2e/bench.
 */
const START_UP = ['shell', 'src/account/IntroScreen.tsx'];
const SIGNED_IN = ['shell', 'lists', 'searches'];

// The workspace hoists vite to the repository root.
execFileSync(
  join(appDir, '../node_modules/.bin/vite'),
  ['build', '--outDir', outDir, '--manifest', '--logLevel', 'error'],
  {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);

const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8'));
const gz = new Map();
const gzipOf = (file) => {
  if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length);
  return gz.get(file);
};

/** A chunk and every chunk it imports statically. */
function closure(key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const dep of chunk.imports ?? []) closure(dep, into);
  return into;
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
function firstLoadOf(starts) {
  const files = closure(entry);
  for (const start of starts) {
    const key = Object.keys(manifest).find((k) => k.endsWith(start) || manifest[k].name === start);
    if (!key) throw new Error(`No chunk for ${start}: keep START_UP in step with the start-up sequence`);
    closure(key, files);
  }
  return files;
}
const firstLoad = firstLoadOf(START_UP);
const signedIn = firstLoadOf(SIGNED_IN);

const allJs = readdirSync(join(outDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const kb = (files) => ([...files].reduce((n, f) => n + gzipOf(f), 0) / 1000).toFixed(1);
const firebaseKey = Object.keys(manifest).find((k) => k.endsWith('src/cloud/firebase/FirebaseCloudServices.ts'));
const firebase = firebaseKey ? [...closure(firebaseKey)].filter((f) => !firstLoad.has(f)) : [];

console.log(`first_load_js_gzip ${kb(firstLoad)} kB`);
console.log(`signed_in_first_load_js_gzip ${kb(signedIn)} kB`);
console.log(`first_load_js_budget 200.0 kB`);
console.log(`total_js_gzip ${kb(allJs)} kB`);
console.log(`firebase_adapter_js_gzip ${kb(firebase)} kB`);
console.log(`first_load_chunks ${firstLoad.size} files`);
// Capacitor's core (its "not implemented" error is in every build of it) must stay out of a browser's first load.
const capacitor = [...firstLoad].filter((f) =>
  readFileSync(join(outDir, f), 'utf8').includes('plugin is not implemented on'),
);
console.log(`first_load_capacitor_js_gzip ${kb(capacitor)} kB`);
rmSync(outDir, { recursive: true, force: true });
