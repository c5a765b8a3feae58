// Runs before `npm start` and `npm test`: installs the npm dependencies when they are missing or
// stale, so that a fresh clone needs nothing beyond Node and npm.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const stampFile = join(root, 'node_modules', '.kestrova-install-stamp');
const inputs = [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'server/package.json',
  'e2e/package.json',
  'protocol/package.json',
];

const hash = createHash('sha256');
for (const file of inputs) {
  const path = join(root, file);
  if (existsSync(path)) hash.update(file).update(readFileSync(path));
}
const digest = hash.digest('hex');

if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === digest) process.exit(0);

const hasLock = existsSync(join(root, 'package-lock.json'));
const args = hasLock ? ['ci'] : ['install'];
console.log(`Installing npm dependencies (npm ${args.join(' ')}); the first time takes a few minutes…`);
const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
if (result.status !== 0) {
  console.error('npm could not install the dependencies.');
  process.exit(result.status ?? 1);
}
writeFileSync(stampFile, digest);
