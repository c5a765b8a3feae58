// npm run android:sync: builds the web app and copies it with the plug-ins into app/android
// (`cap sync android`, run under Node 22, which the Capacitor CLI needs).
//   MORVANE_ANDROID_ENV=path/to/.env npm run android:sync   packages that file as the app's assets/.env
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureNode22, node22Env } from './node22.mjs';

const root = join(import.meta.dirname, '..');
const app = join(root, 'app');

function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '--workspace', 'app'], { cwd: root });
const reason = ensureNode22();
if (reason) {
  console.error(`android:sync needs Node 22 for the Capacitor CLI: ${reason}`);
  process.exit(1);
}
run(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], { cwd: app, env: node22Env() });

const env = process.env.MORVANE_ANDROID_ENV;
if (env) {
  const from = resolve(process.env.INIT_CWD ?? process.cwd(), env);
  if (!existsSync(from)) {
    console.error(`MORVANE_ANDROID_ENV: ${from} does not exist`);
    process.exit(1);
  }
  copyFileSync(from, join(app, 'android', 'app', 'src', 'main', 'assets', 'public', 'assets', '.env'));
  console.log(`Packaged ${from} as assets/.env`);
}
