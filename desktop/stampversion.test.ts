/*
 * Stamps copies of prepared executables in one temporary folder and reads the result back two
 * ways: with the version reader the app uses and with resedit's own parser. The fixtures differ in
 * the version data they start with, so both replacing and creating a resource are run. Refused
 * versions must leave the bytes alone.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import * as ResEdit from 'resedit';

import { readExecutableVersion } from './platform/peversion';
import { fixedVersionNumbers, stampExecutableVersion } from './stampversion';

// The executables are built by platform/fixtures/build.sh (mingw-w64) and committed.
const fixture = (name: string) => path.join(__dirname, 'platform', 'fixtures', name);

let temp: string;
beforeAll(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'stampversion-'));
});
afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

/** The version resource of `file` as resedit reads it back. */
async function versionResource(file: string) {
  const executable = ResEdit.NtExecutable.from(await readFile(file));
  // Takes the first version resource alone; with none, `info` is undefined and the check below
  // turns that into an error naming the file.
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(
    ResEdit.NtExecutableResource.from(executable).entries,
  );
  if (!info) throw new Error(`${file} has no version resource`);
  const { fixedInfo } = info;
  const numbers = (ms: number, ls: number) =>
    [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
  return {
    fixedFile: numbers(fixedInfo.fileVersionMS, fixedInfo.fileVersionLS),
    fixedProduct: numbers(fixedInfo.productVersionMS, fixedInfo.productVersionLS),
    strings: info.getAllLanguagesForStringValues().map((language) => {
      const values = info.getStringValues(language);
      return { FileVersion: values.FileVersion, ProductVersion: values.ProductVersion };
    }),
  };
}

describe('stamping the version resource of a Windows executable', () => {
  it.each([
    ['one with a version resource', 'version.exe'],
    ['one with fixed numbers only', 'fixedonly.exe'],
    ['one with resources but no version', 'noversion.exe'],
    ['one without any resources', 'nores.exe'],
  ])('sets texts and numbers in %s (%s)', async (_, name) => {
    const file = path.join(temp, name);
    await copyFile(fixture(name), file);
    await stampExecutableVersion(file, '3.4.5+build.9');

    // What the app's version service reads: the text up to the first "+".
    await expect(readExecutableVersion(file)).resolves.toBe('3.4.5');
    const resource = await versionResource(file);
    expect(resource.fixedFile).toBe('3.4.5.0');
    expect(resource.fixedProduct).toBe('3.4.5.0');
    // An empty list would let the loop below pass without a single check.
    expect(resource.strings.length).toBeGreaterThan(0);
    for (const strings of resource.strings) {
      expect(strings).toEqual({ FileVersion: '3.4.5+build.9', ProductVersion: '3.4.5+build.9' });
    }
  });

  it.each([
    ['1.0.0', [1, 0, 0, 0]],
    ['3.4.5+build.9', [3, 4, 5, 0]],
    ['2.0.1-rc.2', [2, 0, 1, 0]],
    ['7', [7, 0, 0, 0]],
    ['1.2.3.4', [1, 2, 3, 4]],
    ['65535.0.0', [65535, 0, 0, 0]],
  ])('takes the fixed numbers of %s', (version, numbers) => {
    expect(fixedVersionNumbers(version)).toEqual(numbers);
  });

  // "v1.2.3" has no leading digit, "1.2.x" and "1.2.3.4.5" leave a rest that does not begin with
  // "-" or "+", and 65536 matches the pattern but exceeds 0xffff.
  it.each(['', 'v1.2.3', '1.2.x', '1.2.3.4.5', '65536.0.0'])(
    'refuses the version "%s" and leaves the file as it was',
    async (version) => {
      const file = path.join(temp, 'refused.exe');
      await copyFile(fixture('version.exe'), file);
      await expect(stampExecutableVersion(file, version)).rejects.toThrow(version);
      // Holds because the version is parsed before the file is read or written.
      expect(await readFile(file)).toEqual(await readFile(fixture('version.exe')));
    },
  );
});
