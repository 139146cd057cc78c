import semver from 'semver';
import type { Logger } from '../common/logger.js';
import type { OsFacts, Processes } from '../platform/platform.js';

export type VerdictType = 'warning' | 'error';

export interface OsVersionVerdict {
  type: VerdictType;
  /** Message key of the dialog text. */
  key: string;
}

export interface OsVersionCheck {
  /** Node's OS type ("Windows_NT", "Darwin", "Linux"). */
  type: string;
  version: string;
  verdict: OsVersionVerdict | null;
}

interface Rule {
  range: string;
  verdict: OsVersionVerdict | null;
}

// First match wins; a version that matches no range gets the OS's fall-back verdict.
const WINDOWS_RULES: readonly Rule[] = [
  { range: '6.1.x', verdict: { type: 'error', key: 'main.osVersionCheck.windows7' } },
  { range: '6.2.x', verdict: { type: 'warning', key: 'main.osVersionCheck.windows8' } },
  { range: '>=6.3.0 <10.0.0', verdict: null },
  { range: '>=10.0.19041', verdict: null },
  { range: '>=10.0.17134', verdict: { type: 'warning', key: 'main.osVersionCheck.partiallySupported' } },
];
const WINDOWS_FALLBACK: OsVersionVerdict = { type: 'warning', key: 'main.osVersionCheck.unsupported' };

const MAC_RULES: readonly Rule[] = [
  { range: '>=11.6.1', verdict: null },
  { range: '>=10.15.7', verdict: { type: 'warning', key: 'main.osVersionCheck.partiallySupported' } },
];
const MAC_FALLBACK: OsVersionVerdict = { type: 'error', key: 'main.osVersionCheck.unsupported' };

function firstMatch(version: string, rules: readonly Rule[], fallback: OsVersionVerdict): OsVersionVerdict | null {
  for (const rule of rules) if (semver.satisfies(version, rule.range)) return rule.verdict;
  return fallback;
}

/** The verdict for an OS type and version; Linux is never checked. */
export function osVersionVerdict(type: string, version: string): OsVersionVerdict | null {
  if (type === 'Linux') return null;
  if (type === 'Windows_NT') return firstMatch(version, WINDOWS_RULES, WINDOWS_FALLBACK);
  if (type === 'Darwin') return firstMatch(version, MAC_RULES, MAC_FALLBACK);
  return { type: 'error', key: 'main.osVersionCheck.unsupported' };
}

/** "10.15" becomes "10.15.0" so that it reads as a full version. */
export function completeProductVersion(text: string): string {
  const dots = text.split('.').length - 1;
  return dots < 2 ? `${text}.0` : text;
}

export interface OsVersionInputs {
  facts: Pick<OsFacts, 'type' | 'release'>;
  processes: Processes;
  print: (...parts: unknown[]) => void;
  logger: Logger;
}

/** Reads the OS version (the product version on macOS) and computes the verdict. */
export async function checkOsVersion({ facts, processes, print, logger }: OsVersionInputs): Promise<OsVersionCheck> {
  const type = facts.type;
  let version = facts.release;
  print('OSVersionCheck OSVersion', { type, version });
  if (type === 'Darwin') {
    const result = await processes.run('sw_vers', ['-productVersion'], { timeoutMs: 10_000 });
    const text = result.stdout.trim();
    if (result.error || result.code !== 0 || text === '') {
      // Without the product version there is nothing to judge; refusing to start would be wrong.
      logger.warn('OSVersionCheck: cannot read the macOS product version', result.error?.message ?? `exit code ${result.code}`);
      return { type, version, verdict: null };
    }
    version = completeProductVersion(text);
    print('OSVersionCheck ProductVersion', { type, version });
  }
  return { type, version, verdict: osVersionVerdict(type, version) };
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
}

export type Lookup = (key: string, values?: Record<string, string>) => string;

export interface OsVersionReadyInputs {
  check: OsVersionCheck;
  showMessageBox: (options: MessageBoxOptions) => Promise<void>;
  lookup: Lookup;
  print: (...parts: unknown[]) => void;
  /** Ends the program; called after an error verdict's dialog. */
  exit: (code: number) => void | Promise<void>;
}

export function osDisplayName(type: string): string {
  if (type === 'Windows_NT') return 'Windows';
  if (type === 'Darwin') return 'macOS';
  return type;
}

/** The ready-time half: the dialog, and the exit after an error verdict. */
export async function osVersionReady({ check, showMessageBox, lookup, print, exit }: OsVersionReadyInputs): Promise<void> {
  print('OSVersionCheck: Ready()');
  const { verdict } = check;
  if (!verdict) return;
  const os = osDisplayName(check.type);
  await showMessageBox({
    type: verdict.type,
    title: lookup('main.osVersionCheck.title', { os, version: check.version }),
    message: lookup(verdict.key, { os }),
  });
  if (verdict.type === 'error') await exit(0);
}
