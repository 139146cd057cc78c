// Checks a translation against the English source catalogue, text by text, so a bundle from the
// launcher CDN can only replace texts the launcher has, with the same placeholders and plural
// segments.

// A key may name no member of Object itself: the result is merged into live records.
const UNSAFE_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/** Dotted key → leaf value; records and lists nest under their key and ".". Names of Object's own members are skipped. */
export function flatten(record: unknown, prefix = '', into = new Map<string, unknown>()): Map<string, unknown> {
  if (typeof record !== 'object' || record === null) return into;
  for (const [name, value] of Object.entries(record)) {
    if (UNSAFE_NAMES.has(name)) continue;
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'object' && value !== null) flatten(value, key, into);
    else into.set(key, value);
  }
  return into;
}

/** The nested record of a flat map; keys that would reach into Object itself are left out. */
export function unflatten(map: ReadonlyMap<string, unknown>): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  for (const [key, value] of map) {
    const names = key.split('.');
    if (names.some((name) => UNSAFE_NAMES.has(name))) continue;
    let node = root;
    let blocked = false;
    for (const name of names.slice(0, -1)) {
      const next = Object.hasOwn(node, name) ? node[name] : (node[name] = {});
      if (typeof next !== 'object' || next === null) {
        blocked = true;
        break;
      }
      node = next as Record<string, unknown>;
    }
    if (!blocked) node[names[names.length - 1]] = value;
  }
  return root;
}

/** The "{name}" placeholders of a text, sorted, repeats kept, joined by ",": {b}{a}{a} gives a,a,b. */
export function placeholders(text: string): string {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]).sort().join(',');
}

export interface SanitiseResult {
  messages: Record<string, unknown>;
  /** Texts kept. */
  count: number;
  /** Texts in the source. */
  total: number;
  problems: string[];
}

export function sanitise(translated: unknown, source: unknown): SanitiseResult {
  const from = flatten(translated);
  const english = flatten(source);
  const kept = new Map<string, string>();
  const problems: string[] = [];
  for (const [key, value] of from) {
    if (!english.has(key)) {
      problems.push(`${key}: not in the source catalogue, dropped`);
      continue;
    }
    const original = english.get(key);
    if (typeof value !== 'string' || value.trim() === '' || value === original) continue;
    const sourceText = String(original);
    if (value.split('|').length !== sourceText.split('|').length) {
      problems.push(`${key}: plural "|" segment count differs from source, dropped`);
      continue;
    }
    const own = placeholders(value);
    const expected = placeholders(sourceText);
    if (own !== expected) {
      problems.push(`${key}: placeholders {${own}} do not match source {${expected}}, dropped`);
      continue;
    }
    kept.set(key, value);
  }
  const ordered = new Map<string, string>();
  for (const key of english.keys()) if (kept.has(key)) ordered.set(key, kept.get(key)!);
  return { messages: unflatten(ordered), count: ordered.size, total: english.size, problems };
}
