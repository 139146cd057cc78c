export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/** Enough for any web seed; more looks like abuse and is answered with the whole file. */
const MAX_RANGES = 64;

/**
 * Reads a Range header against a resource of `size` bytes. Answers the satisfiable ranges,
 * "unsatisfiable" when every range lies beyond the end, or null when the header is absent,
 * malformed or not in bytes (then the whole resource is sent, as HTTP allows).
 */
export function parseRange(header: string | undefined, size: number): ByteRange[] | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!m) return null;
  const specs = m[1]!.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  if (specs.length === 0 || specs.length > MAX_RANGES) return null;
  const ranges: ByteRange[] = [];
  for (const spec of specs) {
    const r = /^(\d*)-(\d*)$/.exec(spec);
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] === '') {
      const suffix = Number(r[2]);
      if (suffix === 0) continue;
      ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(r[1]);
    if (r[2] !== '' && Number(r[2]) < start) return null;
    if (start >= size) continue;
    const end = r[2] === '' ? size - 1 : Number(r[2]);
    ranges.push({ start, end: Math.min(end, size - 1) });
  }
  if (ranges.length === 0 || size === 0) return 'unsatisfiable';
  return ranges;
}
