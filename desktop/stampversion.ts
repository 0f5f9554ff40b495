import { readFile, writeFile } from 'node:fs/promises';

import * as ResEdit from 'resedit';

/**
 * Sets the version resource of a Windows executable to the app's version,
 * so that the title of the Windows app (./platform/peversion.ts) shows it:
 * - the ProductVersion and FileVersion texts of every string table become
 *   the whole version text ("1.2.3+build.7"); an executable without a
 *   string table gets one (U.S. English, Unicode);
 * - the fixed product and file version numbers (VS_FIXEDFILEINFO) become
 *   the version's numbers, up to four, the missing ones 0 ("1.2.3+b.7":
 *   1.2.3.0);
 * - an executable without a version resource gets one.
 * The file is rewritten in place. A signature it carried is dropped: the
 * change would make it invalid anyway.
 */

const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

/** The four fixed version numbers of a version text: "1.2.3-rc.1+b.7" -> [1, 2, 3, 0]. */
export function fixedVersionNumbers(version: string): [number, number, number, number] {
  const match = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.(\d+))?(?=$|[-+])/.exec(version);
  if (!match) {
    throw new Error(`"${version}" does not start with a version number (such as 1.2.3)`);
  }
  const [major, minor, patch, revision] = match.slice(1, 5).map((part) => Number(part ?? 0));
  const numbers: [number, number, number, number] = [major!, minor!, patch!, revision!];
  if (numbers.some((number) => number > 0xffff)) {
    throw new Error(`"${version}": each number of a Windows version is at most 65535`);
  }
  return numbers;
}

export async function stampExecutableVersion(file: string, version: string): Promise<void> {
  const [major, minor, patch, revision] = fixedVersionNumbers(version);
  const executable = ResEdit.NtExecutable.from(await readFile(file), { ignoreCert: true });
  const resource = ResEdit.NtExecutableResource.from(executable);
  let infos = ResEdit.Resource.VersionInfo.fromEntries(resource.entries);
  if (infos.length === 0) {
    infos = [ResEdit.Resource.VersionInfo.create(LANG_EN_US, {}, [])];
  }
  for (const info of infos) {
    info.setFileVersion(major, minor, patch, revision);
    info.setProductVersion(major, minor, patch, revision);
    const languages = info.getAllLanguagesForStringValues();
    if (languages.length === 0) languages.push({ lang: LANG_EN_US, codepage: CODEPAGE_UNICODE });
    for (const language of languages) {
      info.setStringValues(language, { FileVersion: version, ProductVersion: version });
    }
    info.outputToResourceEntries(resource.entries);
  }
  resource.outputResource(executable);
  await writeFile(file, new Uint8Array(executable.generate()));
}
