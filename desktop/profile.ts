import { mkdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The app window's browser profile, before the browser is started on it.
 *
 * Preferences: translation is off, so the browser offers no translation of
 * the (Slovak) page; a profile made before keeps its other preferences.
 *
 * The lock: Chromium marks a profile in use (Linux, macOS) with the
 * symbolic link SingletonLock -> "<hostname>-<pid>" of its main process.
 * A second browser on the same profile would hand its window to that
 * process and end, so the host checks first: a lock of a process that no
 * longer runs (a browser killed with its host, a power cut) is stale and
 * removed; one of a running browser, or of another computer sharing the
 * folder, means the app is open already, and the start ends there.
 */

export const LOCK_NAME = 'SingletonLock';
/** The lock's companions, removed with a stale one. */
const LOCK_COMPANIONS = ['SingletonSocket', 'SingletonCookie'];

export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
}

export interface ProfileOptions {
  /** Default: this computer's name. */
  readonly hostname?: string;
  /** Whether the browser that made a lock still runs (default: the process table). */
  readonly isRunning?: (pid: number, profileDir: string) => Promise<boolean>;
}

/**
 * Whether `pid` is a running process that uses the profile: it exists, and
 * where the system shows command lines (Linux /proc), its own names the
 * profile folder, so a number reused by another program is not taken for
 * the browser.
 */
export async function browserRuns(pid: number, profileDir: string): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let cmdline: string;
  try {
    cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  return cmdline.includes(profileDir);
}

/** Removes a stale lock; throws a ProfileInUseError for a lock of a browser that runs. */
export async function clearStaleLock(
  profileDir: string,
  options: ProfileOptions = {},
): Promise<void> {
  let target: string;
  try {
    target = await readlink(path.join(profileDir, LOCK_NAME));
  } catch {
    return; // no lock (or none of this form): nothing to check
  }
  const match = /^(.+)-(\d+)$/.exec(target);
  if (!match) return;
  const [, hostname, pidText] = match as unknown as [string, string, string];
  const pid = Number(pidText);
  if (hostname !== (options.hostname ?? os.hostname())) {
    throw new ProfileInUseError(
      `The app's browser profile (${profileDir}) is in use on the computer "${hostname}". ` +
        'Close Tolvane there first.',
    );
  }
  if (await (options.isRunning ?? browserRuns)(pid, profileDir)) {
    throw new ProfileInUseError(
      `Tolvane is already open: its browser profile (${profileDir}) is in use by process ` +
        `${pid}. Close that window first.`,
    );
  }
  for (const name of [LOCK_NAME, ...LOCK_COMPANIONS]) {
    await rm(path.join(profileDir, name), { force: true });
  }
}

type Json = { [key: string]: unknown };

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The profile's Preferences with translation turned off (Default/Preferences). */
export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // None yet, or not readable: the browser makes the rest.
  }
  const translate = isObject(preferences.translate) ? preferences.translate : {};
  preferences.translate = { ...translate, enabled: false };
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

/** Makes the profile folder ready for the browser: checked lock, preferences. */
export async function prepareProfile(
  profileDir: string,
  options: ProfileOptions = {},
): Promise<void> {
  await mkdir(profileDir, { recursive: true });
  await clearStaleLock(profileDir, options);
  await writeProfilePreferences(profileDir);
}
