import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { realPathInside } from '@tolvane/demo-server/insideroot';
import { securityHeaders } from '@tolvane/demo-server/securityheaders';
import { contentTypeOf, safeSegments } from '@tolvane/demo-server/static';

/**
 * The exported web build as the browser sees it, answered from the folder
 * through the browser's request interception (no port is opened):
 * - only GET is answered, anything else gets 405;
 * - "/" and every path that names no file of the build give index.html
 *   (the app has one page; a reload on any path starts it again);
 * - paths are decoded and kept inside the folder by the demo server's rules
 *   (server/static.ts, server/insideroot.ts): a path that would leave it,
 *   holds a NUL, or names a dot file is answered 404, and a symbolic link
 *   that leads out of it names no file of the build;
 * - each file goes with its Content-Type and `Cache-Control: no-cache`, so
 *   a new build is picked up at the next start;
 * - every answer carries the web app's security headers, the same as the
 *   demo server and the nginx site send (server/securityheaders.ts): the
 *   Content-Security-Policy among them. The API is reached through the
 *   host's bridge, not from the page, so connect-src names no other origin.
 */

export interface WebAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  ...securityHeaders(),
  'cache-control': 'no-cache',
};

function plain(status: number, message: string, extra: Record<string, string> = {}): WebAnswer {
  return {
    status,
    headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8', ...extra },
    body: Buffer.from(message),
  };
}

/**
 * The file of the build a URL path names: decoded and checked segment by
 * segment like the demo server's, then a regular file whose real path
 * (symbolic links resolved) lies inside `root`. Null for a path that would
 * leave the folder; undefined for one that names no file of the build.
 */
export async function fileOf(root: string, urlPath: string): Promise<string | null | undefined> {
  const segments = safeSegments(urlPath);
  if (segments === null) return null;
  const candidate = path.join(root, ...segments);
  try {
    if (!(await stat(candidate)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return (await realPathInside(root, candidate)) ?? undefined;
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
      const file = await fileOf(absolute, new URL(url).pathname);
      if (file === null) return plain(404, 'Not Found');
      const served = file ?? index;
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
