// Small game installations in temporary folders, and the recorders the game tests share.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '../../src/common/logger.js';
import { posixPath } from '../../src/common/paths.js';
import { GameRunner, type GameRunnerDeps } from '../../src/game/gameRunner.js';
import type { GameProcessHolder } from '../../src/game/launch.js';
import { nodeFileSystem, nodeOsFacts, nodeProcesses } from '../../src/platform/node/nodePlatform.js';
import type { ExitInfo, Platform, ProcessHandle, Processes, RunOptions, RunResult, StartOptions } from '../../src/platform/platform.js';
import { createDefaultState } from '../../src/store/defaults.js';
import type { GameSettings } from '../../src/store/types.js';

/**
 * Stands in for translation by returning the key, followed by any parameters as JSON, so a test
 * can match on both without real wording. t('a') gives 'a', and t('a', { n: 1 }) gives 'a
 * {"n":1}'.
 */
export const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);

const folders: string[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so test files running side by side get
 * separate folders. The folder is noted for removeScratch, which the test has to call itself.
 */
export function scratch(prefix = 'kestrav-game-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function removeScratch(): void {
  // splice(0) empties the list as it hands the folders over, so a second call finds nothing to do.
  // With force, a folder that a test already removed is no error.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A game script that records its arguments and working folder in "ran.log" beside itself. */
export function gameScript(exitCode = 0): string {
  // The log is found through the script's own path, not the working folder, because the working
  // folder is one of the things being recorded. Output is appended, so several runs add up in one
  // log, and each argument gets its own line, which keeps its spaces visible.
  return `#!/bin/sh\n{ printf 'cwd %s\\n' "$(pwd)"; for a in "$@"; do printf 'arg %s\\n' "$a"; done; } >> "$(dirname "$0")/ran.log"\nexit ${exitCode}\n`;
}

export interface Build {
  /** The branch's installation directory. */
  install: string;
  /** The build folder: the installation directory joined with the container. */
  folder: string;
  container: string;
  settings: GameSettings;
  file(relative: string, text?: string, mode?: number): string;
  ranLog(): string[];
}

/**
 * Makes only the empty build folder. A test adds the executable and other files through file(),
 * whose paths are relative to that folder.
 */
export function makeBuild(changes: Partial<GameSettings> = {}): Build {
  const install = path.join(scratch(), 'Fenmarch');
  const container = 'LinuxNoEditor';
  const folder = path.join(install, container);
  mkdirSync(folder, { recursive: true });
  const base = createDefaultState({ platform: 'linux', appDataDir: '/nowhere' }).Settings.fenmarch;
  // The directories come last in the spread, so a value for them in changes is overridden and the
  // settings agree with the folder just made.
  const settings: GameSettings = { ...base, ...changes, installationDirectories: { __default: install, production: install } };
  return {
    install,
    folder,
    container,
    settings,
    file(relative, text = 'x', mode = 0o644) {
      const file = path.join(folder, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      // The mode is set separately because a mode given while writing is cut by the process umask
      // and ignored for a file that already exists. The default 0o644 is not executable, so a
      // script meant to run needs 0o755.
      chmodSync(file, mode);
      return file;
    },
    ranLog() {
      try {
        return readFileSync(path.join(folder, 'ran.log'), 'utf8').trim().split('\n');
      } catch {
        // No log means the script has not run, so tests can compare with an empty list.
        return [];
      }
    },
  };
}

export interface Recorded {
  processes: Processes;
  runs: Array<{ file: string; args: readonly string[]; options?: RunOptions }>;
  starts: Array<{ file: string; args: readonly string[]; options?: StartOptions }>;
}

/** Records every program run or started; `run` answers from `answer` when given, else really runs. */
export function recordingProcesses(answer?: (file: string, args: readonly string[]) => Partial<RunResult> | undefined, start?: (file: string) => ProcessHandle | undefined): Recorded {
  const runs: Recorded['runs'] = [];
  const starts: Recorded['starts'] = [];
  const processes: Processes = {
    async run(file, args, options) {
      // Noted before anything runs, so a call that fails is still in the list.
      runs.push({ file, args, options });
      const scripted = answer?.(file, args);
      // A scripted answer names only what differs from success: { code: 1 } becomes code 1 with no
      // signal and no output.
      if (scripted) return { code: 0, signal: null, stdout: '', stderr: '', ...scripted };
      return nodeProcesses.run(file, args, options);
    },
    async start(file, args, options) {
      starts.push({ file, args, options });
      return start?.(file) ?? nodeProcesses.start(file, args, options);
    },
  };
  return { processes, runs, starts };
}

/** A process that was never really started and ends when told; pid null: one that could not start. */
export function fakeHandle(pid: number | null = 4242): ProcessHandle & { end(exit: ExitInfo): void } {
  // The promise calls its executor at once, so end is assigned before the handle is returned.
  let end!: (exit: ExitInfo) => void;
  const exited = new Promise<ExitInfo>((resolve) => (end = resolve));
  // Null stands for a missing pid because passing undefined would bring in the default 4242. kill
  // does nothing, so exited stays pending until the test calls end, and only the first call
  // counts.
  return { pid: pid ?? undefined, exited, kill() {}, end: (exit) => end(exit) };
}

export function platformWith(overrides: { processes?: Processes; fs?: Partial<Platform['fs']>; env?: Record<string, string> } = {}): Platform {
  return {
    fs: { ...nodeFileSystem, ...overrides.fs },
    processes: overrides.processes ?? nodeProcesses,
    shell: { openUrl: async () => {}, openPath: async () => {}, showItemInFolder: async () => {} },
    osFacts: async () => {
      const facts = await nodeOsFacts();
      // A given env replaces the real environment as a whole, so no variables of the machine
      // running the tests leak in.
      return overrides.env ? { ...facts, env: overrides.env } : facts;
    },
  };
}

/**
 * The values in extra are applied last and win over the defaults. A logger passed there is the one
 * the runner uses, while the returned logger stays unused.
 */
export function runnerFor(os: string, platform: Platform = platformWith(), extra: Partial<GameRunnerDeps> = {}): { runner: GameRunner; logger: MemoryLogger } {
  const logger = new MemoryLogger();
  const runner = new GameRunner({ platform, path: posixPath, os, logger, t, accessToken: () => 's3cret-token', ...extra });
  return { runner, logger };
}

export function modeOf(file: string): number {
  // The mask drops the file type bits, so a regular file's 0o100644 reads as 0o644.
  return statSync(file).mode & 0o777;
}

/** The marker's values in the order they were set. */
export function markerHolder(): GameProcessHolder & { seen: unknown[] } {
  let value: GameProcessHolder['gameProcess'] = null;
  const seen: unknown[] = [];
  return {
    seen,
    get gameProcess() {
      return value;
    },
    set gameProcess(next) {
      value = next;
      // A handle is noted as the word 'process', so a whole run compares as a plain list such as
      // ['InstallingRedist', 'process', null]. The getter still returns the real handle.
      seen.push(next === null || typeof next === 'string' ? next : 'process');
    },
  };
}
