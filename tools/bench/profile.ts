/**
 * For the benches that trace and profile the page in Chromium: the shapes of
 * a trace event and of a CPU profile, and positions in the exported web
 * build's scripts read back through their source maps.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

/** One event of a Chromium trace, as far as the benches read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

/** A CPU profile of V8's sampling profiler. */
export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The source a position in a script of the page comes from. */
export type MapPosition = (url: string, line: number, column: number) => string;

/**
 * Maps a zero-based position in a script of the export in `webRoot` to its
 * source file (a package's path below node_modules, or `app/src/...`), with the
 * line when `withLine`; a script without a map gives its own name.
 */
export async function sourcePositions(webRoot: string, withLine: boolean): Promise<MapPosition> {
  const require = createRequire(__filename);
  const { SourceMapConsumer } = require('source-map') as typeof import('source-map');
  const jsDir = path.join(webRoot, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, InstanceType<typeof SourceMapConsumer>>();
  for (const file of await readdir(jsDir)) {
    if (!file.endsWith('.js.map')) continue;
    const raw = JSON.parse(await readFile(path.join(jsDir, file), 'utf8'));
    maps.set(file.replace(/\.map$/, ''), new SourceMapConsumer(raw));
  }
  return (fileUrl, line, column) => {
    let name: string;
    try {
      name = path.basename(new URL(fileUrl).pathname);
    } catch {
      return fileUrl;
    }
    const consumer = maps.get(name);
    if (!consumer) return name;
    const position = consumer.originalPositionFor({ line: line + 1, column });
    const source = position.source ?? '?';
    const cut = source.lastIndexOf('node_modules/');
    const file = cut >= 0 ? source.slice(cut + 13) : source.replace(/^.*?\/src\//, 'app/src/');
    return withLine ? `${file}:${position.line ?? '?'}` : file;
  };
}
