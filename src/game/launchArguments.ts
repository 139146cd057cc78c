// The game's command line: the player's extra arguments, the settings that become arguments, and
// the access token and branch key. The result is an argument vector; no shell ever reads it.
import type { GameSettings } from '../store/types.js';

export type OptionValue = true | number | string;

export interface ParsedOption {
  name: string;
  /** Set when the option has one plain value; absent for lists and dotted (nested) options. */
  value?: OptionValue;
}

/** Splits at spaces (and other white space) except inside single or double quotes, which stay in the token. */
export function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let token = '';
  let quote: string | null = null;
  let started = false;
  for (const c of text) {
    if (quote) {
      token += c;
      if (c === quote) quote = null;
    } else if (/\s/.test(c)) {
      if (started) tokens.push(token);
      token = '';
      started = false;
    } else {
      token += c;
      started = true;
      if (c === '"' || c === "'") quote = c;
    }
  }
  if (started) tokens.push(token);
  return tokens;
}

function unquote(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  return value;
}

const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?$/;

/** A number when the text is plain decimal that a number writes back without loss; text otherwise. */
function readValue(raw: string): number | string {
  const text = unquote(raw);
  if (!DECIMAL.test(text)) return text;
  const n = Number(text);
  if (/e/i.test(String(n)) || (Number.isInteger(n) && !Number.isSafeInteger(n))) return text;
  return n;
}

const isOption = (token: string) => /^--?[^-]/.test(token);

/**
 * Options in order of first appearance. A single dash never groups letters, there are no
 * camel-case aliases and no "no-" negation; repeated and dotted options keep no plain value.
 */
export function parseOptions(text: string): ParsedOption[] {
  const tokens = tokenize(text);
  const seen = new Map<string, ParsedOption>();
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (!isOption(token)) continue;
    const body = token.replace(/^--?/, '');
    const at = body.indexOf('=');
    const name = at < 0 ? body : body.slice(0, at);
    let value: OptionValue;
    if (at >= 0) value = readValue(body.slice(at + 1));
    else if (i + 1 < tokens.length && !tokens[i + 1].startsWith('-')) value = readValue(tokens[++i]);
    else value = true;
    if (name === '') continue;
    const top = name.split('.')[0];
    const earlier = seen.get(top);
    if (earlier) delete earlier.value;
    else seen.set(top, name.includes('.') ? { name: top } : { name, value });
  }
  return [...seen.values()];
}

/** The game arguments of the player's extra options: -name, or -name="value". */
export function additionalArguments(text: string): string[] {
  const out: string[] = [];
  for (const { name, value } of parseOptions(text)) {
    if (value === undefined) continue;
    out.push(value === true ? `-${name}` : `-${name}="${String(value)}"`);
  }
  return out;
}

export function buildLaunchArguments(settings: GameSettings, accessToken: string, branchKey: string): string[] {
  const list = settings.enableAdditionalCommandLineArguments ? additionalArguments(String(settings.additionalCommandLineArguments ?? '')) : [];
  const present = new Set(list.map((arg) => arg.toLowerCase()));
  if (settings.displayLog && !present.has('-log')) list.push('-log');
  if (settings.windowedMode && !present.has('-windowed')) list.push('-windowed');
  if (settings.preferedGpu) list.push(`-${settings.preferedGpu}`);
  if (!['-dx11', '-dx12', '-vulkan'].some((renderer) => present.has(renderer))) list.push(`-${settings.rendererSoftware}`);
  if (!settings.antiCheat && !present.has('-nobe')) list.push('-NoBE');
  list.push(`-AuthToken="${accessToken}"`);
  list.push(`-BranchKey="${branchKey}"`);
  return list;
}

/** A copy fit for logs: the access token, in either form, becomes "****". */
export function sanitizeLaunchArgs(list: readonly string[]): string[] {
  return list.map((entry, i) => {
    const at = entry.indexOf('=');
    if (at > 0) return entry.slice(0, at) === '-AuthToken' ? '-AuthToken=****' : entry;
    return i > 0 && list[i - 1] === '-AuthToken' ? '****' : entry;
  });
}
