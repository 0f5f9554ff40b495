// Finds the Chromium that browser tests and the desktop host drive:
// CHROMIUM_PATH, else chromium/chrome on PATH. On a fresh Debian machine run
// as root it installs Debian's chromium first (the only browser this machine
// can get: nothing downloads a browser build of its own), and likewise the
// other Debian tools the tests need.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

const exists = (file) => {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/** apt-get waits up to 10 minutes for Debian's package lock. */
export const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=600'];

const hasCommand = (command) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/**
 * Installs the Debian packages of the commands that are missing, when run as
 * root on Debian (a fresh machine or CI); returns the commands still missing.
 * `wanted` maps a command to the package (or the list of packages) that brings it.
 */
export function ensureCommands(wanted) {
  return ensurePackages(wanted, hasCommand);
}

/**
 * Like ensureCommands, for things that are not commands: `wanted` maps a
 * name to its package(s), and `present(name)` says whether it is there.
 */
export function ensurePackages(wanted, present) {
  const missing = () => Object.keys(wanted).filter((name) => !present(name));
  const packages = [...new Set(missing().flatMap((name) => [wanted[name]].flat()))];
  if (packages.length === 0) return [];
  if (process.getuid?.() !== 0 || !hasCommand('apt-get')) return missing();
  console.log(`Installing Debian packages: ${packages.join(' ')} ...`);
  // Another apt process (a fresh machine's own updates) may hold the package
  // lock for minutes: wait for it instead of failing.
  const run = (args) =>
    spawnSync('apt-get', [...APT_LOCK_WAIT, ...args], { stdio: 'inherit' }).status === 0;
  // No service is started by an install (nginx's package would start one on
  // port 80): the tests start their own, on loopback ports.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !exists(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    if (run(['update', '-qq'])) run(['install', '-y', '-qq', ...packages]);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  return missing();
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (ensureCommands({ chromium: 'chromium' }).length > 0) {
    console.error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    return null;
  }
  return findChromium();
}

/** The AT-SPI bus of at-spi2-core, which the screen reader tests start themselves. */
export const AT_SPI_BUS_LAUNCHER = '/usr/libexec/at-spi-bus-launcher';

/** What the screen reader tests run (tools/e2e/screenreader/orca.ts), each with its Debian package. */
const SCREEN_READER_PACKAGES = {
  orca: 'orca',
  xdotool: 'xdotool',
  Xvfb: 'xvfb',
  'dbus-daemon': 'dbus-daemon',
  'dbus-send': 'dbus-bin',
  gsettings: 'libglib2.0-bin',
  [AT_SPI_BUS_LAUNCHER]: 'at-spi2-core',
  // Firefox ESR heard too; the desktop host's Secret Service.
  'firefox-esr': 'firefox-esr',
  'gnome-keyring-daemon': 'gnome-keyring',
};

const screenReaderPartPresent = (name) => (name.startsWith('/') ? exists(name) : hasCommand(name));

/** What of the screen reader's parts is missing here, each as "name (Debian package p)". */
export function missingForScreenReader() {
  return Object.entries(SCREEN_READER_PACKAGES)
    .filter(([name]) => !screenReaderPartPresent(name))
    .map(([name, pkg]) => `${name} (Debian package ${pkg})`);
}

/** Installs the screen reader's missing parts from Debian (as root); returns what is still missing. */
export function ensureScreenReader() {
  ensurePackages(SCREEN_READER_PACKAGES, screenReaderPartPresent);
  return missingForScreenReader();
}

/** Where Debian's brotli_static module for nginx lies. */
export const NGINX_BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'];

/** Debian's nginx (NGINX_PATH, PATH or /usr/sbin), or null. */
export function findNginx() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return onPath.stdout.trim();
  return NGINX_PATHS.find(exists) ?? null;
}

/**
 * nginx and its brotli_static module for the hosting tests, installed from
 * Debian when missing (as root); returns what is still missing.
 */
export function ensureNginx() {
  return ensurePackages(
    { nginx: 'nginx', [NGINX_BROTLI_MODULE]: 'libnginx-mod-http-brotli-static' },
    (name) => (name === 'nginx' ? findNginx() !== null : exists(name)),
  );
}
