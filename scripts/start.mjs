// One command for a fresh clone: install what is missing, build the app, run the demo backend.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync('node_modules/.package-lock.json')) run('npm', ['ci', '--no-audit', '--no-fund']);
run('npx', ['vite', 'build']);
run('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)]);
