// Installs what the project needs and is missing: the system programs (with apt-get as root on Debian,
// otherwise a clear message naming them) and the npm packages of package-lock.json.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';

// Each Debian package and the commands of it that the app and the tests start (the tests' own check,
// testing/requireProgram.ts, reads the same table). X is there for the libmpv window tests and the kiosk
// window: a virtual server and its inspection tools.
const systemPrograms = Object.entries(
  JSON.parse(readFileSync(new URL('./systemPrograms.json', import.meta.url), 'utf8')),
).flatMap(([debianPackage, commands]) => commands.map((command) => ({ command, debianPackage })));
const skipWhen = { chromium: () => Boolean(process.env.CHROMIUM_PATH) };
// Debian keeps PostgreSQL's server programs off PATH, in /usr/lib/postgresql/<version>/bin (a postgres
// found elsewhere on PATH is not the one the backend's store tests start).
const presentWhen = { initdb: debianPostgresInstalled };

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function debianPostgresInstalled() {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((version) => existsSync(`${root}/${version}/bin/initdb`));
}

function ensureNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
    process.exit(1);
  }
}

function ensureSystemPrograms() {
  const missing = systemPrograms.filter(
    (p) => !skipWhen[p.command]?.() && !(presentWhen[p.command] ?? (() => onPath(p.command)))(),
  );
  if (missing.length === 0) return;
  const names = [...new Set(missing.map((p) => p.debianPackage))];
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    console.error(
      `Missing system programs: ${names.join(', ')}. Install them (Debian: apt-get install ${names.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${names.join(', ')} with apt-get…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  // Without recommends: mpv would otherwise pull in a downloader that slows every failed open.
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
}

function ensureNodeModules() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
  if (!stale) return;
  console.log('Installing npm packages…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
}

export function ensureEverything() {
  ensureNode();
  ensureSystemPrograms();
  ensureNodeModules();
}
