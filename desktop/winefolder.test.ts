/*
 * Checks that the Wine folder's /proc mount lasts no longer than the work needing it, and that the
 * cached folder is built once, replaced when incomplete and never deleted through a mount. Small
 * directories under a fresh temp folder take the place of a real Debian tree, so plain sh commands
 * and an injected make function do the work. After a run, the mount table and the directory
 * listings are read back as evidence. Without root the whole suite is skipped.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  ensureWineFolder,
  mountsUnder,
  runInWineFolder,
  WineFolderError,
  wineFolder,
  withProc,
} from './winefolder';

// Mounting /proc needs root; the real folder (debootstrap, Wine) is made by
// the Windows tests' own step, these use small folders of their own.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;
jest.setTimeout(60_000);

let temp: string;
beforeEach(async () => {
  temp = await mkdtemp(path.join(os.tmpdir(), 'winefolder-'));
});
afterEach(async () => {
  // Never through a mount a failed test left behind.
  if ((await mountsUnder(temp)).length === 0) await rm(temp, { recursive: true, force: true });
});

/** A folder with the places runInWineFolder uses. */
async function folder(): Promise<string> {
  const dir = path.join(temp, 'root');
  // The mount needs an existing proc directory as its target; tmp is left out because
  // runInWineFolder creates it.
  await mkdir(path.join(dir, 'proc'), { recursive: true });
  return dir;
}

const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');

asRoot('the Wine folder', () => {
  it.each([
    ['succeeds', 0],
    ['fails', 3],
  ])(
    'mounts /proc inside only while the command runs, and unmounts it when it %s',
    async (_, code) => {
      const dir = await folder();
      const seen = path.join(temp, 'seen.txt');
      // With sh -c, the arguments after the script become $0 and $1, here the output file and the
      // exit code. A failed test ends the && chain with 1, so 0 or 3 is returned only if the
      // scratch folder and the mounted /proc were both there.
      const exit = await runInWineFolder(dir, 'sh', [
        '-c',
        // What the command sees: the folder, its scratch folder, the mount.
        'echo "$TOLVANE_WINE_ROOT $TOLVANE_WINE_TEMP" > "$0"; ' +
          'test -d "$TOLVANE_WINE_TEMP" && test -e "$TOLVANE_WINE_ROOT/proc/self/status" && exit "$1"',
        seen,
        String(code),
      ]);
      expect(exit).toBe(code);
      const [root, scratch] = (await readFile(seen, 'utf8')).trim().split(' ');
      expect(root).toBe(dir);
      expect(path.dirname(scratch!)).toBe(path.join(dir, 'tmp'));
      expect(await mountsUnder(dir)).toEqual([]);
      expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
    },
  );

  it('unmounts /proc when the run is interrupted, after the command has ended', async () => {
    const dir = await folder();
    // Run as a process of its own, because the signal handlers are installed only by the command
    // line entry.
    const cli = spawn(
      TSX,
      [
        path.join(__dirname, 'winefolder.ts'),
        '--folder',
        dir,
        '--',
        'sh',
        '-c',
        // Says it started, then stays until a signal ends it.
        'trap "echo ended; exit 1" TERM; echo started; while :; do sleep 0.1; done',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    // Output is gathered across chunks, since a chunk may end in mid-line. The listener stays
    // attached after this resolves, so the later "ended" is collected too.
    await new Promise<void>((resolve) =>
      cli.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('started\n')) resolve();
      }),
    );
    expect(await mountsUnder(dir)).toEqual([path.join(dir, 'proc')]);
    // The signal goes to the tool, which passes it on to sh; the trap prints "ended" and exits
    // with 1, and that becomes the tool's own exit code.
    cli.kill('SIGTERM');
    const code = await new Promise<number | null>((resolve) => cli.once('exit', resolve));
    expect(output).toContain('ended\n');
    expect(code).toBe(1);
    expect(await mountsUnder(dir)).toEqual([]);
  });

  it('withProc unmounts when its body throws', async () => {
    const dir = await folder();
    await expect(
      withProc(dir, async () => {
        // If this check failed, its error would replace the expected one and the rejection below
        // would not match.
        expect(await mountsUnder(dir)).toEqual([path.join(dir, 'proc')]);
        throw new Error('the body failed');
      }),
    ).rejects.toThrow('the body failed');
    expect(await mountsUnder(dir)).toEqual([]);
  });

  describe('made once and kept', () => {
    const made: string[] = [];
    const make = async (work: string) => {
      made.push(work);
      await writeFile(path.join(work, 'made'), '');
      return 'wine-10.0';
    };
    // Emptied in place, because make holds this same array.
    beforeEach(() => (made.length = 0));

    it('is made on first use, then kept', async () => {
      const cacheDir = path.join(temp, 'cache');
      const dir = await ensureWineFolder({ cacheDir, make });
      expect(dir).toBe(wineFolder(cacheDir));
      expect(await ensureWineFolder({ cacheDir, make })).toBe(dir);
      expect(made).toHaveLength(1);
      expect(await readdir(dir)).toEqual(expect.arrayContaining(['made']));
      // Only the folder itself is left in the cache.
      expect(await readdir(cacheDir)).toEqual([path.basename(dir)]);
    });

    it('replaces a folder left half made, and leaves nothing when making fails', async () => {
      const cacheDir = path.join(temp, 'cache');
      // A folder without the ready file counts as half made, whatever else it holds.
      await mkdir(path.join(wineFolder(cacheDir), 'usr'), { recursive: true });
      const failing = () => Promise.reject(new WineFolderError('debootstrap ended with 1'));
      await expect(ensureWineFolder({ cacheDir, make: failing })).rejects.toThrow(
        'debootstrap ended with 1',
      );
      // Both the old folder and the new work folder are gone.
      expect(await readdir(cacheDir)).toEqual([]);
      await ensureWineFolder({ cacheDir, make });
      expect(made).toHaveLength(1);
    });

    it('never removes a half-made folder through a mount inside it', async () => {
      const cacheDir = path.join(temp, 'cache');
      const dir = wineFolder(cacheDir);
      await mkdir(path.join(dir, 'proc'), { recursive: true });
      await withProc(dir, async () => {
        await expect(ensureWineFolder({ cacheDir, make })).rejects.toThrow(
          `${dir} is not removed: ${dir}/proc is mounted inside it`,
        );
        expect(await stat(path.join(dir, 'proc', 'self', 'status'))).toBeTruthy();
      });
      // Removal comes before making, so the refusal stops the run before make is called.
      expect(made).toEqual([]);
    });
  });
});
