import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  BinaryCheckError,
  binaryFormat,
  checkBinary,
  type BinaryArch,
  type BinaryFormat,
} from './binaryformat';

// Real binaries that are here anyway: a PE fixture, koffi's prebuilt
// add-ons for every system, and the Node binary running this test.
const koffi = (build: string) =>
  path.join(__dirname, '..', 'node_modules', 'koffi', 'build', 'koffi', build, 'koffi.node');
const fixture = (name: string) => path.join(__dirname, 'platform', 'fixtures', name);
const hostArch = ({ x64: 'x64', arm64: 'arm64' } as Record<string, BinaryArch>)[os.arch()];

/** The first bytes of a file, as many as the headers need. */
async function head(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const buffer = new Uint8Array(4096);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

let temp: string;
beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'binaryformat-'));
});
afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('binary formats', () => {
  it.each<[string, string, BinaryFormat]>([
    [
      'a Windows x64 program',
      fixture('version.exe'),
      { format: 'pe', arch: 'x64', kind: 'executable' },
    ],
    ['a Windows x64 library', koffi('win32_x64'), { format: 'pe', arch: 'x64', kind: 'library' }],
    [
      'a Windows arm64 library',
      koffi('win32_arm64'),
      { format: 'pe', arch: 'arm64', kind: 'library' },
    ],
    [
      'a Windows ia32 library',
      koffi('win32_ia32'),
      { format: 'pe', arch: 'ia32', kind: 'library' },
    ],
    [
      'a macOS arm64 library',
      koffi('darwin_arm64'),
      { format: 'mach-o', arch: 'arm64', kind: 'library' },
    ],
    [
      'a macOS x64 library',
      koffi('darwin_x64'),
      { format: 'mach-o', arch: 'x64', kind: 'library' },
    ],
    ['a Linux x64 library', koffi('linux_x64'), { format: 'elf', arch: 'x64', kind: 'library' }],
    [
      'a Linux arm64 library',
      koffi('linux_arm64'),
      { format: 'elf', arch: 'arm64', kind: 'library' },
    ],
  ])('tells %s', async (_, file, expected) => {
    expect(binaryFormat(await head(file))).toEqual(expected);
  });

  const onLinux = process.platform === 'linux' && hostArch !== undefined;
  (onLinux ? it : it.skip)('tells the Node binary running here a Linux program', async () => {
    expect(binaryFormat(await head(process.execPath))).toEqual({
      format: 'elf',
      arch: hostArch,
      kind: 'executable',
    });
  });

  it.each([
    ['text', new TextEncoder().encode('<!doctype html><title>502</title>')],
    ['an empty file', new Uint8Array(0)],
    ['a cut PE header', new Uint8Array([0x4d, 0x5a, 0, 0])],
  ])('knows no format in %s', (_, bytes) => {
    expect(binaryFormat(bytes)).toBeNull();
  });

  it.each([
    [
      'another processor',
      koffi('win32_arm64'),
      /no pe library for x64: it is a pe library for arm64/,
    ],
    ['another system', koffi('linux_x64'), /no pe library for x64: it is a elf library for x64/],
    ['no binary', fixture('version.rc'), /not a known binary format/],
  ])('refuses a file of %s', async (_, file, message) => {
    const check = checkBinary(file, { format: 'pe', arch: 'x64', kind: 'library', minBytes: 1 });
    await expect(check).rejects.toThrow(BinaryCheckError);
    await expect(check).rejects.toThrow(message);
  });

  it('refuses a program where a library is wanted, and a file that is too small', async () => {
    const exe = fixture('version.exe');
    await expect(
      checkBinary(exe, { format: 'pe', arch: 'x64', kind: 'library', minBytes: 1 }),
    ).rejects.toThrow(/it is a pe executable for x64/);
    await expect(
      checkBinary(exe, { format: 'pe', arch: 'x64', kind: 'executable', minBytes: 1 << 20 }),
    ).rejects.toThrow(/too small .*4608 bytes/);
    await expect(
      checkBinary(exe, { format: 'pe', arch: 'x64', kind: 'executable', minBytes: 4608 }),
    ).resolves.toBeUndefined();
  });

  it('refuses the head of a binary cut short', async () => {
    const cut = path.join(temp, 'cut.node');
    await writeFile(cut, (await readFile(koffi('darwin_arm64'))).subarray(0, 8));
    await expect(
      checkBinary(cut, { format: 'mach-o', arch: 'arm64', kind: 'library', minBytes: 1 }),
    ).rejects.toThrow(/not a known binary format/);
  });
});
