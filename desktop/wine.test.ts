/**
 * The Windows package for real, under Wine: its node.exe (Node.js 26 from
 * the npm registry, version resource stamped) runs the package's code with
 * koffi's Windows binary calling crypt32 and kernel32.
 *
 * Wine's data protection is no real cryptography: its CryptProtectData
 * wraps the bytes in a blob of its own without a user secret. So these
 * tests show the binding of the calls, the store file's form and place,
 * and the load rules on real files on a Windows file system; not that the
 * entries are secret. Real DPAPI is only on Windows.
 *
 * Node.js 26 needs Wine 9 or newer (Debian 12's Wine 8 refuses V8's
 * placeholder reservation, VirtualAlloc2 with MEM_RESERVE_PLACEHOLDER).
 * `npm test` runs this in a step of its own with TOLVANE_WINE=1 inside
 * desktop/winefolder.ts, which gives Wine 10 of Debian 13 in a folder of
 * its own (TOLVANE_WINE_ROOT: Wine runs there through chroot) and a scratch
 * folder inside it (TOLVANE_WINE_TEMP). Without a folder this machine's
 * own Wine is used if it is 9 or newer; anywhere else it is skipped.
 *
 * One throwaway Wine prefix per run (its first start takes a few seconds).
 * Node's output on a Linux pipe fails under Wine (EBADF), so every Windows
 * process writes its stdout and stderr to files, read after it ends.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';

import { nodeVersion } from './binaries';
import { packageDesktop, type PackageResult } from './package';
import { inFolder } from './winefolder';
import type { ProbeResult, ProbeStep } from './wineprobe';

/** The folder with Wine, run through chroot; or none: this machine's Wine. */
const ROOT = process.env.TOLVANE_WINE_ROOT;

/** Why the tests cannot run here, or null. */
function skipReason(): string | null {
  if (process.env.TOLVANE_WINE !== '1') return 'TOLVANE_WINE is not 1';
  if (ROOT) return null;
  const found = spawnSync('wine', ['--version'], { encoding: 'utf8' });
  const version = found.stdout?.trim() || 'none';
  const major = Number(/^wine-(\d+)\./.exec(version)?.[1] ?? 0);
  if (major >= 9) return null;
  return (
    `skipped: needs Wine 9 or newer (this machine's Wine: ${version}); ` +
    'as root, desktop/winefolder.ts sets one up in a folder of its own'
  );
}
const skipped = skipReason();
if (skipped && process.env.TOLVANE_WINE === '1') console.warn(`Windows tests (Wine): ${skipped}`);
const describeWine = skipped ? describe.skip : describe;
jest.setTimeout(180_000);

const VERSION = '4.5.6+build.21';
const APP_DIRECTORY = 'sk.tolvane.entrance';
const STORE_FILE = 'secure_storage.dat';
/** The host must give up on a missing Edge within this time. */
const LAUNCHER_LIMIT_MS = 60_000;
const NODE_VERSION = nodeVersion('windows', 'x64');

let temp: string;
let prefix: string;
let pkg: PackageResult;
let wineEnv: Record<string, string>;
let runs = 0;
/** `wine --version`, e.g. "wine-10.0 (Debian 10.0~repack-6)". */
let wineVersion: string;

/** A path of this machine as Wine's programs see it (inside the folder, if any). */
const wineSide = (file: string) => (ROOT ? path.posix.join('/', path.relative(ROOT, file)) : file);

/** The path Wine's Z: drive gives a file of this machine. */
const windowsPath = (file: string) => `Z:${wineSide(file).replace(/\//g, '\\')}`;

/** This machine's path of a C: drive path of the prefix. */
function prefixPath(windows: string): string {
  const match = /^C:\\(.*)$/i.exec(windows);
  if (!match) throw new Error(`not on drive C: ${windows}`);
  return path.join(prefix, 'drive_c', ...(match[1] ?? '').split('\\'));
}

