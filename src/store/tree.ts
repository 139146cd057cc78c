// Plain-record helpers for the state tree: merging, deep comparison, freezing.

import { isRecord, isUnsafeKey, type Rec } from '../common/records.js';

export { isRecord, isUnsafeKey, type Rec };

/**
 * The stored record over the defaults: records field by field, everything else (lists too) from
 * the stored side. The result shares nothing with either input.
 */
export function mergeOverDefaults(defaults: unknown, stored: unknown): unknown {
  if (!isRecord(defaults) || !isRecord(stored)) return structuredClone(stored === undefined ? defaults : stored);
  const result: Rec = {};
  for (const [key, value] of Object.entries(defaults)) result[key] = structuredClone(value);
  for (const [key, value] of Object.entries(stored)) {
    if (isUnsafeKey(key)) continue;
    result[key] = key in result ? mergeOverDefaults(result[key], value) : structuredClone(value);
  }
  return result;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => deepEqual(item, other[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual((a as Rec)[key], (b as Rec)[key]));
}

export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const member of Object.values(value)) deepFreeze(member);
  return value;
}

/** A copy of `root` with `value` at `path`; records along the path are copied, the rest shared. */
export function setIn(root: Rec, path: readonly string[], value: unknown): Rec {
  const [head, ...rest] = path;
  const copy: Rec = { ...root };
  if (rest.length === 0) {
    copy[head] = value;
  } else {
    const child = root[head];
    copy[head] = setIn(isRecord(child) ? child : {}, rest, value);
  }
  return copy;
}
