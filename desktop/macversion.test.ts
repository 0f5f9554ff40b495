import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createMacPackageMetadata, plistString } from './macversion';

const plist = (dict: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${dict}
</dict>
</plist>
`;

describe('the version in an XML property list', () => {
  it.each([
    [
      'the text after the key',
      '<key>CFBundleShortVersionString</key>\n\t<string>1.4.2</string>',
      '1.4.2',
    ],
    [
      'with entities undone',
      '<key>CFBundleShortVersionString</key><string>1.0 &amp; &#x42;&#51;</string>',
      '1.0 & B3',
    ],
    ['an empty text', '<key>CFBundleShortVersionString</key><string/>', ''],
    [
      'past other keys, a nested dictionary and an array',
      '<key>A</key><dict><key>CFBundleShortVersionString</key><string>9</string></dict><key>B</key><array><string>8</string></array><key>C</key><true/><key>CFBundleShortVersionString</key><string>2.0</string>',
      '2.0',
    ],
    [
      'not from a nested dictionary',
      '<key>A</key><dict><key>CFBundleShortVersionString</key><string>9</string></dict>',
      null,
    ],
    [
      'not from a comment',
      '<!-- <key>CFBundleShortVersionString</key><string>9</string> -->',
      null,
    ],
    [
      'not when the value is no text',
      '<key>CFBundleShortVersionString</key><integer>3</integer><key>X</key><string>4</string>',
      null,
    ],
    ['not when the key is missing', '<key>CFBundleVersion</key><string>77</string>', null],
    [
      'not from a broken entity',
      '<key>CFBundleShortVersionString</key><string>1 & 2</string>',
      null,
    ],
  ])('gives %s', (_, dict, expected) => {
    expect(plistString(plist(dict), 'CFBundleShortVersionString')).toBe(expected);
  });
});

describe('the version of the application bundle', () => {
  let temp: string;
  beforeAll(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), 'macversion-'));
  });
  afterAll(async () => {
    await rm(temp, { recursive: true, force: true });
  });

  async function bundle(name: string, info: string | Buffer | null): Promise<string> {
    const contents = path.join(temp, name, 'Contents');
    await mkdir(path.join(contents, 'MacOS'), { recursive: true });
    if (info !== null) await writeFile(path.join(contents, 'Info.plist'), info);
    return path.join(contents, 'MacOS', 'node');
  }

  it.each([
    [
      'the bundle holding the executable',
      'Tolvane.app',
      plist('<key>CFBundleShortVersionString</key><string>3.1.0</string>'),
      '3.1.0',
    ],
    [
      '"" for a binary property list',
      'Binary.app',
      Buffer.from('bplist00\xd1\x01\x02', 'latin1'),
      '',
    ],
    ['"" without an Info.plist', 'Empty.app', null, ''],
  ])('gives %s', async (_, name, info, expected) => {
    const executable = await bundle(name, info);
    await expect(createMacPackageMetadata(executable).version()).resolves.toBe(expected);
  });

  it('gives "" for an executable outside any bundle', async () => {
    await expect(createMacPackageMetadata(path.join(temp, 'bin', 'node')).version()).resolves.toBe(
      '',
    );
  });
});