interface WineRun {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

/** Starts a program of Wine's (wine, wineserver) with the run's environment. */
function startWine(program: string, args: string[], stdio: ('ignore' | number)[]) {
  const env = { ...wineEnv, WINEPREFIX: wineSide(prefix) };
  if (ROOT) return spawn('chroot', inFolder(ROOT, env, [program, ...args]), { stdio });
  return spawn(program, args, { env: { ...process.env, ...env }, stdio });
}

/** Runs a Windows program under Wine, its output into files. */
async function wine(args: string[], timeoutMs = 90_000): Promise<WineRun> {
  const base = path.join(temp, `run-${++runs}`);
  const out = openSync(`${base}.out`, 'w');
  const err = openSync(`${base}.err`, 'w');
  const started = Date.now();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = startWine('wine', args, ['ignore', out, err]);
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('error', reject);
      child.once('exit', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    return {
      code,
      stdout: await readFile(`${base}.out`, 'utf8'),
      stderr: await readFile(`${base}.err`, 'utf8'),
      ms: Date.now() - started,
    };
  } finally {
    closeSync(out);
    closeSync(err);
  }
}

/** Runs node.exe of the package on a script written for this run. */
async function nodeScript(source: string): Promise<WineRun> {
  const script = path.join(temp, `script-${runs + 1}.js`);
  await writeFile(script, source);
  return wine([windowsPath(pkg.node), windowsPath(script)]);
}

/** Runs steps in one new node.exe process of the package. */
async function probe(steps: ProbeStep[] | string): Promise<ProbeResult[]> {
  const stepsFile = path.join(temp, `steps-${runs + 1}.json`);
  const resultsFile = path.join(temp, `results-${runs + 1}.json`);
  if (typeof steps !== 'string') await writeFile(stepsFile, JSON.stringify(steps));
  const run = await wine([
    windowsPath(pkg.node),
    windowsPath(path.join(pkg.appDir, 'probe.js')),
    typeof steps === 'string' ? steps : windowsPath(stepsFile),
    windowsPath(resultsFile),
  ]);
  const text = await readFile(resultsFile, 'utf8').catch(() => '');
  if (run.code !== 0 || text === '') {
    throw new Error(`the probe ended with ${run.code}: ${text}\n${run.stderr}`);
  }
  return JSON.parse(text) as ProbeResult[];
}

const ok = (value: unknown): ProbeResult => ({ ok: true, value });
const failed = (error: Record<string, unknown>) => ({
  ok: false,
  error: expect.objectContaining(error) as unknown,
});

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];

