/**
 * Wine 10 from Debian 13 (trixie) in a folder of its own, for the Windows
 * package's tests: Debian 12's Wine 8 cannot start the node.exe of Node.js
 * 26 (V8's placeholder reservation is refused), and nothing of this
 * machine's own Debian is changed for a newer one.
 *
 *   tsx desktop/winefolder.ts [--folder DIR] -- COMMAND [ARGS...]
 *
 * makes the folder on first use (`debootstrap --variant=minbase trixie`,
 * then wine and wine64 with apt-get inside it) and keeps it in the cache
 * folder of the desktop binaries (`<cache>/wine-trixie`), mounts /proc
 * inside it (Wine needs it) only while COMMAND runs and unmounts it after,
 * also when COMMAND fails or the run is interrupted. COMMAND gets
 * TOLVANE_WINE_ROOT (the folder) and TOLVANE_WINE_TEMP (a scratch folder
 * inside it, removed afterwards) and runs Wine with `chroot`.
 * `--folder` takes a folder made before as it is. Needs root.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  copyFile,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';

import { defaultCacheDir } from './binaries';

export const WINE_SUITE = 'trixie';
export const WINE_PACKAGES: readonly string[] = ['wine', 'wine64'];
const MIRROR = 'http://deb.debian.org/debian';
/** Written last: a folder without it was left half made. */
const READY_FILE = '.tolvane-wine.json';
/** A half-made folder of another run older than this is left over, not in the making. */
const STALE_MS = 60 * 60 * 1000;
/** The environment of commands inside the folder: none of this machine's. */
export const FOLDER_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

interface ReadyMark {
  suite: string;
  packages: string[];
  wine: string;
}

export class WineFolderError extends Error {
  override name = 'WineFolderError';
}

/** Where the folder is kept. */
export function wineFolder(cacheDir: string = defaultCacheDir()): string {
  return path.join(cacheDir, `wine-${WINE_SUITE}`);
}

/** Mount points at or under `dir`, from this process's mount table. */
export async function mountsUnder(dir: string): Promise<string[]> {
  const table = await readFile('/proc/self/mountinfo', 'utf8');
  const base = path.resolve(dir);
  return table
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((point): point is string => point !== undefined)
    .map((point) =>
      point.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
    )
    .filter((point) => point === base || point.startsWith(`${base}/`));
}

/** Removes `dir`, but never through a mount inside it (its /proc, say). */
async function removeFolder(dir: string): Promise<void> {
  const mounts = await mountsUnder(dir);
  if (mounts.length > 0) {
    throw new WineFolderError(`${dir} is not removed: ${mounts.join(', ')} is mounted inside it`);
  }
  await rm(dir, { recursive: true, force: true });
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** The commands running now: a signal to this process goes on to them. */
const running = new Set<ChildProcess>();
/** The signal that interrupted the run: no new command starts after it. */
let interrupted: NodeJS.Signals | null = null;

/** Before a step of the work (not before the cleanup after it). */
function notInterrupted(): void {
  if (interrupted) throw new WineFolderError(`interrupted by ${interrupted}`);
}

function start(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const child = spawn(command, args, options);
  running.add(child);
  child.once('close', () => running.delete(child));
  return child;
}

/** Runs a command of this machine, its output collected (these are Linux programs). */
function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = start(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal, output }));
  });
}

