/*
 * Checks the marking of web scripts on tiny exports written by hand, without running Metro. Each
 * test starts with an empty script folder, fills it through write, runs markEagerCompile over it
 * and reads the results back from disk. The first test looks at which files get the hint and what
 * a repeated pass does; the second looks up positions in the rewritten source map.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { COMPILE_HINT, markEagerCompile } from './compilehints';

// The source map reader that Metro itself uses (as tools/bench/pinform.ts does).
const { SourceMapConsumer } = createRequire(__filename)(
  'source-map',
) as typeof import('source-map');

const JS_DIR = path.join('_expo', 'static', 'js', 'web');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'));
  mkdirSync(path.join(dir, JS_DIR), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Two generated lines from one source: "a" at 1:0, "b" at 2:4.
const CODE =
  'var a=1;\n    var b=2;\n//# sourceMappingURL=/_expo/static/js/web/index-1a2b.js.map\n';
/**
 * The semicolon separates the two generated lines. Marking puts one more in front, giving
 * ';AAAA;IACI', so both segments move down a line and keep their source positions.
 */
const MAP = { version: 3, sources: ['/src/a.ts'], names: [], mappings: 'AAAA;IACI' };

function write(name: string, text: string): string {
  const file = path.join(dir, JS_DIR, name);
  writeFileSync(file, text);
  return file;
}

describe('the compile hint of the web export', () => {
  it('goes on the first line of every web script, once, and nowhere else', () => {
    const index = write('index-1a2b.js', CODE);
    const chunk = write('entrancelist-3c4d.js', '__d(function(){},1,[]);\n');
    const page = path.join(dir, 'index.html');
    writeFileSync(page, '<script src="/_expo/static/js/web/index-1a2b.js" defer></script>');

    // The returned paths are sorted and relative to the export folder, so entrancelist comes
    // before index although it was written second. Neither script has a map file here, so marking
    // has to work without one.
    expect(markEagerCompile(dir)).toEqual([
      path.join(JS_DIR, 'entrancelist-3c4d.js'),
      path.join(JS_DIR, 'index-1a2b.js'),
    ]);
    expect(readFileSync(index, 'utf8')).toBe(`${COMPILE_HINT}\n${CODE}`);
    expect(readFileSync(chunk, 'utf8')).toBe(`${COMPILE_HINT}\n__d(function(){},1,[]);\n`);
    expect(readFileSync(page, 'utf8')).not.toContain(COMPILE_HINT);

    // A second pass (an export marked before) changes nothing.
    expect(markEagerCompile(dir)).toEqual([]);
    expect(readFileSync(index, 'utf8')).toBe(`${COMPILE_HINT}\n${CODE}`);
  });

  it('moves the source map down by the hint’s line, so that it points at the same sources', () => {
    write('index-1a2b.js', CODE);
    const mapFile = write('index-1a2b.js.map', JSON.stringify(MAP));
    markEagerCompile(dir);

    const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
    // The hint's own line maps to nothing; the code's lines, one further down, as before.
    expect(consumer.originalPositionFor({ line: 1, column: 0 }).source).toBeNull();
    expect(consumer.originalPositionFor({ line: 2, column: 0 })).toMatchObject({
      source: '/src/a.ts',
      line: 1,
      column: 0,
    });
    expect(consumer.originalPositionFor({ line: 3, column: 4 })).toMatchObject({
      source: '/src/a.ts',
      line: 2,
      column: 4,
    });
  });
});
