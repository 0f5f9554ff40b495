/*
 * Exercises lock handling and preference writing against real folders, symbolic links and
 * processes, so the default process check runs too. Every test gets its own temporary directory
 * with an empty profile, held in module variables that are set before the test and deleted after
 * it. Where a lock is needed, links are planted that name a chosen host and process number.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { clearStaleLock, LOCK_NAME, prepareProfile, ProfileInUseError } from './profile';

let temp: string;
let profile: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'desktop-profile-'));
  profile = path.join(temp, 'browser-profile');
  await mkdir(profile);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its children, so a later test does not
  // signal them again.
  for (const child of children.splice(0)) child.kill();
  await rm(temp, { recursive: true, force: true });
});

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A process number that was in use a moment ago and is free now. */
async function endedPid(): Promise<number> {
  // Waiting for the exit event matters: by then Node has collected the process, so signal 0 no
  // longer finds its number.
  const child = spawn(process.execPath, ['-e', '']);
  await exited(child);
  return child.pid!;
}

/** A running process whose command line names the profile, as a browser's does. */
async function browserLike(): Promise<number> {
  // The script ignores the extra argument; it is there so that /proc shows the profile path, which
  // browserRuns looks for. The timer outlasts the test, yet ends the process by itself if cleanup
  // never runs.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', profile]);
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

/**
 * The targets need not exist, since a lock is only read as link text and removed as a link.
 */
async function lock(target: string): Promise<void> {
  await symlink(target, path.join(profile, LOCK_NAME));
  await symlink(path.join(temp, 'gone', 'SingletonSocket'), path.join(profile, 'SingletonSocket'));
  await symlink('1234567890', path.join(profile, 'SingletonCookie'));
}

describe('the profile lock', () => {
  // The rows hold functions because the table is built before beforeEach has run. The second row
  // rests on /proc: the test runner exists, but its command line does not name this temporary
  // profile.
  it.each([
    ['of a process that has ended', async () => endedPid()],
    [
      'of a running process that is no browser of this profile (a reused number)',
      async () => process.pid,
    ],
  ])('is stale when %s: removed with its socket and cookie', async (_, pid) => {
    await lock(`${os.hostname()}-${await pid()}`);
    // An unrelated file shows that only the three links are removed.
    await writeFile(path.join(profile, 'Local State'), '{}');
    await clearStaleLock(profile);
    expect(await readdir(profile)).toEqual(['Local State']);
  });

  it('of a running browser of this profile ends the start and is kept', async () => {
    const pid = await browserLike();
    await lock(`${os.hostname()}-${pid}`);
    // One call, examined twice: both assertions read the same rejection.
    const start = clearStaleLock(profile);
    await expect(start).rejects.toThrow(ProfileInUseError);
    await expect(start).rejects.toThrow(
      `Tolvane is already open: its browser profile (${profile}) is in use by process ${pid}. ` +
        'Close that window first.',
    );
    await expect(readlink(path.join(profile, LOCK_NAME))).resolves.toBe(`${os.hostname()}-${pid}`);
  });

  it('of another computer ends the start, whatever its process', async () => {
    // The host name itself contains hyphens and a digit; the greedy pattern splits at the last
    // hyphen, giving "kiosk-gate-2" and the number. With an ended process, only the host
    // comparison can cause the rejection.
    await lock(`kiosk-gate-2-${await endedPid()}`);
    await expect(clearStaleLock(profile, { hostname: 'desk-1' })).rejects.toThrow(
      /in use on the computer "kiosk-gate-2"/,
    );
    expect(await readdir(profile)).toContain(LOCK_NAME);
  });

  it('is no matter when there is none', async () => {
    await expect(clearStaleLock(profile)).resolves.toBeUndefined();
    await expect(clearStaleLock(path.join(temp, 'not-made'))).resolves.toBeUndefined();
  });
});

describe('the profile preferences', () => {
  const preferencesFile = () => path.join(profile, 'Default', 'Preferences');
  const preferences = async () => JSON.parse(await readFile(preferencesFile(), 'utf8')) as unknown;

  it('turn translation off in a new profile', async () => {
    await prepareProfile(path.join(temp, 'new-profile'));
    await expect(
      readFile(path.join(temp, 'new-profile', 'Default', 'Preferences'), 'utf8'),
    ).resolves.toBe('{"translate":{"enabled":false}}');
  });

  it('turn translation off and keep what the browser wrote', async () => {
    await mkdir(path.dirname(preferencesFile()));
    await writeFile(
      preferencesFile(),
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['en'] },
        browser: { window_placement: { left: 10 } },
      }),
    );
    await prepareProfile(profile);
    await expect(preferences()).resolves.toEqual({
      translate: { enabled: false, blocked_languages: ['en'] },
      browser: { window_placement: { left: 10 } },
    });
  });

  // The first text fails to parse; the other two parse but are not plain objects, so both paths
  // must fall back to an empty object.
  it.each(['not json', '[1,2]', 'null'])('replace a file that holds %s', async (text) => {
    await mkdir(path.dirname(preferencesFile()));
    await writeFile(preferencesFile(), text);
    await prepareProfile(profile);
    await expect(preferences()).resolves.toEqual({ translate: { enabled: false } });
  });

  it('are not touched while the profile is in use', async () => {
    const pid = await browserLike();
    await lock(`${os.hostname()}-${pid}`);
    await expect(prepareProfile(profile)).rejects.toThrow(ProfileInUseError);
    // A missing Default folder proves that the lock check comes before any preference is written.
    await expect(readdir(profile)).resolves.not.toContain('Default');
  });
});
