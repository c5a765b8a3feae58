// `npm start`: builds the app when it has changed, then runs the embedded backend, which serves it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const appPackage = join(root, 'app', 'package.json');
if (existsSync(appPackage) && JSON.parse(readFileSync(appPackage, 'utf8')).scripts?.build) {
  console.log('Building the app…');
  const build = spawnSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// One process (no tsx wrapper), so signals and exit codes pass straight through.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
