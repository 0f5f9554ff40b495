/**
 * Serves the exported web app from one folder. A request path is decoded
 * segment by segment and refused when any segment could leave the folder
 * ("..", "." , a slash or backslash, a NUL, a drive letter); the file found
 * must also really lie inside the folder once symbolic links are resolved.
 * Paths that name no file and look like a page (no file extension) get
 * index.html, so the single-page app can handle its own routes.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { realPathInside } from './insideroot';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The Content-Type of a web build's file, by its extension. */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The decoded segments of a URL path, or null when the path is malformed
 * or tries to step outside the web root.
 */
export function safeSegments(urlPath: string): string[] | null {
  if (!urlPath.startsWith('/')) return null;
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (
      segment === '.' ||
      segment === '..' ||
      /[/\\\0]/.test(segment) ||
      /^[A-Za-z]:/.test(segment) ||
      segment.startsWith('.')
    ) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

export class StaticSite {
  private constructor(private readonly root: string) {}

  /** The site in `webRoot`, which must be a folder holding index.html. */
  static async open(webRoot: string): Promise<StaticSite> {
    const root = await realpath(path.resolve(webRoot));
    const index = await stat(path.join(root, 'index.html')).catch(() => null);
    if (!index?.isFile()) throw new Error(`${webRoot} holds no index.html (export the web app)`);
    return new StaticSite(root);
  }

  /** Answers a GET or HEAD for `urlPath` (already without the query). */
  async serve(urlPath: string, res: ServerResponse, headOnly: boolean): Promise<void> {
    const segments = safeSegments(urlPath);
    const file = segments === null ? null : await this.find(segments);
    if (file) {
      await this.send(file, res, headOnly);
      return;
    }
    const last = segments?.[segments.length - 1] ?? '';
    const looksLikePage = segments !== null && (!last.includes('.') || last.endsWith('.html'));
    if (looksLikePage) {
      await this.send(path.join(this.root, 'index.html'), res, headOnly);
      return;
    }
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end(headOnly ? undefined : 'Not found\n');
  }

  /** The regular file at `segments` inside the root (a folder means its index.html). */
  private async find(segments: string[]): Promise<string | null> {
    let candidate = path.join(this.root, ...segments);
    try {
      let info = await stat(candidate);
      if (info.isDirectory()) {
        candidate = path.join(candidate, 'index.html');
        info = await stat(candidate);
      }
      if (!info.isFile()) return null;
      return await realPathInside(this.root, candidate);
    } catch {
      return null;
    }
  }

  private async send(file: string, res: ServerResponse, headOnly: boolean): Promise<void> {
    const info = await stat(file);
    res.statusCode = 200;
    res.setHeader('Content-Type', contentTypeOf(file));
    res.setHeader('Content-Length', info.size);
    if (path.basename(file) === 'index.html') res.setHeader('Cache-Control', 'no-cache');
    if (headOnly) {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', (error) => {
        res.destroy(error);
        reject(error);
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }
}
