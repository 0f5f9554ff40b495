import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { readBundleVersion } from './macversion';
import { packageDesktop } from './package';

const run = promisify(execFile);
jest.setTimeout(60_000);

let temp: string;
let buildDir: string;
let version: string;

beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'desktop-package-'));
  // A stand-in desktop build: the packaging only copies it.
  buildDir = path.join(temp, 'build');
  await mkdir(path.join(buildDir, 'data', 'web'), { recursive: true });
  await writeFile(path.join(buildDir, 'data', 'web', 'index.html'), '<!doctype html>');
  await writeFile(
    path.join(buildDir, 'data', 'desktop.json'),
    JSON.stringify({ apiBaseUrl: 'https://entrance.example.com' }),
  );
  version = (
    JSON.parse(await readFile(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
});

afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('desktop packages for the other systems', () => {
  it('macOS: an app bundle whose Info.plist gives the version the host reads', async () => {
    const result = await packageDesktop({
      target: 'macos',
      outDir: path.join(temp, 'mac'),
      buildDir,
    });
    const contents = path.join(temp, 'mac', 'Tolvane.app', 'Contents');
    expect(result.launcher).toBe(path.join(contents, 'MacOS', 'tolvane'));
    await expect(readBundleVersion(path.join(contents, 'MacOS', 'node'))).resolves.toBe(version);
    expect(await readdir(path.join(contents, 'Resources', 'data'))).toEqual(
      expect.arrayContaining(['desktop.json', 'version.json', 'web']),
    );
    expect(result.missing.join('\n')).toMatch(/MacOS\/node/);
    expect(await readFile(path.join(temp, 'mac', 'README.txt'), 'utf8')).toContain('MacOS/node');
    // The bundled host finds its packages inside the bundle.
    const { stdout } = await run(process.execPath, [
      path.join(contents, 'Resources', 'host.js'),
      '--help',
    ]);
    expect(stdout).toContain('Usage: tolvane');
  });

  it('Windows: tolvane.cmd, koffi with its Windows binaries only, no keyring', async () => {
    const result = await packageDesktop({
      target: 'windows',
      outDir: path.join(temp, 'win'),
      buildDir,
    });
    const out = path.join(temp, 'win');
    expect(result.launcher).toBe(path.join(out, 'tolvane.cmd'));
    expect(await readFile(result.launcher, 'utf8')).toContain('"%~dp0node.exe" "%~dp0host.js" %*');
    expect(await readdir(path.join(out, 'node_modules'))).toEqual(['koffi', 'playwright-core']);
    const builds = await readdir(path.join(out, 'node_modules', 'koffi', 'build', 'koffi'));
    expect(builds.length).toBeGreaterThan(0);
    expect(builds.every((name) => name.startsWith('win32_'))).toBe(true);
    expect(result.missing[0]).toMatch(/^node\.exe/);
  });
});
