// Dotted key paths ("a.b.c") over plain records. Segments that would reach an object's prototype
// are refused: keys can come from files and pages.

import { isRecord, isUnsafeKey, type Rec } from '../common/records.js';

/**
 * One unsafe segment refuses the whole key: `a.__proto__.b` gives null, not a shortened path.
 * getPath and deletePath answer null with "not found", while setPath throws.
 */
function segments(key: string): string[] | null {
  const parts = key.split('.');
  return parts.some(isUnsafeKey) ? null : parts;
}

export function getPath(target: Rec, key: string): { found: boolean; value?: unknown } {
  const parts = segments(key);
  if (!parts) return { found: false };
  let current: unknown = target;
  for (const part of parts) {
    if (!isRecord(current) && !Array.isArray(current)) return { found: false };
    // Own properties only, so an inherited name such as `toString` is not found. Array elements
    // are reached by index: `list.0`.
    if (!Object.prototype.hasOwnProperty.call(current, part)) return { found: false };
    current = (current as Rec)[part];
  }
  return { found: true, value: current };
}

export function setPath(target: Rec, key: string, value: unknown): void {
  const parts = segments(key);
  if (!parts) throw new Error(`The key \`${key}\` is not allowed`);
  let current: Rec = target;
  for (const part of parts.slice(0, -1)) {
    const next = current[part];
    // A missing or scalar step is replaced by an empty record: setting `a.b` on `{a: 5}` gives
    // `{a: {b: ...}}`. Existing arrays are kept.
    if (!isRecord(next) && !Array.isArray(next)) current[part] = {};
    current = current[part] as Rec;
  }
  current[parts[parts.length - 1]] = value;
}

export function deletePath(target: Rec, key: string): boolean {
  const parts = segments(key);
  if (!parts) return false;
  let current: unknown = target;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, part)) return false;
    current = current[part];
  }
  const last = parts[parts.length - 1];
  // Only the last segment is removed, so `{a: {b: 1}}` without `a.b` becomes `{a: {}}`.
  if (!isRecord(current) || !Object.prototype.hasOwnProperty.call(current, last)) return false;
  delete current[last];
  return true;
}
