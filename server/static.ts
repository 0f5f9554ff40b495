/**
 * Serves the exported web app from one folder, as a production static host
 * would. A request path is decoded segment by segment and refused when any
 * segment could leave the folder ("..", "." , a slash or backslash, a NUL, a
 * drive letter); the file found must also really lie inside the folder once
 * symbolic links are resolved. Paths that name no file and look like a page
 * (no file extension) get index.html, so the single-page app can handle its
 * own routes.
 *
 * Text files are compressed once (brotli and gzip) and kept in memory with
 * their ETag; each answer picks the encoding the client accepts. The
 * exporter names every file under _expo/ and assets/ after its content, so
 * those are cached for a year as immutable; everything else (index.html)
 * is revalidated on each use (no-cache, ETag, 304). Every answer carries
 * the web app's security headers (server/securityheaders.ts), as the nginx
 * site sends them; the API is on the same origin.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { realPathInside } from './insideroot';
import { securityHeaders } from './securityheaders';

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

/** Cache-Control of the content-named files (_expo/, assets/) and of the rest. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli, then
 * gzip, among those `available` that the client accepts (q above 0, named or
 * through "*"); identity otherwise.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  available: readonly ContentEncoding[] = ['br', 'gzip'],
): ContentEncoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param.replace(/\s+/g, ''));
      if (match) weight = Number(match[1]);
    }
    if (Number.isFinite(weight)) q.set(name, Math.max(q.get(name) ?? 0, weight));
  }
  for (const encoding of ['br', 'gzip'] as const) {
    if (!available.includes(encoding)) continue;
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > 0) return encoding;
  }
  return 'identity';
}

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Smaller files gain nothing from compression. */
const MIN_COMPRESS_BYTES = 256;
/** Larger files are not kept in memory (an export has none). */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

interface Kept {
  readonly mtimeMs: number;
  readonly size: number;
  readonly variants: Promise<Partial<Record<ContentEncoding, Variant>>>;
}

/** A file's bytes and its compressed forms, each with its own strong ETag. */
async function variantsOf(
  file: string,
  compressible: boolean,
): Promise<Partial<Record<ContentEncoding, Variant>>> {
  const body = await readFile(file);
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const variants: Partial<Record<ContentEncoding, Variant>> = {
    identity: { body, etag: `"${tag}"` },
  };
  if (!compressible || body.length < MIN_COMPRESS_BYTES) return variants;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  if (br.length < body.length) variants.br = { body: br, etag: `"${tag}-br"` };
  if (gz.length < body.length) variants.gzip = { body: gz, etag: `"${tag}-gz"` };
  return variants;
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

const SECURITY_HEADERS = Object.entries(securityHeaders());

export class StaticSite {
  private readonly kept = new Map<string, Kept>();

  private constructor(private readonly root: string) {}

  /** The site in `webRoot`, which must be a folder holding index.html. */
  static async open(webRoot: string): Promise<StaticSite> {
    const root = await realpath(path.resolve(webRoot));
    const index = await stat(path.join(root, 'index.html')).catch(() => null);
    if (!index?.isFile()) throw new Error(`${webRoot} holds no index.html (export the web app)`);
    const site = new StaticSite(root);
    site.prepare();
    return site;
  }

  /**
   * Starts compressing every text file in the background, as a host
   * compresses a site when it is deployed: the first visitor need not wait.
   * A file that cannot be read now is tried again when it is asked for.
   */
  private prepare(): void {
    void readdir(this.root, { recursive: true })
      .then((entries) => {
        for (const entry of entries) {
          const file = path.join(this.root, String(entry));
          if (COMPRESSIBLE.test(contentTypeOf(file))) {
            this.variants(file, true).catch(() => undefined);
          }
        }
      })
      .catch(() => undefined);
  }

  /** Answers a GET or HEAD for `urlPath` (already without the query). */
  async serve(
    urlPath: string,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
    headOnly: boolean,
  ): Promise<void> {
    for (const [name, value] of SECURITY_HEADERS) res.setHeader(name, value);
    const segments = safeSegments(urlPath);
    const file = segments === null ? null : await this.find(segments);
    if (file) {
      const immutable = segments?.[0] === '_expo' || segments?.[0] === 'assets';
      await this.send(file, immutable, headers, res, headOnly);
      return;
    }
    const last = segments?.[segments.length - 1] ?? '';
    const looksLikePage = segments !== null && (!last.includes('.') || last.endsWith('.html'));
    if (looksLikePage) {
      await this.send(path.join(this.root, 'index.html'), false, headers, res, headOnly);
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

  /** The kept forms of `file`, made anew when the file has changed since. */
  private async variants(file: string, compressible: boolean) {
    const info = await stat(file);
    let kept = this.kept.get(file);
    if (!kept || kept.mtimeMs !== info.mtimeMs || kept.size !== info.size) {
      if (info.size > MAX_KEPT_BYTES) throw new Error(`${file} is too large to serve`);
      kept = { mtimeMs: info.mtimeMs, size: info.size, variants: variantsOf(file, compressible) };
      this.kept.set(file, kept);
      // A failed read is tried again by the next request.
      kept.variants.catch(() => this.kept.delete(file));
    }
    return kept.variants;
  }

  private async send(
    file: string,
    immutable: boolean,
    headers: IncomingHttpHeaders,
    res: ServerResponse,
    headOnly: boolean,
  ): Promise<void> {
    const type = contentTypeOf(file);
    const compressible = COMPRESSIBLE.test(type);
    const variants = await this.variants(file, compressible);
    const available = (['br', 'gzip'] as const).filter((encoding) => variants[encoding]);
    const encoding = chooseEncoding(headers['accept-encoding'], available);
    const variant = variants[encoding] ?? variants.identity;
    if (!variant) throw new Error(`${file} could not be read`);

    res.setHeader('Cache-Control', immutable ? IMMUTABLE : REVALIDATE);
    res.setHeader('ETag', variant.etag);
    if (compressible) res.setHeader('Vary', 'Accept-Encoding');
    if (matchesEtag(headers['if-none-match'], variant.etag)) {
      res.statusCode = 304;
      res.end();
      return;
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    if (encoding !== 'identity') res.setHeader('Content-Encoding', encoding);
    res.setHeader('Content-Length', variant.body.length);
    res.end(headOnly ? undefined : variant.body);
  }
}
