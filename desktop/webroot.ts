import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { contentTypeOf } from '../server/static';

/**
 * The exported web build as the browser sees it, answered from the folder
 * through the browser's request interception (no port is opened):
 * - only GET is answered, anything else gets 405;
 * - "/" and every path that names no file of the build give index.html
 *   (the app has one page; a reload on any path starts it again);
 * - paths are decoded and kept inside the folder: a path that would leave
 *   it, or holds a NUL, is answered 404;
 * - each file goes with its Content-Type and `Cache-Control: no-cache`, so
 *   a new build is picked up at the next start.
 */

export interface WebAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

const COMMON_HEADERS = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };

function plain(status: number, message: string, extra: Record<string, string> = {}): WebAnswer {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...extra },
    body: Buffer.from(message),
  };
}

/** The file a URL path names inside `root`, or null when it would leave the folder. */
export function fileOf(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return null;
  return path.join(root, ...segments);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export interface WebRoot {
  readonly root: string;
  answer(method: string, url: string): Promise<WebAnswer>;
}

export function createWebRoot(root: string): WebRoot {
  const absolute = path.resolve(root);
  const index = path.join(absolute, 'index.html');
  return {
    root: absolute,
    async answer(method, url) {
      if (method !== 'GET') return plain(405, 'Method Not Allowed', { allow: 'GET' });
      const file = fileOf(absolute, new URL(url).pathname);
      if (file === null) return plain(404, 'Not Found');
      const served = (await isFile(file)) ? file : index;
      let body: Buffer;
      try {
        body = await readFile(served);
      } catch {
        return plain(404, 'Not Found');
      }
      return {
        status: 200,
        headers: { ...COMMON_HEADERS, 'content-type': contentTypeOf(served) },
        body,
      };
    },
  };
}
