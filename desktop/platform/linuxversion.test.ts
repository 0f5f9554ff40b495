import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createLinuxPackageMetadata, readVersionFile } from './linuxversion';

let temp: string;
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'linuxversion-'));
});
afterEach(async () => {
  await rm(temp, { recursive: true, force: true });
});

describe('Linux version file', () => {
  it('reads data/version.json beside the executable', async () => {
    await mkdir(path.join(temp, 'data'));
    await writeFile(path.join(temp, 'data', 'version.json'), '{"version":"1.4.2+7"}');
    await expect(createLinuxPackageMetadata(path.join(temp, 'entrance')).version()).resolves.toBe(
      '1.4.2+7',
    );
  });

  it.each([
    ['no file', null],
    ['not JSON', '1.4.2'],
    ['no "version" member', '{"name":"x"}'],
    ['a version that is not a text', '{"version":142}'],
    ['an array', '["1.4.2"]'],
  ])('gives "" for %s', async (_, content) => {
    if (content !== null) await writeFile(path.join(temp, 'version.json'), content);
    await expect(readVersionFile(temp)).resolves.toBe('');
  });

  it('gives "" when the file cannot be read', async () => {
    await mkdir(path.join(temp, 'version.json'));
    await expect(readVersionFile(temp)).resolves.toBe('');
  });
});
