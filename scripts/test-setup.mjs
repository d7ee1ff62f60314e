// What `npm test` needs on a fresh machine: the packages (as `npm start` installs them) and Debian's chromium
// for the browser tests. Chromium is installed when it is missing and we may (root with apt-get); otherwise
// this stops at once with the one command that sets it up.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const ci = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (ci.status !== 0) process.exit(ci.status ?? 1);
}

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

const given = process.env.CHROMIUM_PATH;
if (given) {
  if (!existsSync(given)) {
    console.error(`CHROMIUM_PATH names no file: ${given}`);
    process.exit(1);
  }
  process.exit(0);
}
if (onPath('chromium') || onPath('chromium-browser')) process.exit(0);

const root = typeof process.getuid === 'function' && process.getuid() === 0;
if (root && onPath('apt-get')) {
  console.log('chromium is missing: installing Debian\'s "chromium" with apt-get');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
      : update;
  if (install.status === 0 && onPath('chromium')) process.exit(0);
}
console.error(
  "The browser tests need Debian's chromium. Install it with:\n\n    sudo apt-get install -y chromium\n\nor set CHROMIUM_PATH to another Chromium.",
);
process.exit(1);
