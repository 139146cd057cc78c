// One launcher (or one headless command) per user-data directory. The lock file says who holds
// it; the socket beside it proves the holder is alive and carries a second start's arguments to
// the running launcher.
import { createHash } from 'node:crypto';
import { existsSync, linkSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../common/errors.js';
import { isSameProcess, OWN_START_TIME } from '../storage/processIdentity.js';
import { temporaryPathFor, writeNewFileSync } from '../storage/temporaryFile.js';

export type LockRole = 'launcher' | 'cli';

export interface LockHolder {
  pid: number;
  role: LockRole;
}

export interface HandOver {
  argv: string[];
  cwd: string;
}

export type HandOverReply = { ok: true } | { ok: false; holder: LockHolder };

export interface InstanceLockOptions {
  userDataDir: string;
  role: LockRole;
  platform?: NodeJS.Platform;
  /** How often a second start tries to reach a holder that is still starting. */
  connectAttempts?: number;
  retryDelayMs?: number;
}

export type AcquireOutcome =
  | { kind: 'acquired'; lock: InstanceLock }
  | { kind: 'held'; holder: LockHolder; handOver(message: HandOver): Promise<HandOverReply> };

const MAX_MESSAGE_BYTES = 256 * 1024;
const HANDOVER_TIMEOUT_MS = 10_000;
// Locks this process has written; a lock naming our own pid that is not in here is from an
// earlier run that happened to have the same pid.
const ownLocks = new Set<string>();

export function instanceDir(userDataDir: string): string {
  return path.join(userDataDir, 'instance');
}

export function lockFilePath(userDataDir: string): string {
  return path.join(instanceDir(userDataDir), 'lock');
}

// Unix socket addresses are limited to about a hundred bytes.
const MAX_SOCKET_PATH_BYTES = 100;

function digestOf(userDataDir: string, platform: NodeJS.Platform): string {
  const resolved = path.resolve(userDataDir);
  return createHash('sha256').update(platform === 'win32' ? resolved.toLowerCase() : resolved).digest('hex').slice(0, 24);
}

export function socketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\kestrav-games-launcher-${digestOf(userDataDir, platform)}`;
  const beside = path.join(instanceDir(userDataDir), 'socket');
  if (Buffer.byteLength(beside) <= MAX_SOCKET_PATH_BYTES) return beside;
  // A user-data folder deep down gets its socket in a private folder of the temporary directory.
  return path.join(os.tmpdir(), `kestrav-${currentUid() ?? 'user'}-${digestOf(userDataDir, platform)}`, 'socket');
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Creates the instance folder for this user only, and refuses one that belongs to someone else. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const uid = currentUid();
  if (uid === undefined) return;
  const stats = await fs.lstat(dir);
  if (!stats.isDirectory()) throw new LauncherError(`${dir} is not a folder`, 'ENOTDIR');
  if (stats.uid !== uid) throw new LauncherError(`${dir} belongs to another user (uid ${stats.uid}); refusing to use it`, 'EPERM');
  if ((stats.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** The lock file's holder and, where the system shows it, the holder's start time. */
function parseLock(text: string): { holder: LockHolder; started: string | null } | null {
  try {
    const value = JSON.parse(text) as Partial<LockHolder> & { started?: unknown };
    if (Number.isInteger(value.pid) && (value.role === 'launcher' || value.role === 'cli')) {
      return { holder: { pid: value.pid!, role: value.role }, started: typeof value.started === 'string' ? value.started : null };
    }
  } catch {
    // unreadable: treated as stale below
  }
  return null;
}


function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Creates the lock with its content in one step, so no one ever reads it half-written. */
function tryCreateLock(file: string, text: string): boolean {
  const temporary = temporaryPathFor(file);
  // Flushed before it gets its name: a lock read empty after a crash would be taken over.
  writeNewFileSync(temporary, text, 0o600);
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkSync(temporary);
  }
}

/** Removes a stale lock unless someone replaced it meanwhile; then puts theirs back. */
function takeOver(file: string, staleText: string): void {
  const aside = `${file}.${process.pid}.stale`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    if (readFileSync(aside, 'utf8') !== staleText) {
      try {
        linkSync(aside, file);
      } catch {
        // a third start already holds it
      }
    }
  } finally {
    unlinkSync(aside);
  }
}

/** Refuses a socket that is not a socket or is not the user's own. */
async function checkSocket(file: string): Promise<void> {
  const uid = currentUid();
  if (uid === undefined) return;
  const stats = await fs.lstat(file);
  if (!stats.isSocket()) throw new LauncherError(`${file} is not a socket; refusing to use it`, 'EPERM');
  if (stats.uid !== uid) throw new LauncherError(`${file} belongs to another user (uid ${stats.uid}); refusing to use it`, 'EPERM');
}

function exchange(address: string, message: HandOver): Promise<HandOverReply> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let buffer = '';
    const timer = setTimeout(() => socket.destroy(new LauncherError('The running launcher did not answer', 'ETIMEDOUT')), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(message)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      clearTimeout(timer);
      socket.end();
      try {
        resolve(JSON.parse(buffer.slice(0, end)) as HandOverReply);
      } catch {
        reject(new LauncherError('The running launcher answered something unreadable', 'EPROTO'));
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      reject(new LauncherError('The running launcher closed the connection', 'ECONNRESET'));
    });
  });
}

function isHandOver(value: unknown): value is HandOver {
  if (typeof value !== 'object' || value === null) return false;
  const { argv, cwd } = value as Partial<HandOver>;
  return Array.isArray(argv) && argv.every((a) => typeof a === 'string') && typeof cwd === 'string';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class InstanceLock {
  private readonly listeners = new Set<(message: HandOver) => void>();
  private readonly waiting: HandOver[] = [];
  private released = false;
  private readonly onExit = () => this.releaseSync();

  private constructor(
    readonly holder: LockHolder,
    private readonly file: string,
    private readonly text: string,
    private readonly address: string,
    private readonly server: net.Server,
  ) {
    process.once('exit', this.onExit);
  }

  /** Takes the lock, or reports who holds it. A lock whose holder is gone is taken over. */
  static async acquire(options: InstanceLockOptions): Promise<AcquireOutcome> {
    const platform = options.platform ?? process.platform;
    const attempts = options.connectAttempts ?? 20;
    const delay = options.retryDelayMs ?? 100;
    const dir = instanceDir(options.userDataDir);
    await ensurePrivateDir(dir);
    const file = lockFilePath(options.userDataDir);
    const address = socketPath(options.userDataDir, platform);
    if (platform !== 'win32' && path.dirname(address) !== dir) await ensurePrivateDir(path.dirname(address));
    const holder: LockHolder = { pid: process.pid, role: options.role };
    const text = JSON.stringify(OWN_START_TIME === null ? holder : { ...holder, started: OWN_START_TIME });

    for (let round = 0; round < 10; round++) {
      if (tryCreateLock(file, text)) {
        ownLocks.add(file);
        try {
          return { kind: 'acquired', lock: await InstanceLock.listen(holder, file, text, address, platform) };
        } catch (error) {
          ownLocks.delete(file);
          unlinkSync(file);
          throw error;
        }
      }
      const existing = readText(file);
      if (existing === null) continue;
      const lock = parseLock(existing);
      const other = lock?.holder;
      const ours = other?.pid === process.pid && ownLocks.has(file);
      if (!lock || !other || (!ours && (other.pid === process.pid || !isSameProcess(other.pid, lock.started)))) {
        takeOver(file, existing);
        continue;
      }
      // A live pid may belong to an unrelated process that reused it; only an answer on the
      // socket proves that the holder is ours.
      const reached = await InstanceLock.reach(address, platform, attempts, delay);
      if (reached) return { kind: 'held', holder: other, handOver: (message) => InstanceLock.handOver(address, platform, message) };
      if (readText(file) === existing) takeOver(file, existing);
    }
    throw new LauncherError(`Cannot take the instance lock ${file}`, 'ELOCKED');
  }

  /** Sends a second start's arguments to the holder. */
  static async handOver(address: string, platform: NodeJS.Platform, message: HandOver): Promise<HandOverReply> {
    if (platform !== 'win32') await checkSocket(address);
    return exchange(address, message);
  }

  private static async reach(address: string, platform: NodeJS.Platform, attempts: number, delay: number): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      if (platform !== 'win32' && existsSync(address)) {
        // Anything but a socket here was left by a holder that died; nobody can listen on it.
        if (!(await fs.lstat(address)).isSocket()) return false;
        await checkSocket(address);
      }
      const ok = await new Promise<boolean>((resolve) => {
        const probe = net.connect(address);
        probe.once('connect', () => {
          probe.destroy();
          resolve(true);
        });
        probe.once('error', () => resolve(false));
      });
      if (ok) return true;
      await sleep(delay);
    }
    return false;
  }

  private static async listen(holder: LockHolder, file: string, text: string, address: string, platform: NodeJS.Platform): Promise<InstanceLock> {
    // We hold the lock, so a socket left here is from a holder that died.
    if (platform !== 'win32') await fs.rm(address, { force: true });
    const server = net.createServer();
    const lock = new InstanceLock(holder, file, text, address, server);
    server.on('connection', (socket) => lock.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (platform !== 'win32') await fs.chmod(address, 0o600);
    // A running launcher lives until it quits; a command ends when its work is done.
    if (holder.role !== 'launcher') server.unref();
    return lock;
  }

  /** Receives each second start's arguments; ones that came before the first listener are kept. */
  onSecondInstance(listener: (message: HandOver) => void): () => void {
    this.listeners.add(listener);
    for (const message of this.waiting.splice(0)) listener(message);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.releaseSync();
  }

  private releaseSync(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    this.server.close();
    ownLocks.delete(this.file);
    // Only our own lock is removed; a takeover by someone else is left alone.
    if (readText(this.file) === this.text) unlinkSync(this.file);
    if (!this.address.startsWith('\\\\') && existsSync(this.address)) {
      try {
        unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }

  private serve(socket: net.Socket): void {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        message = undefined;
      }
      if (!isHandOver(message)) {
        socket.destroy();
        return;
      }
      if (this.holder.role !== 'launcher') {
        socket.end(`${JSON.stringify({ ok: false, holder: this.holder })}\n`);
        return;
      }
      socket.end(`${JSON.stringify({ ok: true })}\n`);
      if (this.listeners.size === 0) this.waiting.push(message);
      for (const listener of this.listeners) listener(message);
    });
  }
}

/** The message a start gets when the lock is held by someone it must not hand over to. */
export function lockRefusal(holder: LockHolder, role: LockRole): string {
  if (holder.role === 'launcher') {
    return `The Kestrav Games Launcher is running (process ${holder.pid}). Quit it before using the command line.`;
  }
  return role === 'cli'
    ? `Another Kestrav command is running (process ${holder.pid}). Wait for it to finish.`
    : `A Kestrav command is working on the games (process ${holder.pid}). Wait for it to finish before starting the launcher.`;
}

/** The lock for the headless command line: it refuses while the launcher or another command runs. */
export async function acquireCommandLineLock(userDataDir: string): Promise<InstanceLock> {
  const outcome = await InstanceLock.acquire({ userDataDir, role: 'cli' });
  if (outcome.kind === 'acquired') return outcome.lock;
  throw new LauncherError(lockRefusal(outcome.holder, 'cli'), 'ELOCKED');
}
