/*
 * Checks the free-space queries both against the real df and against canned tool output. The early
 * cases run df through nodeProcesses, so they need a host that has it; later ones hand in
 * fakeRunner, which returns prepared answers and records each command line for comparison. The
 * platform string in the deps picks the df or the PowerShell branch, so one host can exercise
 * both. The last table covers installBlocked, which turns two figures into a yes or no.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { nodeFileSystem, nodeProcesses } from '../platform/node/nodePlatform.js';
import type { FileSystem, Processes, RunResult } from '../platform/platform.js';
import { FREE_SPACE_UNKNOWN, FreeSpaceQuery, getFreeDiskSpace, installBlocked } from './diskSpace.js';

function fakeRunner(answers: Array<Partial<RunResult> & { delay?: number }>) {
  const calls: Array<[string, readonly string[]]> = [];
  const processes: Processes = {
    run: async (file, args) => {
      calls.push([file, args]);
      // Call n gets answer n, and the last answer repeats once the list runs out: with two
      // answers, a third call takes index min(2, 1) = 1. The list must hold at least one answer.
      const { delay = 0, ...answer } = answers[Math.min(calls.length - 1, answers.length - 1)];
      await new Promise((r) => setTimeout(r, delay));
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
    start: async () => { throw new Error('not used'); },
  };
  return { calls, processes };
}

const windowsFs = (present: boolean): FileSystem => ({ ...nodeFileSystem, exists: async () => present });

describe('free disk space', () => {
  it('reads the real df on this machine', async () => {
    const logger = new MemoryLogger();
    const free = await getFreeDiskSpace({ fs: nodeFileSystem, processes: nodeProcesses, platform: 'linux', env: {}, logger }, mkdtempSync(path.join(tmpdir(), 'k-')));
    expect(free).toBeGreaterThan(0);
    expect(free % 1024).toBe(0);
  });

  it('reads a folder whose name begins with "-" as a folder, not an option', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'k-'));
    const folder = path.join(parent, '-h');
    mkdirSync(folder);
    const logger = new MemoryLogger();
    // Relative, as a player may type it: without "--" df takes it for its -h option.
    const free = await getFreeDiskSpace({ fs: nodeFileSystem, processes: { ...nodeProcesses, run: (file, args, options) => nodeProcesses.run(file, args, { ...options, cwd: parent }) }, platform: 'linux', env: {}, logger }, '-h');
    expect(free).toBeGreaterThan(0);
    expect(logger.text('error')).toEqual([]);
  });

  // getFreeDiskSpace hands the path to df as it is, without climbing to an existing parent as
  // FreeSpaceQuery does.
  it('answers unknown for a folder that does not exist yet', async () => {
    const logger = new MemoryLogger();
    expect(await getFreeDiskSpace({ fs: nodeFileSystem, processes: nodeProcesses, platform: 'linux', env: {}, logger }, '/no/such/folder')).toBe(FREE_SPACE_UNKNOWN);
    expect(logger.text('error')[0]).toMatch(/^Failed to get disk space: /);
  });

  // The fourth field of the last df line counts: 600 blocks become 614400 bytes. PowerShell
  // answers in bytes already and only loses its line ending. "nonsense" has no fourth field, so
  // parsing gives NaN and the caller gets -2.
  it.each([
    ['df with a header line', 'linux', 'Filesystem 1K-blocks Used Available Use% Mounted on\n/dev/sda1 1000 400 600 40% /\n', '/games', 600 * 1024, ['df', ['-k', '--', '/games']]],
    ['PowerShell on a drive', 'win32', '123456789\r\n', 'D:\\Games\\Fenmarch', 123456789, ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-Command', "(Get-PSDrive -Name 'D').Free"]]],
    ['df answering text', 'linux', 'nonsense', '/games', FREE_SPACE_UNKNOWN, ['df', ['-k', '--', '/games']]],
  ] as const)('%s', async (_name, platform, stdout, directory, expected, call) => {
    const { calls, processes } = fakeRunner([{ stdout }]);
    const logger = new MemoryLogger();
    expect(await getFreeDiskSpace({ fs: windowsFs(true), processes, platform, env: {}, logger }, directory)).toBe(expected);
    expect(calls).toEqual([call]);
  });

  it.each([
    ['a network share', '\\\\server\\share\\games', true, 'Unable to determine drive letter for \\\\server\\share\\games'],
    ['a missing PowerShell', 'C:\\Games', false, 'Unable to locate system PowerShell at expected path.'],
  ])('answers unknown on Windows for %s', async (_name, directory, present, message) => {
    // An answer of 1 would parse, so a query that got as far as running the tool would return 1
    // and not -2.
    const { calls, processes } = fakeRunner([{ stdout: '1' }]);
    const logger = new MemoryLogger();
    expect(await getFreeDiskSpace({ fs: windowsFs(present), processes, platform: 'win32', env: {}, logger }, directory)).toBe(FREE_SPACE_UNKNOWN);
    expect(calls).toEqual([]);
    expect(logger.text('error')).toEqual([`Failed to get disk space: ${message}`]);
  });

  it('shows only the newest dialog query, whatever order they finish in', async () => {
    const { calls, processes } = fakeRunner([
      { stdout: 'h\nx 1 1 111 1% /\n', delay: 60 },
      { stdout: 'h\nx 1 1 222 1% /\n', delay: 5 },
    ]);
    const seen: number[] = [];
    const query = new FreeSpaceQuery({ fs: windowsFs(true), processes, platform: 'linux', env: {}, logger: new MemoryLogger() }, (v) => seen.push(v));
    // Both calls take their number before their first await, so the second one is the newest. It
    // finishes after about 5 ms; the first, at about 60 ms, finds 1 !== 2 and returns without
    // touching the figure. Promise.all waits for both, so the late answer has had its chance to
    // overwrite.
    await Promise.all([query.updateFreeDiskSpace('/first', 10), query.updateFreeDiskSpace('/second', 10)]);
    expect(query.freeDiskSpace).toBe(222 * 1024);
    expect(seen).toEqual([-1, -1, 222 * 1024]);
    expect(calls[0]).toEqual(['df', ['-Pk', '--', '/first']]);
  });

  it('measures a folder that does not exist yet on the volume it will be made on', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'k-'));
    const { calls, processes } = fakeRunner([{ stdout: 'h\nx 1 1 333 1% /\n' }]);
    const query = new FreeSpaceQuery({ fs: nodeFileSystem, processes, platform: 'linux', env: {}, logger: new MemoryLogger() });
    await query.updateFreeDiskSpace(path.join(root, 'Fenmarch', 'LinuxNoEditor'), 10);
    // Neither Fenmarch nor LinuxNoEditor exists, so volumeFolder climbs two levels and df is asked
    // about root.
    expect(calls).toEqual([['df', ['-Pk', '--', root]]]);
    expect(query.freeDiskSpace).toBe(333 * 1024);
    rmSync(root, { recursive: true });
  });

  // Pending (-1) on either side blocks; unknown (-2) beside a known figure does not, though a
  // plain -2 < 10 would. Equal figures pass, as the comparison is strict.
  it.each([
    [-1, 10, true],
    [10, -1, true],
    [-2, 10, false],
    [10, -2, false],
    [5, 10, true],
    [10, 10, false],
  ])('install with free %d and required %d blocked: %s', (free, required, blocked) => expect(installBlocked(free, required)).toBe(blocked));
});
