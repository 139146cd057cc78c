// What a stored tree may hold. The default of each field gives its type; the table below names
// the fields that may hold more than one. A value of the wrong type would replace a whole record
// of defaults in the merge (a number where `Launcher` belongs), so it is dropped and the default
// stays, field by field; everything valid is kept.
import { isRecord, isUnsafeKey, type Rec } from './tree.js';

type Check = (value: unknown) => boolean;

const text: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const numberOrNull: Check = (v) => v === null || (typeof v === 'number' && Number.isFinite(v));
const numberOrText: Check = (v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
// The record, or a bare text an older version wrote where the record belongs.
const refreshToken: Check = (v) => v === null || typeof v === 'string' || (isRecord(v) && typeof v.value === 'string');
const anything: Check = () => true;

/** Paths with "*" for any one name; the first pattern that matches a path decides it. */
const FIELD_CHECKS: ReadonlyArray<readonly [string, Check]> = [
  ['Launcher.login.downloadToken', textOrNull],
  ['Launcher.login.accessToken', textOrNull],
  ['Launcher.login.refreshToken', refreshToken],
  ['Launcher.login.refreshAt', numberOrNull],
  ['Launcher.patchNotes.*', textOrNull],
  ['Launcher.branches.*', text],
  ['Settings.network.latestUpdateMaxDownloadRate', numberOrText],
  ['Settings.network.futurePatchMaxDownloadSpeed', numberOrText],
  ['Settings.*.cdnCountry', textOrNull],
  ['Settings.*.devContentServer', text],
  // The start-up migrations repair entries that are not texts.
  ['Settings.*.installationDirectories.*', anything],
];

function matches(pattern: string, path: readonly string[]): boolean {
  const parts = pattern.split('.');
  return parts.length === path.length && parts.every((part, i) => part === '*' || part === path[i]);
}

function checkFor(path: readonly string[]): Check | undefined {
  return FIELD_CHECKS.find(([pattern]) => matches(pattern, path))?.[1];
}

function sameKind(defaultValue: unknown, value: unknown): boolean {
  if (isRecord(defaultValue)) return isRecord(value);
  if (Array.isArray(defaultValue)) return Array.isArray(value);
  if (defaultValue === null) return true;
  if (typeof defaultValue === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof defaultValue;
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * A registered game's descriptor: every field it has is of its type. One that is not is dropped
 * whole (pages read its branches and servers without checks); the next sign-in registers it again.
 */
function isGameDescriptor(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const optional = (field: string, check: Check) => value[field] === undefined || check(value[field]);
  return (
    optional('name', text) &&
    optional('action', text) &&
    optional('website', text) &&
    optional('hasAccess', (v) => typeof v === 'boolean') &&
    optional('contentServers', (v) => isList(v) && v.every(isRecord)) &&
    optional('branches', (v) => isList(v) && v.every((branch) => isRecord(branch) && typeof branch.key === 'string'))
  );
}

export interface CheckedTree {
  /** The stored tree without the values of the wrong type. */
  tree: Rec;
  /** Dotted paths of the values dropped. */
  dropped: string[];
}

function checkRecord(defaults: Rec, stored: Rec, path: string[], dropped: string[]): Rec {
  const result: Rec = {};
  for (const [key, value] of Object.entries(stored)) {
    if (isUnsafeKey(key)) continue;
    const at = [...path, key];
    const explicit = checkFor(at);
    const known = Object.prototype.hasOwnProperty.call(defaults, key);
    if (explicit) {
      if (explicit(value)) result[key] = value;
      else dropped.push(at.join('.'));
    } else if (known && !sameKind(defaults[key], value)) {
      dropped.push(at.join('.'));
    } else if (known && isRecord(defaults[key])) {
      result[key] = checkRecord(defaults[key] as Rec, value as Rec, at, dropped);
    } else {
      // Fields are open: one the defaults do not know is kept as it is.
      result[key] = value;
    }
  }
  return result;
}

/** The stored tree with every value of the wrong type left out, and where they were. */
export function dropWrongTypes(defaults: Rec, stored: Rec): CheckedTree {
  const dropped: string[] = [];
  const { Games: games, ...rest } = stored;
  const tree = checkRecord(defaults, rest, [], dropped);
  if (games !== undefined) {
    if (!isRecord(games)) {
      dropped.push('Games');
    } else {
      const kept: Rec = {};
      for (const [key, descriptor] of Object.entries(games)) {
        if (isUnsafeKey(key)) continue;
        if (isGameDescriptor(descriptor)) kept[key] = descriptor;
        else dropped.push(`Games.${key}`);
      }
      tree.Games = kept;
    }
  }
  return { tree, dropped };
}
