// A local publisher with generated content and an in-process launcher session (controller
// services, page replica and Managers), on real files in temporary folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSession, type Session } from '../../src/cli/session.js';
import { signIn } from '../../src/cli/account.js';
import type { Manager } from '../../src/content/manager.js';
import type { TorrentTiming } from '../../src/controller/torrent/context.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import type { ContentBackend } from '../../tools/publisher/contentBackend.js';
import type { ContentServer } from '../../tools/publisher/content/servers.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { ensureTool } from '../../tools/patch-standin/tool.js';

// A value that is already set wins. This runs when the module loads, after its imports have been
// evaluated, so imported code sees the version when its functions are called, not while it is
// loading.
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

export interface Dialog {
  kind: 'error' | 'info';
  message: string;
  title?: string;
}

export interface Stand {
  publisher: Publisher;
  servers: ContentServer[];
  bytesSent(): number;
  resetStats(): void;
  close(): Promise<void>;
}

export async function startStand(releases: Record<string, string>, size = '4MiB', content: { pieceLength?: number } = {}): Promise<Stand> {
  ensureTool();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-stand-'));
  let backend: ContentBackend | undefined;
  const publisher = await startPublisher({
    dataDir,
    configFile: path.join(dataDir, 'kestrav-config.json'),
    releases,
    content: async (dir) => (backend = await demoContentBackend(dir, { size, ...content })),
  });
  const servers = backend!.servers as unknown as ContentServer[];
  return {
    publisher,
    servers,
    bytesSent: () => servers.reduce((sum, s) => sum + s.stats().bytesSent, 0),
    resetStats: () => servers.forEach((s) => s.resetStats()),
    close: async () => {
      await publisher.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Launcher {
  session: Session;
  dialogs: Dialog[];
  userData: string;
  manager(game: string, branch: string, directory: string): Promise<Manager>;
  close(): Promise<void>;
}

/**
 * Resolves with an account already signed in, and with a fresh user data folder per launcher. The
 * stand must be running first, as its configuration file is passed in through the environment.
 */
export async function openLauncher(stand: Stand, email = 'player@kestrav.test', password = 'player', torrentTiming?: Partial<TorrentTiming>): Promise<Launcher> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'kestrav-user-'));
  const dialogs: Dialog[] = [];
  const session = await openSession({
    env: { ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: stand.publisher.configFile! },
    torrents: true,
    ...(torrentTiming ? { torrentTiming } : {}),
    dialogs: {
      // Dialogs resolve at once, so no operation waits for a player to dismiss one. Tests read the
      // collected array, and clear it by setting its length to 0, because these callbacks keep
      // pushing to the same array.
      error: async (message, title) => void dialogs.push({ kind: 'error', message, title }),
      info: async (message) => void dialogs.push({ kind: 'info', message }),
    },
  });
  await signIn(session, email, password);
  return {
    session,
    dialogs,
    userData,
    // Chooses the installation folder through the settings store, then configures a new Manager
    // from it. Each call gives a separate Manager on the same session.
    async manager(game, branch, directory) {
      const { store } = session.page;
      const gameData = store.getState().Games[game];
      // Must finish before the state is read again below: the Manager is configured from Settings,
      // which has to contain this folder already.
      await store.dispatch(`Settings/set${gameData.action}InstallationDirectorySetting`, [branch, directory]);
      const manager = session.page.createManager();
      return manager.configure(store.getState().Settings, { key: game, branch }, gameData);
    },
    close: async () => {
      await session.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** The sha-256 of every file the manifest lists, against the manifest's digests. */
export function digestMismatches(root: string, manifest: { Files: Array<{ path: string; hex: string }> }): string[] {
  // The result is the paths that differ, so an empty list means every listed file matches. Files
  // on disk that the manifest doesn't list go unnoticed here; strayFiles finds those.
  return manifest.Files.filter((file) => {
    try {
      return createHash('sha256').update(readFileSync(path.join(root, file.path))).digest('hex') !== file.hex;
    } catch {
      // A file that is missing or can't be read counts as a mismatch.
      return true;
    }
  }).map((file) => file.path);
}

const repoRoot = path.resolve(import.meta.dirname, '../..');
const cliArgs = (args: string[]) => ['--import', 'tsx', '--import', path.join(repoRoot, 'tools/dev-env.mjs'), path.join(repoRoot, 'src/cli/main.ts'), ...args];

export interface CliOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type CliProcess = ChildProcess & { output: Promise<CliOutcome>; stdoutSoFar(): string };

/** `kestrav` as a player runs it on a pipe: its own process, its output collected. */
export function startCli(env: Record<string, string>, args: string[], input?: string): CliProcess {
  // The given env is the child's whole environment; nothing is added from the test process.
  const child = spawn(process.execPath, cliArgs(args), { cwd: repoRoot, env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdin!.end(input ?? '');
  // Waits for 'close' rather than 'exit', since output may still arrive after the process has
  // exited.
  const output = new Promise<CliOutcome>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  return Object.assign(child, { output, stdoutSoFar: () => stdout });
}

export interface TerminalProcess {
  pid: number;
  /** Everything the terminal showed so far. */
  screen(): string;
  kill(signal: string): void;
  /** Types on the terminal; "\x03" is Ctrl-C. */
  type(text: string): void;
  exited: Promise<number>;
}

/** `kestrav` on a terminal (a pseudo-terminal of 200 columns), for its live progress line. */
export async function startCliOnTerminal(env: Record<string, string>, args: string[]): Promise<TerminalProcess> {
  // Loaded on demand, so tests that don't need a terminal never load the native module.
  const { spawn: ptySpawn } = await import('node-pty');
  const pty = ptySpawn(process.execPath, cliArgs(args), { name: 'xterm-color', cols: 200, rows: 30, cwd: repoRoot, env });
  let screen = '';
  pty.onData((d) => (screen += d));
  const exited = new Promise<number>((resolve) => pty.onExit(({ exitCode }) => resolve(exitCode)));
  // The two ways to interrupt differ: kill() signals that one process directly, while typing
  // "\x03" goes through the terminal, which turns it into SIGINT for the foreground process group
  // unless the program has switched to raw input.
  return { pid: pty.pid, screen: () => screen, kill: (signal) => process.kill(pty.pid, signal), type: (text) => pty.write(text), exited };
}

/** The lines a terminal ended with: live-line redraws collapse to what was last drawn. */
export function terminalLines(screen: string): string[] {
  return screen
    .split(/\r?\n/)
    .map((line) => (line.split('\r').map((part) => part.replaceAll('\u001b[2K', '')).filter(Boolean).at(-1) ?? '').trim())
    .filter(Boolean);
}

/** A digest of every file and folder below the root (names, kinds, modes and contents). */
export function treeDigest(root: string): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    // Sorted, because the digest depends on the order of updates and the file system promises
    // none.
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(folder, entry.name);
      // lstat describes a link itself, where stat would describe its target.
      const stat = lstatSync(full);
      // Paths are relative to the root, so equal trees in different folders give equal digests.
      // Times are left out: rewriting a file with the same content and mode changes nothing.
      hash.update(`${path.relative(root, full)}\0${entry.isDirectory() ? 'd' : entry.isSymbolicLink() ? 'l' : 'f'}\0${stat.mode}\0`);
      if (entry.isDirectory()) walk(full);
      else if (entry.isSymbolicLink()) hash.update(readlinkSync(full));
      else hash.update(readFileSync(full));
    }
  };
  walk(root);
  return hash.digest('hex');
}

/** The stored manifest document of an installation. */
export const manifestOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'LauncherCache', 'manifest.json'), 'utf8')).manifest;

/** Files in the installation that neither the manifest nor the launcher's records account for. */
export function strayFiles(dir: string): string[] {
  // Manifest paths are relative to LinuxNoEditor; they are made full here to compare with the
  // paths of the walk.
  const listed = new Set((manifestOf(dir).Files as Array<{ path: string }>).map((f) => path.join(dir, 'LinuxNoEditor', f.path)));
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      // Folders are entered but not reported, so an empty leftover folder doesn't show. A link to
      // a folder is not a directory entry, so it is reported like a file and not followed.
      if (entry.isDirectory()) walk(full);
      else if (!listed.has(full) && !full.startsWith(path.join(dir, 'LauncherCache')) && full !== path.join(dir, 'install.version')) found.push(full);
    }
  };
  walk(dir);
  return found;
}
