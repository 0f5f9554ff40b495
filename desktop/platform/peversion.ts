import { open } from 'node:fs/promises';

import type { PackageMetadata } from '@tolvane/core/platform/types';

/**
 * The application's version on Windows: the product version in the
 * VS_VERSIONINFO resource of its executable, read straight from the PE
 * file (DOS header, PE header, section table, resource directory).
 *
 * The first non-empty "ProductVersion" text of the string tables is used,
 * since only the text carries a "+build" suffix; it is cut at the first
 * "+" ("2.3.4+build.7" -> "2.3.4"). Without such a text the four
 * product version numbers of VS_FIXEDFILEINFO are given ("2.3.4.7").
 * Anything missing, unreadable or malformed gives the empty text.
 */

const RT_VERSION = 16;
const PE32 = 0x10b;
const PE32_PLUS = 0x20b;
const RESOURCE_DIRECTORY_INDEX = 2;
const FIXED_FILE_INFO_SIGNATURE = 0xfeef04bd;
/** Larger resource sections are not read. */
const MAX_SECTION_BYTES = 64 * 1024 * 1024;

/** Reads bytes at a position; gives fewer at the end of the file. */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

class Malformed extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new Malformed();
}

class Bytes {
  private readonly view: DataView;
  constructor(readonly data: Uint8Array) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }
  get length(): number {
    return this.data.length;
  }
  u16(at: number): number {
    check(at >= 0 && at + 2 <= this.data.length);
    return this.view.getUint16(at, true);
  }
  u32(at: number): number {
    check(at >= 0 && at + 4 <= this.data.length);
    return this.view.getUint32(at, true);
  }
  /** A NUL-terminated UTF-16LE text at `at` ending before `end`; its text and the offset after the NUL. */
  utf16z(at: number, end: number): [string, number] {
    let text = '';
    for (let i = at; i + 2 <= end; i += 2) {
      const unit = this.u16(i);
      if (unit === 0) return [text, i + 2];
      text += String.fromCharCode(unit);
    }
    throw new Malformed();
  }
}

interface Section {
  virtualAddress: number;
  virtualSize: number;
  rawSize: number;
  rawPointer: number;
}

async function readExactly(readAt: ReadAt, position: number, length: number): Promise<Bytes> {
  const data = await readAt(position, length);
  check(data.length === length);
  return new Bytes(data);
}

/** The sections and the resource directory's RVA, from the headers. */
async function readHeaders(readAt: ReadAt): Promise<{ sections: Section[]; resourceRva: number }> {
  const dos = await readExactly(readAt, 0, 64);
  check(dos.u16(0) === 0x5a4d); // "MZ"
  const peOffset = dos.u32(0x3c);
  const head = await readExactly(readAt, peOffset, 24);
  check(head.u32(0) === 0x00004550); // "PE\0\0"
  const sectionCount = head.u16(6);
  const optionalSize = head.u16(20);
  const optional = await readExactly(readAt, peOffset + 24, optionalSize);
  const magic = optional.u16(0);
  check(magic === PE32 || magic === PE32_PLUS);
  const directoryCountAt = magic === PE32 ? 92 : 108;
  const directoryCount = optional.u32(directoryCountAt);
  check(directoryCount > RESOURCE_DIRECTORY_INDEX);
  const resourceRva = optional.u32(directoryCountAt + 4 + RESOURCE_DIRECTORY_INDEX * 8);
  check(resourceRva !== 0);
  const table = await readExactly(readAt, peOffset + 24 + optionalSize, sectionCount * 40);
  const sections: Section[] = [];
  for (let i = 0; i < sectionCount; i++) {
    const at = i * 40;
    sections.push({
      virtualSize: table.u32(at + 8),
      virtualAddress: table.u32(at + 12),
      rawSize: table.u32(at + 16),
      rawPointer: table.u32(at + 20),
    });
  }
  return { sections, resourceRva };
}

/** The loaded form of the section holding `rva`: raw data, zero-filled up to its virtual size. */
async function loadSection(readAt: ReadAt, sections: Section[], rva: number) {
  const section = sections.find(
    (s) => rva >= s.virtualAddress && rva < s.virtualAddress + Math.max(s.virtualSize, s.rawSize),
  );
  check(section !== undefined);
  const size = Math.max(section.virtualSize, section.rawSize);
  check(size <= MAX_SECTION_BYTES);
  const data = new Uint8Array(size);
  data.set((await readExactly(readAt, section.rawPointer, Math.min(section.rawSize, size))).data);
  return { base: section.virtualAddress, bytes: new Bytes(data) };
}

