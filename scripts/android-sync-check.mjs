// Part of `npm test`: after a build of the web app, `cap sync android` must leave the committed
// Android project as it is (what Capacitor regenerates and ignores itself does not count). A plug-in
// added to or removed from app/package.json without a sync shows here. Skipped, with the reason
// printed, where Node 22 cannot be had for the Capacitor CLI or the tree is not a git checkout.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNode22, node22Env } from './node22.mjs';

const root = join(import.meta.dirname, '..');
const project = 'app/android';

function skip(reason) {
  console.log(`android sync check skipped: ${reason}`);
  process.exit(0);
}

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', ...opts });
  if (res.error) throw res.error;
  return res;
}

// The bridge's JavaScript and its Android side are one release: a mismatch fails on the device only.
const versionOf = (pkg) =>
  JSON.parse(readFileSync(join(root, 'node_modules', ...pkg.split('/'), 'package.json'), 'utf8')).version;
const [core, android] = [versionOf('@capacitor/core'), versionOf('@capacitor/android')];
if (core !== android) {
  console.error(`@capacitor/core ${core} and @capacitor/android ${android} must be the same version`);
  process.exit(1);
}

const inside = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, encoding: 'utf8' });
if (inside.status !== 0 || inside.stdout.trim() !== 'true') skip('not a git checkout, nothing to compare with');

const reason = ensureNode22();
if (reason) skip(reason);

const build = run('npm', ['run', 'build', '--workspace', 'app'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const sync = run(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
  cwd: join(root, 'app'),
  env: node22Env(),
  stdio: 'inherit',
});
if (sync.status !== 0) {
  console.error('cap sync android failed');
  process.exit(sync.status ?? 1);
}

const status = run('git', ['status', '--porcelain', '--untracked-files=all', '--', project]).stdout.trim();
if (status !== '') {
  console.error(`cap sync changed the committed Android project; run \`npm run android:sync\` and commit ${project}:`);
  console.error(status);
  console.error(run('git', ['--no-pager', 'diff', '--', project]).stdout);
  process.exit(1);
}
console.log(`${project} is as cap sync leaves it`);
