import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { PackageMetadata } from '@tolvane/core/platform/types';

/**
 * The application's version on macOS: CFBundleShortVersionString of the
 * Info.plist of the application bundle (the nearest folder named "*.app"
 * above the executable: <name>.app/Contents/Info.plist). Only the XML form
 * of a property list is read (the form the desktop package writes); a
 * binary one, a missing bundle, file or key give the empty text.
 */

/** The .app folder holding `executable`, or null. */
export function bundleOf(executable: string): string | null {
  let dir = path.dirname(path.resolve(executable));
  for (;;) {
    if (dir.toLowerCase().endsWith('.app')) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function unescapeXml(text: string): string | null {
  let broken = false;
  const result = text.replace(/&(#x[0-9A-Fa-f]+|#[0-9]+|[A-Za-z]+);|&/g, (whole, name?: string) => {
    if (name === undefined) {
      broken = true;
      return whole;
    }
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (code > 0x10ffff) {
        broken = true;
        return whole;
      }
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[name];
    if (value === undefined) broken = true;
    return value ?? whole;
  });
  return broken ? null : result;
}

/**
 * The text value of `key` in the top-level dictionary of an XML property
 * list, or null. Comments are skipped; only a <string> value counts.
 */
export function plistString(xml: string, key: string): string | null {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  const dict = /<plist\b[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(body);
  if (!dict) return null;
  const content = dict[1] as string;
  // Walk the top level only: skip nested dictionaries and arrays.
  let depth = 0;
  const tag = /<(\/?)(dict|array|key|string)\b[^>]*?(\/?)>/g;
  let match: RegExpExecArray | null;
  let pendingKey: string | null = null;
  while ((match = tag.exec(content)) !== null) {
    const [, closing, name = '', selfClosing] = match;
    if (name === 'dict' || name === 'array') {
      if (selfClosing) continue;
      depth += closing ? -1 : 1;
      pendingKey = null;
      continue;
    }
    if (closing || depth !== 0) continue;
    let inner = '';
    if (!selfClosing) {
      const end = content.indexOf(`</${name}>`, tag.lastIndex);
      if (end < 0) return null;
      inner = content.slice(tag.lastIndex, end);
      tag.lastIndex = end + name.length + 3;
    }
    if (name === 'key') {
      pendingKey = unescapeXml(inner);
    } else {
      if (pendingKey === key) return unescapeXml(inner);
      pendingKey = null;
    }
  }
  return null;
}

export const BUNDLE_VERSION_KEY = 'CFBundleShortVersionString';

/** The bundle version of the .app holding `executable`; "" when there is none to read. */
export async function readBundleVersion(executable: string): Promise<string> {
  const bundle = bundleOf(executable);
  if (bundle === null) return '';
  try {
    const xml = await readFile(path.join(bundle, 'Contents', 'Info.plist'), 'utf8');
    return plistString(xml, BUNDLE_VERSION_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Package metadata from the bundle around `executable` (default: this process's). */
export function createMacPackageMetadata(executable: string = process.execPath): PackageMetadata {
  return { version: () => readBundleVersion(executable) };
}