/** The data (RVA, size) of the first RT_VERSION resource, or null. */
function findVersionResource(rsrc: Bytes): { rva: number; size: number } | null {
  const entries = (
    directory: number,
  ): { id: number | null; target: number; isDirectory: boolean }[] => {
    const named = rsrc.u16(directory + 12);
    const byId = rsrc.u16(directory + 14);
    const list = [];
    for (let i = 0; i < named + byId; i++) {
      const at = directory + 16 + i * 8;
      const name = rsrc.u32(at);
      const target = rsrc.u32(at + 4);
      list.push({
        id: name & 0x80000000 ? null : name,
        target: target & 0x7fffffff,
        isDirectory: (target & 0x80000000) !== 0,
      });
    }
    return list;
  };
  const type = entries(0).find((entry) => entry.id === RT_VERSION && entry.isDirectory);
  if (!type) return null;
  // Name level, then language level: the first of each.
  const name = entries(type.target)[0];
  check(name !== undefined && name.isDirectory);
  const language = entries(name.target)[0];
  check(language !== undefined && !language.isDirectory);
  return { rva: rsrc.u32(language.target), size: rsrc.u32(language.target + 4) };
}

interface Block {
  key: string;
  /** Offset of the value, or of the children when there is no value. */
  valueAt: number;
  valueLength: number;
  type: number;
  childrenAt: number;
  end: number;
}

const align4 = (offset: number): number => (offset + 3) & ~3;

/** One version-information block (wLength, wValueLength, wType, szKey, value, children). */
function readBlock(
  info: Bytes,
  at: number,
  limit: number,
  valueBytes: (b: Block) => number,
): Block {
  const length = info.u16(at);
  check(length >= 6 && at + length <= limit);
  const end = at + length;
  const valueLength = info.u16(at + 2);
  const type = info.u16(at + 4);
  const [key, afterKey] = info.utf16z(at + 6, end);
  const valueAt = align4(afterKey);
  const block: Block = { key, valueAt, valueLength, type, childrenAt: valueAt, end };
  block.childrenAt = align4(valueAt + valueBytes(block));
  return block;
}

function children(info: Bytes, parent: Block, valueBytes: (b: Block) => number): Block[] {
  const list: Block[] = [];
  let at = parent.childrenAt;
  while (at + 6 <= parent.end) {
    const child = readBlock(info, at, parent.end, valueBytes);
    list.push(child);
    at = align4(child.end);
  }
  return list;
}

/** The product version from a VS_VERSIONINFO block. */
function productVersionOf(info: Bytes): string {
  const root = readBlock(info, 0, info.length, (b) => b.valueLength);
  check(root.key === 'VS_VERSION_INFO');
  let fixed = '';
  if (root.valueLength >= 52 && info.u32(root.valueAt) === FIXED_FILE_INFO_SIGNATURE) {
    const ms = info.u32(root.valueAt + 16);
    const ls = info.u32(root.valueAt + 20);
    fixed = [ms >>> 16, ms & 0xffff, ls >>> 16, ls & 0xffff].join('.');
  }
  // In String blocks wValueLength counts UTF-16 units; elsewhere, bytes.
  const stringValueBytes = (b: Block) => (b.type === 1 ? b.valueLength * 2 : b.valueLength);
  for (const child of children(info, root, (b) => b.valueLength)) {
    if (child.key !== 'StringFileInfo') continue;
    for (const table of children(info, child, () => 0)) {
      for (const entry of children(info, table, stringValueBytes)) {
        if (entry.key !== 'ProductVersion') continue;
        const end = Math.min(entry.end, entry.valueAt + stringValueBytes(entry));
        let text = '';
        for (let i = entry.valueAt; i + 2 <= end; i += 2) {
          const unit = info.u16(i);
          if (unit === 0) break;
          text += String.fromCharCode(unit);
        }
        const version = text.split('+')[0]!;
        if (version !== '') return version;
      }
    }
  }
  return fixed;
}

/** The product version of the PE file that `readAt` reads; "" when there is none. */
export async function readProductVersion(readAt: ReadAt): Promise<string> {
  try {
    const { sections, resourceRva } = await readHeaders(readAt);
    const rsrc = await loadSection(readAt, sections, resourceRva);
    const version = findVersionResource(
      new Bytes(rsrc.bytes.data.subarray(resourceRva - rsrc.base)),
    );
    if (!version) return '';
    const holder =
      version.rva >= rsrc.base && version.rva + version.size <= rsrc.base + rsrc.bytes.length
        ? rsrc
        : await loadSection(readAt, sections, version.rva);
    const start = version.rva - holder.base;
    check(start + version.size <= holder.bytes.length);
    return productVersionOf(new Bytes(holder.bytes.data.subarray(start, start + version.size)));
  } catch {
    return '';
  }
}

/** The product version of the executable at `file`; "" when it cannot be read or has none. */
export async function readExecutableVersion(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return '';
  }
  try {
    return await readProductVersion(async (position, length) => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    });
  } finally {
    await handle.close();
  }
}

/** Package metadata from the version resource of `executable` (default: this process's). */
export function createWindowsPackageMetadata(
  executable: string = process.execPath,
): PackageMetadata {
  return { version: () => readExecutableVersion(executable) };
}
