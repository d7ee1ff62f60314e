// What `npm test` needs on a fresh machine: the packages (as `npm start` installs them), Debian's postgresql for
// the store tests' PostgreSQL half and Debian's chromium for the browser tests. Both are installed when missing
// and we may (root with apt-get); without chromium this stops at once with the one command that sets it up,
// without PostgreSQL it says so and the store tests run against SQLite alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

if (!existsSync('node_modules/.package-lock.json')) {
  const ci = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (ci.status !== 0) process.exit(ci.status ?? 1);
}

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

const root = typeof process.getuid === 'function' && process.getuid() === 0;
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
let aptUpdated = false;
function aptInstall(name) {
  if (!aptUpdated) {
    if (spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv }).status !== 0) return false;
    aptUpdated = true;
  }
  return spawnSync('apt-get', ['install', '-y', '-qq', name], { stdio: 'inherit', env: aptEnv }).status === 0;
}

// The store tests run against a throw-away PostgreSQL cluster when its programs are there; without them they
// run against SQLite alone.
function hasPostgres() {
  if (process.env.PG_BIN) return existsSync(`${process.env.PG_BIN}/initdb`);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(`${debian}/${v}/bin/initdb`)))
    return true;
  return onPath('initdb');
}
if (!hasPostgres()) {
  if (root && onPath('apt-get')) {
    console.log('PostgreSQL is missing: installing Debian\'s "postgresql" with apt-get');
    aptInstall('postgresql');
  }
  if (!hasPostgres())
    console.log(
      'PostgreSQL is missing: the store tests skip their PostgreSQL half. Install it with:\n\n    sudo apt-get install -y postgresql\n',
    );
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

if (root && onPath('apt-get')) {
  console.log('chromium is missing: installing Debian\'s "chromium" with apt-get');
  if (aptInstall('chromium') && onPath('chromium')) process.exit(0);
}
console.error(
  "The browser tests need Debian's chromium. Install it with:\n\n    sudo apt-get install -y chromium\n\nor set CHROMIUM_PATH to another Chromium.",
);
process.exit(1);
