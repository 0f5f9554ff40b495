/**
 * The Linux package for arm64, on this x64 machine: its node (Node.js for
 * Linux on arm64 from the npm registry) runs under Debian's qemu-user
 * (`qemu-aarch64 -L /usr/aarch64-linux-gnu`, the arm64 C and C++ runtimes
 * of libc6-arm64-cross, libstdc++6-arm64-cross and libatomic1-arm64-cross)
 * a probe that loads the keyring's and koffi's arm64 binaries and reads the
 * version as the host does.
 *
 * Not run here: the launcher (a shell script exec'ing node, which needs
 * binfmt to start an arm64 binary), the window (no arm64 browser), and any
 * call of the keyring: its first step, the kernel's key store (keyctl), is
 * a system call qemu-user does not emulate (ENOSYS). `npm test` runs this in a step of its own
 * with TOLVANE_QEMU=1; anywhere else it is skipped.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

import { nodeVersion } from './binaries';
import type { LinuxProbeReport } from './linuxprobe';
import { packageDesktop, type PackageResult } from './package';

const run = promisify(execFile);
const describeQemu = process.env.TOLVANE_QEMU === '1' ? describe : describe.skip;
jest.setTimeout(240_000);

const VERSION = '2.8.0+kiosk.3';
export const ARM64_SYSROOT = '/usr/aarch64-linux-gnu';

let temp: string;
let pkg: PackageResult;

const qemu = (args: string[]) =>
  run('qemu-aarch64', ['-L', ARM64_SYSROOT, pkg.node, ...args], { cwd: temp, timeout: 120_000 });

describeQemu('the Linux arm64 package under qemu', () => {
  beforeAll(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), 'tolvane-arm64-'));
    const buildDir = path.join(temp, 'build');
    await mkdir(path.join(buildDir, 'data', 'web'), { recursive: true });
    await writeFile(path.join(buildDir, 'data', 'web', 'index.html'), '<!doctype html>');
    await writeFile(
      path.join(buildDir, 'data', 'desktop.json'),
      JSON.stringify({ apiBaseUrl: 'https://entrance.example.com' }),
    );
    pkg = await packageDesktop({
      target: 'linux',
      arch: 'arm64',
      outDir: path.join(temp, 'package'),
      buildDir,
      version: VERSION,
    });
    await build({
      entryPoints: [path.join(__dirname, 'linuxprobe.ts')],
      outfile: path.join(pkg.appDir, 'probe.js'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: ['koffi', 'playwright-core', '@napi-rs/keyring'],
      logLevel: 'warning',
    });
  });

  afterAll(async () => {
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  it(`runs its own node, Node.js ${nodeVersion('linux', 'arm64')} for arm64`, async () => {
    const { stdout } = await qemu(['-p', '`${process.version} ${process.arch}`']);
    expect(stdout.trim()).toBe(`v${nodeVersion('linux', 'arm64')} arm64`);
  });

  it('loads the keyring and koffi for arm64, calls libc through koffi, and reads the version file', async () => {
    const { stdout } = await qemu([path.join(pkg.appDir, 'probe.js')]);
    const report = JSON.parse(stdout) as LinuxProbeReport;
    expect(report).toEqual({
      node: `v${nodeVersion('linux', 'arm64')}`,
      arch: 'arm64',
      version: VERSION,
      keyring: 'function AsyncEntry',
      koffi: { version: expect.stringMatching(/^2\.\d+\.\d+$/) as unknown, getpid: report.pid },
      pid: expect.any(Number) as unknown,
    });
  });

  it('starts the bundled host, which answers --help', async () => {
    const { stdout } = await qemu([path.join(pkg.appDir, 'host.js'), '--help']);
    expect(stdout).toContain('Usage: tolvane');
  });
});
