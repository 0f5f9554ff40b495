import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createWindowsPackageMetadata, readExecutableVersion } from './peversion';

// The executables are built by fixtures/build.sh (mingw-w64) and committed.
const fixture = (name: string) => path.join(__dirname, 'fixtures', name);

let temp: string;
beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'peversion-'));
});
afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

async function truncatedCopy(length: number): Promise<string> {
  const target = path.join(temp, `truncated-${length}.exe`);
  await writeFile(target, (await readFile(fixture('version.exe'))).subarray(0, length));
  return target;
}

describe('product version of a Windows executable', () => {
  it.each([
    ['the ProductVersion text up to the first "+"', 'version.exe', '2.3.4'],
    ['the fixed product version without string tables', 'fixedonly.exe', '5.6.7.8'],
    ['"" for resources without a version resource', 'noversion.exe', ''],
    ['"" without any resources', 'nores.exe', ''],
    ['"" for a file that is not a PE image', 'version.rc', ''],
    ['"" for a missing file', 'missing.exe', ''],
  ])('gives %s (%s)', async (_, name, expected) => {
    await expect(readExecutableVersion(fixture(name))).resolves.toBe(expected);
  });

  it.each([64, 200, 1024, 0xe00 + 0x40])(
    'gives "" for an image cut after %i bytes',
    async (length) => {
      await expect(readExecutableVersion(await truncatedCopy(length))).resolves.toBe('');
    },
  );

  it('reads the executable it was given, under any name', async () => {
    const renamed = path.join(temp, 'Entrance Desk.exe');
    await copyFile(fixture('version.exe'), renamed);
    await expect(createWindowsPackageMetadata(renamed).version()).resolves.toBe('2.3.4');
  });
});
