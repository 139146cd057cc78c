/*
 * Exercises the OS version check in its two halves: the verdict worked out from an OS type and
 * version, and the dialog with a possible exit once the app is ready. The real system is left out
 * of it: OS facts are literals, a fake process runner answers for sw_vers, and printed parts,
 * dialogs and exit codes land in arrays or are dropped. The ready half takes a finished check
 * object, so its tests build that by hand instead of running the first half.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import type { Processes, RunResult } from '../platform/platform.js';
import { checkOsVersion, completeProductVersion, osVersionReady, osVersionVerdict, type MessageBoxOptions } from './osVersion.js';

describe('osVersionVerdict', () => {
  // The rows sit on the edges of the ranges. 10.0.17134 and 10.0.19041 open their ranges, while
  // 10.0.10586 matches none and gets the Windows fall-back, as does text that is no version,
  // because semver.satisfies answers false for it. 11.6.0 misses 11.6.1 by one patch and drops to
  // the 10.15.7 rule.
  it.each([
    ['Windows_NT', '6.1.7601', { type: 'error', key: 'main.osVersionCheck.windows7' }],
    ['Windows_NT', '6.2.9200', { type: 'warning', key: 'main.osVersionCheck.windows8' }],
    ['Windows_NT', '6.3.9600', null],
    ['Windows_NT', '10.0.10586', { type: 'warning', key: 'main.osVersionCheck.unsupported' }],
    ['Windows_NT', '10.0.17134', { type: 'warning', key: 'main.osVersionCheck.partiallySupported' }],
    ['Windows_NT', '10.0.18363', { type: 'warning', key: 'main.osVersionCheck.partiallySupported' }],
    ['Windows_NT', '10.0.19041', null],
    ['Windows_NT', '10.0.22631', null],
    ['Windows_NT', 'not a version', { type: 'warning', key: 'main.osVersionCheck.unsupported' }],
    ['Darwin', '11.6.1', null],
    ['Darwin', '14.2.0', null],
    ['Darwin', '11.6.0', { type: 'warning', key: 'main.osVersionCheck.partiallySupported' }],
    ['Darwin', '10.15.7', { type: 'warning', key: 'main.osVersionCheck.partiallySupported' }],
    ['Darwin', '10.15.0', { type: 'error', key: 'main.osVersionCheck.unsupported' }],
    ['Linux', '6.1.0-18-amd64', null],
    ['FreeBSD', '14.0', { type: 'error', key: 'main.osVersionCheck.unsupported' }],
  ])('%s %s', (type, version, verdict) => {
    expect(osVersionVerdict(type, version)).toEqual(verdict);
  });
});

describe('completeProductVersion', () => {
  // The count of dots decides: "10.15" has one and gains ".0", while "14.2.1" has two and comes
  // back unchanged.
  it.each([
    ['10.15', '10.15.0'],
    ['11', '11.0'],
    ['14.2.1', '14.2.1'],
  ])('%s → %s', (text, full) => expect(completeProductVersion(text)).toBe(full));
});

/** A process runner that answers only sw_vers, as macOS would. */
function swVers(answer: Partial<RunResult>): Processes & { calls: Array<[string, readonly string[]]> } {
  const calls: Array<[string, readonly string[]]> = [];
  return {
    calls,
    // The file name is recorded but not compared, so the answer is the same for whatever is run.
    // The defaults describe a successful exit and are spread first, so a case names just the
    // fields it changes.
    async run(file, args) {
      calls.push([file, args]);
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
    async start() {
      throw new Error('not used');
    },
  };
}

describe('checkOsVersion', () => {
  // The trailing newline is trimmed, "10.15" is completed to 10.15.0, and that lies below 10.15.7,
  // so the macOS fall-back error applies. The first print still carries the release 19.6.0,
  // because it happens before sw_vers runs.
  it('reads the macOS product version with sw_vers and prints both versions', async () => {
    const processes = swVers({ stdout: '10.15\n' });
    const printed: unknown[][] = [];
    const check = await checkOsVersion({ facts: { type: 'Darwin', release: '19.6.0' }, processes, print: (...p) => printed.push(p), logger: new MemoryLogger() });
    expect(processes.calls).toEqual([['sw_vers', ['-productVersion']]]);
    expect(printed).toEqual([
      ['OSVersionCheck OSVersion', { type: 'Darwin', version: '19.6.0' }],
      ['OSVersionCheck ProductVersion', { type: 'Darwin', version: '10.15.0' }],
    ]);
    expect(check).toEqual({ type: 'Darwin', version: '10.15.0', verdict: { type: 'error', key: 'main.osVersionCheck.unsupported' } });
  });

  // Each row trips a different part of the same condition: an error object, a non-zero exit code,
  // and output that is empty after trimming although the exit code is 0.
  it.each([
    ['cannot be started', { code: null, error: { message: 'spawn sw_vers ENOENT', code: 'ENOENT' } }],
    ['fails', { code: 1, stderr: 'broken' }],
    ['prints nothing', { stdout: '  \n' }],
  ])('gives no verdict when sw_vers %s', async (_case, answer) => {
    const logger = new MemoryLogger();
    const check = await checkOsVersion({ facts: { type: 'Darwin', release: '19.6.0' }, processes: swVers(answer), print: () => {}, logger });
    // A null verdict lets the launcher start, so an unreadable version must not end in the
    // fall-back error.
    expect(check.verdict).toBeNull();
    expect(logger.text('warn')[0]).toMatch(/^OSVersionCheck: cannot read/);
  });

  it('runs nothing on Windows and Linux', async () => {
    const processes = swVers({});
    const check = await checkOsVersion({ facts: { type: 'Windows_NT', release: '10.0.18363' }, processes, print: () => {}, logger: new MemoryLogger() });
    expect(processes.calls).toEqual([]);
    expect(check.verdict).toEqual({ type: 'warning', key: 'main.osVersionCheck.partiallySupported' });
  });
});

describe('osVersionReady', () => {
  // Echoes the key and its values, so the expected texts below also prove which placeholders were
  // passed.
  const lookup = (key: string, values?: Record<string, string>) => `${key} ${JSON.stringify(values ?? {})}`;

  it.each([
    ['error verdict: dialog, then exit 0', { type: 'Darwin', version: '10.15.0', verdict: { type: 'error' as const, key: 'main.osVersionCheck.unsupported' } }, [0]],
    ['warning verdict: dialog, no exit', { type: 'Windows_NT', version: '10.0.18363', verdict: { type: 'warning' as const, key: 'main.osVersionCheck.partiallySupported' } }, []],
  ])('%s', async (_case, check, exits) => {
    const boxes: MessageBoxOptions[] = [];
    const exited: number[] = [];
    await osVersionReady({ check, showMessageBox: async (o) => void boxes.push(o), lookup, print: () => {}, exit: (c) => void exited.push(c) });
    const os = check.type === 'Darwin' ? 'macOS' : 'Windows';
    expect(boxes).toEqual([
      {
        type: check.verdict.type,
        title: `main.osVersionCheck.title ${JSON.stringify({ os, version: check.version })}`,
        message: `${check.verdict.key} ${JSON.stringify({ os })}`,
      },
    ]);
    expect(exited).toEqual(exits);
  });

  it('only prints when there is no verdict', async () => {
    const printed: unknown[][] = [];
    const boxes: MessageBoxOptions[] = [];
    await osVersionReady({ check: { type: 'Linux', version: '6.1.0', verdict: null }, showMessageBox: async (o) => void boxes.push(o), lookup, print: (...p) => printed.push(p), exit: () => {} });
    expect(printed).toEqual([['OSVersionCheck: Ready()']]);
    expect(boxes).toEqual([]);
  });

  it('exits only after the error dialog is dismissed', async () => {
    const order: string[] = [];
    let dismiss!: () => void;
    const done = osVersionReady({
      check: { type: 'Windows_NT', version: '6.1.7601', verdict: { type: 'error', key: 'main.osVersionCheck.windows7' } },
      // The promise stays pending until dismiss is called. osVersionReady reaches this callback
      // before its first await, so dismiss is already assigned when the call returns.
      showMessageBox: () => new Promise<void>((resolve) => (dismiss = () => { order.push('dismissed'); resolve(); })),
      lookup,
      print: () => {},
      exit: () => void order.push('exit'),
    });
    // Gives an exit that did not wait for the dialog time to show up in the order.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    dismiss();
    await done;
    expect(order).toEqual(['dismissed', 'exit']);
  });
});
