// Finds the Chromium that browser tests and the desktop host drive:
// CHROMIUM_PATH, else chromium/chrome on PATH. On a fresh Debian machine run
// as root it installs Debian's chromium first (the only browser this machine
// can get: nothing downloads a browser build of its own), and likewise the
// other Debian tools the tests need.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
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

const hasCommand = (command) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/**
 * Installs the Debian packages of the commands that are missing, when run as
 * root on Debian (a fresh machine or CI); returns the commands still missing.
 * `wanted` maps a command to the package (or the list of packages) that brings it.
 */
export function ensureCommands(wanted) {
  const missing = () => Object.keys(wanted).filter((command) => !hasCommand(command));
  const packages = [...new Set(missing().flatMap((command) => [wanted[command]].flat()))];
  if (packages.length === 0) return [];
  if (process.getuid?.() !== 0 || !hasCommand('apt-get')) return missing();
  console.log(`Installing Debian packages: ${packages.join(' ')} ...`);
  const run = (args) => spawnSync('apt-get', args, { stdio: 'inherit' }).status === 0;
  if (run(['update', '-qq'])) run(['install', '-y', '-qq', ...packages]);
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
