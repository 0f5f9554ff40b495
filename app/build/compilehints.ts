// V8's compile hint for the web export's scripts. A browser built on V8
// (Chromium 136 and later) that meets `//# allFunctionsCalledOnLoad` on a
// script's first line compiles every function of that script eagerly, on the
// thread that streams the script in, instead of lazily on the main thread the
// first time each function runs. Metro wraps every module in a function of its
// own, so without the hint starting the app compiles a few thousand module
// functions, one at a time, on the main thread; and nearly all of the login
// path's code does run at start (the list page's chunk runs when the list
// opens). Other engines read the line as a plain comment.
//
// The line is written at export, in front of Metro's output; each script's
// source map gets one empty line in front, so that it still points into the
// same sources. The file names stay Metro's: one name still stands for one
// content, since the same Metro output always gets the same line.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The folder of the web scripts inside an export. */
const WEB_JS_DIR = path.join('_expo', 'static', 'js', 'web');

/**
 * Puts the compile hint on the first line of every web script of the export
 * in `outDir` (once: a script that has it keeps it as it is) and shifts the
 * script's source map by that line. Returns the scripts it marked.
 */
export function markEagerCompile(outDir: string): string[] {
  const dir = path.join(outDir, WEB_JS_DIR);
  if (!existsSync(dir)) return [];
  const marked: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.js')) continue;
    const file = path.join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(`${COMPILE_HINT}\n`)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings?: string };
      // In a source map's mappings, each ";" ends one generated line.
      map.mappings = `;${map.mappings ?? ''}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked.push(path.join(WEB_JS_DIR, name));
  }
  return marked;
}