describeWine('the Windows package under Wine', () => {
  beforeAll(async () => {
    temp = await mkdtemp(path.join(process.env.TOLVANE_WINE_TEMP ?? os.tmpdir(), 'tolvane-wine-'));
    prefix = path.join(temp, 'prefix');
    await mkdir(prefix);
    wineEnv = {
      // Inside the folder: its own PATH and HOME (inFolder's); here: this machine's.
      ...(ROOT ? {} : { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' }),
      USER: ROOT ? 'root' : (process.env.USER ?? os.userInfo().username),
      LANG: 'C.UTF-8',
      WINEDEBUG: '-all',
      // No Mono or Gecko installer on the prefix's first start.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
    };
    const buildDir = path.join(temp, 'build');
    await mkdir(path.join(buildDir, 'data', 'web'), { recursive: true });
    await writeFile(path.join(buildDir, 'data', 'web', 'index.html'), '<!doctype html>');
    await writeFile(
      path.join(buildDir, 'data', 'desktop.json'),
      JSON.stringify({ apiBaseUrl: 'https://entrance.example.com' }),
    );
    const [packaged, setup] = await Promise.all([
      packageDesktop({
        target: 'windows',
        outDir: path.join(temp, 'package'),
        buildDir,
        version: VERSION,
      }),
      // Node.js needs Windows 8.1 or later; a new prefix may start out older.
      wine(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f']),
    ]);
    pkg = packaged;
    if (setup.code !== 0) throw new Error(`the Wine prefix could not be set up: ${setup.stderr}`);
    wineVersion = (await wine(['--version'])).stdout.trim();
    await build({
      entryPoints: [path.join(__dirname, 'wineprobe.ts')],
      outfile: path.join(pkg.appDir, 'probe.js'),
      bundle: true,
      platform: 'node',
      target: `node${NODE_VERSION.split('.')[0]}`,
      format: 'cjs',
      external: ['koffi', 'playwright-core', '@napi-rs/keyring'],
      logLevel: 'warning',
    });
  });

  afterAll(async () => {
    if (wineEnv) {
      // No Wine process of the run outlives it.
      await new Promise((resolve) =>
        startWine('wineserver', ['-k'], ['ignore', 'ignore', 'ignore']).once('exit', resolve),
      );
    }
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  it(`runs the package's own node.exe, Node.js ${NODE_VERSION}, its console output written to files`, async () => {
    const run = await nodeScript(
      'console.log(process.version, process.platform, process.arch);' +
        'console.error("to stderr");' +
        'throw new Error("thrown in node.exe");',
    );
    console.log(
      `The package's node.exe under ${wineVersion}: process.version ${run.stdout.split(' ')[0]}`,
    );
    // On failure the whole run is shown: what Wine and node.exe wrote to stderr.
    expect(run).toEqual(
      expect.objectContaining({
        stdout: `v${NODE_VERSION} win32 x64\n`,
        // What a failing Windows test shows: its own output and Node's report.
        stderr: expect.stringMatching(
          /^to stderr\n[^]*Error: thrown in node\.exe\r?\n\s+at /,
        ) as unknown,
        code: 1,
      }),
    );
  });

  it("gives the probe's own failure in the error a test reports", async () => {
    await expect(probe(windowsPath(path.join(temp, 'no-such-steps.json')))).rejects.toThrow(
      /the probe ended with 1: \{"fatal":\{"name":"Error","message":"ENOENT: no such file or directory/,
    );
  });

  it('applies the Windows row of the registration on win32, with no line written', async () => {
    const [registration] = await probe([{ op: 'registration' }]);
    expect(registration).toEqual(
      ok({
        system: 'windows',
        replaced: ['secureStore', 'packageMetadata', 'fileSystemLocations'],
        lines: [],
        hostLines: [],
      }),
    );
  });

  it('gives the version stamped into node.exe, up to the first "+"', async () => {
    await expect(probe([{ op: 'version' }])).resolves.toEqual([ok('4.5.6')]);
  });

  it('keeps both entries in the protected store file in %APPDATA%, read back by a new process', async () => {
    const deviceUuid = randomUUID();
    const token = `token-${randomUUID()}`;
    const [appData, directory, ...writes] = await probe([
      { op: 'environment', name: 'APPDATA' },
      { op: 'directory' },
      { op: 'write', key: 'deviceUuid', value: deviceUuid },
      { op: 'write', key: 'connectionUuid', value: token },
    ]);
    expect(writes).toEqual([ok(null), ok(null)]);
    const roaming = (appData as { value: string }).value;
    expect(roaming).toMatch(/^C:\\users\\[^\\]+\\AppData\\Roaming$/i);
    expect(directory).toEqual(ok(`${roaming}\\${APP_DIRECTORY}`));

    const folder = prefixPath(`${roaming}\\${APP_DIRECTORY}`);
    expect(await readdir(folder)).toEqual([STORE_FILE]);
    const blob = await readFile(path.join(folder, STORE_FILE));
    const json = JSON.stringify({ deviceUuid, connectionUuid: token });
    // The file is the blob CryptProtectData gave (Wine's begins with a header
    // of its own), not the JSON text; it unprotects to exactly that text below.
    expect(blob[0]).not.toBe('{'.charCodeAt(0));
    expect(blob.includes(Buffer.from(json))).toBe(false);
    expect(blob.includes(Buffer.from(token))).toBe(false);

    await expect(
      probe([
        { op: 'read', key: 'deviceUuid' },
        { op: 'read', key: 'connectionUuid' },
        { op: 'unprotect', file: `${roaming}\\${APP_DIRECTORY}\\${STORE_FILE}` },
      ]),
    ).resolves.toEqual([ok(deviceUuid), ok(token), ok(json)]);
  });

  describe('loading a store file', () => {
    type Case = {
      name: string;
      /** What is put in the store file's place before the run. */
      file: 'none' | 'foreign' | 'directory' | { protect: number[] };
      steps: (directory: string) => ProbeStep[];
      results: unknown[];
      /** Whether the store file is still there afterwards. */
      kept: boolean;
    };
    const read = (directory: string): ProbeStep => ({ op: 'readIn', directory, key: 'deviceUuid' });
    const cases: Case[] = [
      {
        name: 'no file: empty, and nothing is created',
        file: 'none',
        steps: (d) => [read(d)],
        results: [ok(null)],
        kept: false,
      },
      {
        name: 'a file that does not unprotect: deleted, the operation fails',
        file: 'foreign',
        steps: (d) => [read(d), read(d)],
        results: [failed({ name: 'WindowsCallError', call: 'CryptUnprotectData' }), ok(null)],
        kept: false,
      },
      {
        name: 'not UTF-8: deleted, the operation fails',
        file: { protect: [0x7b, 0x22, 0xff, 0x22, 0x7d] },
        steps: (d) => [read(d), read(d)],
        results: [failed({ name: 'TypeError' }), ok(null)],
        kept: false,
      },
      {
        name: 'not JSON: deleted, the operation fails',
        file: { protect: utf8('{"deviceUuid":') },
        steps: (d) => [read(d), read(d)],
        results: [failed({ name: 'SyntaxError' }), ok(null)],
        kept: false,
      },
      {
        name: 'a JSON array: deleted, the operation fails',
        file: { protect: utf8('["deviceUuid","id-1"]') },
        steps: (d) => [read(d), read(d)],
        results: [failed({ name: 'FormatError' }), ok(null)],
        kept: false,
      },
      {
        name: 'a member that is a number: ignored, the others read',
        file: { protect: utf8('{"count":3,"deviceUuid":"id-7"}') },
        steps: (d) => [read(d), { op: 'readIn', directory: d, key: 'count' }],
        results: [ok('id-7'), ok(null)],
        kept: true,
      },
      {
        name: 'a directory in its place: the operation fails, it is left',
        file: 'directory',
        steps: (d) => [read(d)],
        results: [failed({ code: 'EISDIR' })],
        kept: true,
      },
      {
        name: 'held open by another handle without sharing: the operation fails, it is left',
        file: { protect: utf8('{"deviceUuid":"id-9"}') },
        steps: (d) => [{ op: 'readWhileHeld', directory: d, key: 'deviceUuid' }, read(d)],
        results: [failed({ code: 'EBUSY' }), ok('id-9')],
        kept: true,
      },
    ];

    const folderOf = (i: number) => path.join(temp, 'cases', String(i));
    let results: ProbeResult[][] = [];

    beforeAll(async () => {
      // Every case in one run of node.exe, each in a folder of its own.
      const steps: ProbeStep[] = [];
      const checked: [number, number][] = [];
      for (const [i, c] of cases.entries()) {
        const file = path.join(folderOf(i), STORE_FILE);
        await mkdir(folderOf(i), { recursive: true });
        if (c.file === 'foreign') await writeFile(file, 'not a protected blob');
        if (c.file === 'directory') await mkdir(file);
        if (typeof c.file === 'object') {
          steps.push({ op: 'protect', bytes: c.file.protect, file: windowsPath(file) });
        }
        const own = c.steps(windowsPath(folderOf(i)));
        checked.push([steps.length, steps.length + own.length]);
        steps.push(...own);
      }
      const all = await probe(steps);
      expect(all.filter((_, i) => !checked.some(([from, to]) => i >= from && i < to))).toEqual(
        cases.filter((c) => typeof c.file === 'object').map(() => ok(null)),
      );
      results = checked.map(([from, to]) => all.slice(from, to));
    });

    it.each(cases.map((c, i) => [c.name, i] as const))('%s', async (_, i) => {
      expect(results[i]).toEqual(cases[i]!.results);
      expect(await exists(path.join(folderOf(i), STORE_FILE))).toBe(cases[i]!.kept);
    });
  });

  it('tolvane.cmd starts the host, which finds no Edge and says what to install', async () => {
    const run = await wine(['cmd', '/c', windowsPath(pkg.launcher)], LAUNCHER_LIMIT_MS);
    expect(run.ms).toBeLessThan(LAUNCHER_LIMIT_MS);
    expect(run.stderr).toContain('Tolvane: No Microsoft Edge found');
    expect(run.stderr).toMatch(/install it or set TOLVANE_BROWSER/);
    expect(run.code).not.toBe(0);
    expect(run.code).not.toBeNull();
  });
});
