import { open } from 'node:fs/promises';

/**
 * What kind of native binary a file is, from its headers: a Windows PE
 * image, a 64-bit Mach-O file (macOS) or an ELF file (Linux), its processor
 * and whether it is a program or a library. The desktop packages check
 * every binary they take from elsewhere with it, so that a wrong download
 * or a file for another system is refused before it is shipped.
 */

export type BinaryFileFormat = 'pe' | 'mach-o' | 'elf';
export type BinaryArch = 'x64' | 'arm64' | 'ia32' | 'other';
export type BinaryKind = 'executable' | 'library';

export interface BinaryFormat {
  readonly format: BinaryFileFormat;
  readonly arch: BinaryArch;
  readonly kind: BinaryKind;
}

export interface ExpectedBinary extends BinaryFormat {
  /** Smaller files are refused (a cut download, an error page). */
  readonly minBytes: number;
}

/** Enough for the headers of all three formats. */
const HEAD_BYTES = 4096;

const PE_MACHINES: Readonly<Record<number, BinaryArch>> = {
  0x8664: 'x64',
  0xaa64: 'arm64',
  0x014c: 'ia32',
};
const IMAGE_FILE_DLL = 0x2000;

const MACHO_CPUS: Readonly<Record<number, BinaryArch>> = {
  0x01000007: 'x64',
  0x0100000c: 'arm64',
};
const MH_MAGIC_64 = 0xfeedfacf;
const MH_EXECUTE = 2;

const ELF_MACHINES: Readonly<Record<number, BinaryArch>> = {
  0x3e: 'x64',
  0xb7: 'arm64',
  0x03: 'ia32',
};
const ET_EXEC = 2;
const ET_DYN = 3;
const PT_INTERP = 3;

/** The binary format of a file that starts with `head`, or null when it is none of the three. */
export function binaryFormat(head: Uint8Array): BinaryFormat | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const has = (end: number) => end <= head.length;
  if (has(64) && head[0] === 0x4d && head[1] === 0x5a) {
    // "MZ", then the PE header at e_lfanew: "PE\0\0", machine, ..., characteristics.
    const pe = view.getUint32(0x3c, true);
    if (!has(pe + 24) || view.getUint32(pe, true) !== 0x00004550) return null;
    const machine = view.getUint16(pe + 4, true);
    const characteristics = view.getUint16(pe + 22, true);
    return {
      format: 'pe',
      arch: PE_MACHINES[machine] ?? 'other',
      kind: characteristics & IMAGE_FILE_DLL ? 'library' : 'executable',
    };
  }
  if (has(16) && view.getUint32(0, true) === MH_MAGIC_64) {
    return {
      format: 'mach-o',
      arch: MACHO_CPUS[view.getUint32(4, true)] ?? 'other',
      kind: view.getUint32(12, true) === MH_EXECUTE ? 'executable' : 'library',
    };
  }
  if (has(64) && view.getUint32(0, false) === 0x7f454c46 && head[4] === 2 && head[5] === 1) {
    // 64-bit little-endian ELF: e_type, e_machine; a position-independent
    // program (ET_DYN like a library) is told apart by its interpreter.
    const type = view.getUint16(16, true);
    let kind: BinaryKind = type === ET_EXEC ? 'executable' : 'library';
    if (type === ET_DYN) {
      const table = Number(view.getBigUint64(32, true));
      const entrySize = view.getUint16(54, true);
      const count = view.getUint16(56, true);
      for (let i = 0; i < count && has(table + (i + 1) * entrySize); i++) {
        if (view.getUint32(table + i * entrySize, true) === PT_INTERP) kind = 'executable';
      }
    }
    return { format: 'elf', arch: ELF_MACHINES[view.getUint16(18, true)] ?? 'other', kind };
  }
  return null;
}

export class BinaryCheckError extends Error {
  override name = 'BinaryCheckError';
}

function describe(format: BinaryFormat): string {
  return `${format.format} ${format.kind} for ${format.arch}`;
}

/** Refuses `file` unless it is a binary as `expected` says, of at least its size. */
export async function checkBinary(file: string, expected: ExpectedBinary): Promise<void> {
  const handle = await open(file, 'r');
  let head: Uint8Array;
  let size: number;
  try {
    size = (await handle.stat()).size;
    const buffer = new Uint8Array(Math.min(HEAD_BYTES, size));
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const found = binaryFormat(head);
  const wanted = describe(expected);
  if (found === null) {
    throw new BinaryCheckError(`${file} is no ${wanted}: not a known binary format`);
  }
  if (
    found.format !== expected.format ||
    found.arch !== expected.arch ||
    found.kind !== expected.kind
  ) {
    throw new BinaryCheckError(`${file} is no ${wanted}: it is a ${describe(found)}`);
  }
  if (size < expected.minBytes) {
    throw new BinaryCheckError(
      `${file} is too small for a ${wanted}: ${size} bytes, expected at least ${expected.minBytes}`,
    );
  }
}
