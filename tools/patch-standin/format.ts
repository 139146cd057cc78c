// The folder patch format shared by the differ and the applier. All integers are little-endian.
//
//   header   magic "KSTPTCH\x01" (8) | body length u64 | SHA-256 of the body (32)
//   body     entries, ended by an END entry
//   entry    kind u8 | path length u16 | path (UTF-8, relative, "/" separated)
//     FILE   mode u16 | size u64 | SHA-256 of the result (32) | op count u32 | ops
//            op: COPY u8=1 | offset u64 | length u64   (bytes of the old file at the same path)
//                DATA u8=2 | length u32 | bytes        (literal bytes)
//     REMOVE nothing more
//     END    path length 0
//
// The body digest lets the applier refuse a truncated or damaged patch before it touches a file.

export const MAGIC = Buffer.from('KSTPTCH\x01', 'latin1');
export const HEADER_SIZE = 8 + 8 + 32;

export const ENTRY_END = 0;
export const ENTRY_FILE = 1;
export const ENTRY_REMOVE = 2;

export const OP_COPY = 1;
export const OP_DATA = 2;

/** Literal runs are split so no DATA op needs more than this in memory at once. */
export const MAX_DATA_OP = 16 * 1024 * 1024;

export type PatchOp =
  | { kind: 'copy'; offset: number; length: number }
  | { kind: 'data'; length: number; /** offset of the bytes inside the patch file */ at: number };

export type PatchEntry =
  | { kind: 'file'; path: string; mode: number; size: number; sha256: string; ops: PatchOp[] }
  | { kind: 'remove'; path: string };

export class PatchFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PatchFormatError';
  }
}

/** A patch path must stay inside the folder it is applied to. */
export function checkEntryPath(p: string): string {
  const parts = p.split('/');
  const bad =
    p.length === 0 ||
    p.includes('\0') ||
    p.includes('\\') ||
    p.startsWith('/') ||
    /^[A-Za-z]:/.test(p) ||
    parts.some((part) => part === '' || part === '.' || part === '..');
  if (bad) throw new PatchFormatError(`unsafe path in patch: ${JSON.stringify(p)}`);
  return p;
}
