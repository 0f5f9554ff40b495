/*
 * Runs the offline shell script over small hand-made exports and inspects the text of the sw.js it
 * writes. No browser runs the worker: its routes and cache names are checked as strings in the
 * generated code. The tests build their exports in temporary folders and remove them in a finally
 * block, so a failed expectation leaves none behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Writes the offline shell into `dir` as the export does: the script run by Node. */
async function writeOfflineShell(dir: string): Promise<void> {
  const result = spawnSync(process.execPath, [path.join(__dirname, 'offlineshell.mjs'), dir], {
    encoding: 'utf8',
  });
  // spawnSync does not throw when the child exits with an error, so without this check a failed
  // run would only show up later as an unreadable sw.js.
  if (result.status !== 0) throw new Error(result.stderr);
}

/** A small export: the page, one bundle, and the plate reader's folder when `reader` is given. */
async function exportWith(reader: string | null): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'offlineshell-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html>');
  await mkdir(path.join(dir, '_expo/static/js/web'), { recursive: true });
  await writeFile(path.join(dir, '_expo/static/js/web/index-1.js'), 'void 0;');
  if (reader !== null) {
    await mkdir(path.join(dir, 'platereader'));
    await writeFile(path.join(dir, 'platereader/worker.min.js'), reader);
  }
  return dir;
}

/**
 * Gives undefined when the worker names no such cache, which the test without a reader relies on.
 */
const cacheNameOf = (worker: string) => /platereader-[0-9a-f]{16}/.exec(worker)?.[0];

test('the reader files are not precached but get a cache named by their content', async () => {
  // Equal content in two different folders must give one name, so the folder's own path cannot
  // enter the hash.
  const dirs = await Promise.all([exportWith('one'), exportWith('one'), exportWith('two')]);
  try {
    const workers: string[] = [];
    for (const dir of dirs) {
      await writeOfflineShell(dir);
      workers.push(await readFile(path.join(dir, 'sw.js'), 'utf8'));
    }
    const [first, same, other] = workers as [string, string, string];
    expect(first).toContain('index.html');
    expect(first).not.toContain('platereader/worker.min.js');
    // The route function reaches the worker as text, so its path must stand there as a literal;
    // either quote style is accepted.
    expect(first).toMatch(/startsWith\(\s*["']\/platereader\/["']\s*\)/);
    expect(cacheNameOf(first)).toBeDefined();
    expect(cacheNameOf(same)).toBe(cacheNameOf(first));
    expect(cacheNameOf(other)).not.toBe(cacheNameOf(first));
  } finally {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
});

test('an export without the reader gets no route for it', async () => {
  const dir = await exportWith(null);
  try {
    await writeOfflineShell(dir);
    const worker = await readFile(path.join(dir, 'sw.js'), 'utf8');
    expect(cacheNameOf(worker)).toBeUndefined();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