async function mustRun(
  command: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<string> {
  const result = await run(command, args, env);
  if (result.code !== 0) {
    const tail = result.output.trim().split('\n').slice(-20).join('\n');
    throw new WineFolderError(
      `${command} ${args.join(' ')} ended with ${result.code ?? result.signal}:\n${tail}`,
    );
  }
  return result.output;
}

/** Runs `args` inside `folder` as its root, with an environment of its own. */
export function inFolder(
  folder: string,
  vars: Record<string, string>,
  args: readonly string[],
): string[] {
  const env = Object.entries({ PATH: FOLDER_PATH, HOME: '/root', LANG: 'C.UTF-8', ...vars });
  return [folder, '/usr/bin/env', '-i', ...env.map(([name, value]) => `${name}=${value}`), ...args];
}

/**
 * Runs `body` with /proc mounted in `folder`, and unmounts it after, also
 * when `body` fails.
 */
export async function withProc<T>(folder: string, body: () => Promise<T>): Promise<T> {
  const target = path.join(folder, 'proc');
  await mustRun('mount', ['-t', 'proc', 'proc', target]);
  try {
    return await body();
  } finally {
    const unmounted = await run('umount', [target]);
    if (unmounted.code !== 0) {
      // Still in use by a process that outlived the run: detach it now, the
      // kernel lets it go with that process.
      await mustRun('umount', ['--lazy', target]);
    }
  }
}

async function readyMark(folder: string): Promise<ReadyMark | null> {
  try {
    return JSON.parse(await readFile(path.join(folder, READY_FILE), 'utf8')) as ReadyMark;
  } catch {
    return null;
  }
}

const wanted = (mark: ReadyMark | null) =>
  mark?.suite === WINE_SUITE && mark.packages.join(' ') === WINE_PACKAGES.join(' ');

/** Debian 13 with Wine in `work`; gives `wine --version` there. */
async function makeFolder(work: string, log: (line: string) => void): Promise<string> {
  let started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  log(`Making Debian ${WINE_SUITE} with debootstrap in ${work} ...`);
  notInterrupted();
  await mustRun('debootstrap', ['--variant=minbase', WINE_SUITE, work, MIRROR]);
  log(`  ${seconds()}`);
  // apt-get inside resolves the archive's name like this machine does.
  await copyFile('/etc/resolv.conf', path.join(work, 'etc', 'resolv.conf')).catch(() => undefined);
  started = Date.now();
  log(`Installing ${WINE_PACKAGES.join(' ')} inside it ...`);
  const install =
    'apt-get update -qq && ' +
    `apt-get install -y -qq --no-install-recommends ${WINE_PACKAGES.join(' ')} && apt-get clean`;
  return withProc(work, async () => {
    notInterrupted();
    await mustRun(
      'chroot',
      inFolder(work, { DEBIAN_FRONTEND: 'noninteractive' }, ['sh', '-c', install]),
    );
    log(`  ${seconds()}`);
    return (
      await mustRun('chroot', inFolder(work, { WINEDEBUG: '-all' }, ['wine', '--version']))
    ).trim();
  });
}

export interface EnsureOptions {
  readonly cacheDir?: string;
  readonly log?: (line: string) => void;
  /** Fills a new folder; gives `wine --version` there. Default: debootstrap and apt-get. */
  readonly make?: (work: string, log: (line: string) => void) => Promise<string>;
}

/**
 * The folder with Wine: the kept one when it was made completely for the
 * same suite and packages, else made anew (a folder left half made by an
 * interrupted run is replaced).
 */
export async function ensureWineFolder(options: EnsureOptions = {}): Promise<string> {
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  const log = options.log ?? (() => undefined);
  const make = options.make ?? makeFolder;
  const folder = wineFolder(cacheDir);
  if (wanted(await readyMark(folder))) return folder;
  if (await stat(folder).catch(() => null)) await removeFolder(folder);

  await mkdir(cacheDir, { recursive: true });
  const prefix = `.wine-${WINE_SUITE}-`;
  for (const name of await readdir(cacheDir)) {
    const left = path.join(cacheDir, name);
    const info = name.startsWith(prefix) ? await stat(left).catch(() => null) : null;
    if (info && Date.now() - info.mtimeMs > STALE_MS) await removeFolder(left);
  }
  const work = await mkdtemp(path.join(cacheDir, prefix));
  try {
    const wine = await make(work, log);
    const mark: ReadyMark = { suite: WINE_SUITE, packages: [...WINE_PACKAGES], wine };
    await writeFile(path.join(work, READY_FILE), `${JSON.stringify(mark)}\n`);
    try {
      await rename(work, folder);
    } catch (error) {
      // Another run made it meanwhile: use that one.
      if (!wanted(await readyMark(folder))) throw error;
    }
    log(`${wine} in ${folder}`);
    return folder;
  } finally {
    if (await stat(work).catch(() => null)) await removeFolder(work);
  }
}

const SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = {
  SIGHUP: 1,
  SIGINT: 2,
  SIGKILL: 9,
  SIGTERM: 15,
};

/**
 * Runs `command` with /proc mounted in `folder` and a scratch folder inside
 * it; unmounts and removes both after it ends, however it ends. Gives the
 * command's exit code (128 + the signal's number when a signal ended it).
 */
export async function runInWineFolder(
  folder: string,
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  await mkdir(path.join(folder, 'tmp'), { recursive: true, mode: 0o1777 });
  const temp = await mkdtemp(path.join(folder, 'tmp', 'run-'));
  try {
    return await withProc(
      folder,
      () =>
        new Promise<number>((resolve, reject) => {
          notInterrupted();
          const child = start(command, args, {
            stdio: 'inherit',
            env: { ...env, TOLVANE_WINE_ROOT: folder, TOLVANE_WINE_TEMP: temp },
          });
          child.once('error', reject);
          child.once('exit', (code, signal) =>
            resolve(code ?? 128 + ((signal && SIGNAL_NUMBERS[signal]) || 0)),
          );
        }),
    );
  } finally {
    await removeFolder(temp);
  }
}

/**
 * A signal to this process (Ctrl-C, a CI's timeout) goes on to the running
 * command, whose end is awaited, so that /proc is unmounted and half-made
 * folders removed before this process ends.
 */
function forwardSignals(): void {
  for (const signal of SIGNALS) {
    process.on(signal, () => {
      interrupted ??= signal;
      for (const child of running) child.kill(signal);
    });
  }
}

async function main(argv: string[]): Promise<number> {
  const split = argv.indexOf('--');
  const own = split < 0 ? argv : argv.slice(0, split);
  const [command, ...args] = split < 0 ? [] : argv.slice(split + 1);
  const given = own[0] === '--folder' ? own[1] : undefined;
  if (!command || (own.length > 0 && !given) || own.length > 2) {
    console.error('usage: tsx desktop/winefolder.ts [--folder DIR] -- COMMAND [ARGS...]');
    return 2;
  }
  if (process.getuid?.() !== 0) {
    console.error('The Wine folder needs root: debootstrap, chroot and mounting /proc.');
    return 1;
  }
  forwardSignals();
  const started = Date.now();
  const folder = given
    ? path.resolve(given)
    : await ensureWineFolder({ log: (line) => console.log(line) });
  console.log(`Wine folder ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ${folder}`);
  return runInWineFolder(folder, command, args);
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
