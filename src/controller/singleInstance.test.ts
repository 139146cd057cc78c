/*
 * Exercises the instance lock with real files, sockets and processes in a temporary user-data
 * folder. Most tests take the lock once through a helper, then try to acquire it again from the
 * same process and look at the outcome: acquired, held with a way to hand over, or rejected.
 * Others plant leftovers first and expect them to be replaced. Locks that were taken are
 * remembered in a shared list and released after each test, so a test that releases one itself
 * must also take it off that list.
 */
import { spawn } from 'node:child_process';
import { chown, lstat, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWN_START_TIME } from '../storage/processIdentity.js';
import { acquireCommandLineLock, InstanceLock, instanceDir, lockFilePath, socketPath, type HandOver, type InstanceLock as Lock } from './singleInstance.js';

let dir: string;
/**
 * Locks the cleanup still has to release.
 */
const held: Lock[] = [];
/**
 * Few attempts with short pauses, so that tests meeting a socket that does not answer finish
 * quickly.
 */
const fast = { connectAttempts: 3, retryDelayMs: 20 };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'instance-'));
});
afterEach(async () => {
  // splice(0) hands out the locks and empties the list in one step, so nothing carries over to the
  // next test. Releasing comes before the folder is removed, while the lock's files are still in
  // place.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Takes the lock and registers it for cleanup. If it is held, the error names the holder, which
 * makes an unexpected leftover easy to trace.
 */
async function take(role: 'launcher' | 'cli' = 'launcher'): Promise<Lock> {
  const outcome = await InstanceLock.acquire({ userDataDir: dir, role, ...fast });
  if (outcome.kind !== 'acquired') throw new Error(`lock held by ${JSON.stringify(outcome.holder)}`);
  held.push(outcome.lock);
  return outcome.lock;
}

/**
 * Gives the id of a process that has certainly ended: Node runs an empty script, and the exit
 * event is awaited before the id is returned.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

describe('InstanceLock', () => {
  it('keeps the lock and socket private to the user', async () => {
    await take();
    // The mask strips the file type bits from the mode: a folder's 0o40700 becomes 0o700, which
    // leaves just the permissions to compare.
    expect((await lstat(instanceDir(dir))).mode & 0o777).toBe(0o700);
    expect((await lstat(lockFilePath(dir))).mode & 0o777).toBe(0o600);
    const socket = await lstat(socketPath(dir));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
  });

  it('tightens an instance folder that others could enter', async () => {
    // The process umask may take bits away from 0o777, for example leaving 0o755, which others
    // could still enter.
    await mkdir(instanceDir(dir), { mode: 0o777 });
    await take();
    expect((await lstat(instanceDir(dir))).mode & 0o777).toBe(0o700);
  });

  it('hands a second start over to the holder, including starts made before anyone listened', async () => {
    const lock = await take();
    // Both attempts run in this one process, so the holder reported below carries our own pid. It
    // must still count as held, unlike a leftover file that merely names the same pid.
    const second = await InstanceLock.acquire({ userDataDir: dir, role: 'launcher', ...fast });
    expect(second.kind).toBe('held');
    if (second.kind !== 'held') return;
    expect(second.holder).toEqual({ pid: process.pid, role: 'launcher' });
    const message: HandOver = { argv: ['/usr/bin/launcher', 'kestrav-games://play/fenmarch/production'], cwd: '/home/p' };
    // Nobody has registered a listener yet, but the hand-over already succeeds, so the holder has
    // to keep the message.
    expect(await second.handOver(message)).toEqual({ ok: true });
    const received: HandOver[] = [];
    lock.onSecondInstance((m) => received.push(m));
    // Checked without waiting: the kept message is expected to be delivered during the
    // onSecondInstance call itself.
    expect(received).toEqual([message]);
    await second.handOver({ argv: ['again'], cwd: '/' });
    // This message arrives while the listener is registered, and the test polls for it. The order
    // shows that the earlier one was not delivered twice.
    await expect.poll(() => received.map((m) => m.argv)).toEqual([message.argv, ['again']]);
  });

  it('ignores junk on the socket and goes on serving', async () => {
    const lock = await take();
    const received: HandOver[] = [];
    lock.onSecondInstance((m) => received.push(m));
    // One line that is not JSON, one whose argv is a string instead of a list, and one whose list
    // holds a number.
    for (const junk of ['not json\n', '{"argv":"x","cwd":"/"}\n', '{"argv":[1],"cwd":"/"}\n']) {
      await new Promise<void>((resolve) => {
        // The client writes but never ends the connection, so the promise resolves only once the
        // holder's side closes it or the connection fails.
        const socket = net.connect(socketPath(dir), () => socket.write(junk));
        socket.on('close', () => resolve());
        // An error event without a handler would be thrown and fail the test; close follows it and
        // resolves the promise.
        socket.on('error', () => {});
      });
    }
    const second = await InstanceLock.acquire({ userDataDir: dir, role: 'launcher', ...fast });
    if (second.kind !== 'held') throw new Error('expected the lock to be held');
    await second.handOver({ argv: ['ok'], cwd: '/' });
    // The hand-over comes after the junk on the same socket path: once it is here, the junk was dropped.
    await expect.poll(() => received.map((m) => m.argv)).toEqual([['ok']]);
  });

  // The contents are functions, so the child process for the dead pid is started when its case
  // runs and not while the tests are collected. None of the files carries a start time, and a
  // plain file lies where the socket belongs, so nothing can answer there.
  it.each([
    ['a dead process', async () => JSON.stringify({ pid: await deadPid(), role: 'launcher' })],
    ['our own pid from an earlier run', async () => JSON.stringify({ pid: process.pid, role: 'launcher' })],
    ['a live process that is not listening', async () => JSON.stringify({ pid: process.ppid, role: 'launcher' })],
    ['something unreadable', async () => 'garbage'],
  ])('takes over a lock left by %s', async (_case, content) => {
    await mkdir(instanceDir(dir), { recursive: true, mode: 0o700 });
    await writeFile(lockFilePath(dir), await content());
    await writeFile(socketPath(dir), 'left over');
    const lock = await take();
    expect(lock.holder.pid).toBe(process.pid);
    // The file must be rewritten completely, with our pid, role and start time, and keep nothing
    // of the old content.
    expect(JSON.parse(await readFile(lockFilePath(dir), 'utf8'))).toEqual({ pid: process.pid, role: 'launcher', started: OWN_START_TIME });
  });

  it('takes over a lock whose process id now names another program, even with something listening', async () => {
    await mkdir(instanceDir(dir), { recursive: true, mode: 0o700 });
    // Only the start time tells that the holder is gone: the id is alive and the socket answers.
    await writeFile(lockFilePath(dir), JSON.stringify({ pid: process.ppid, role: 'launcher', started: '1' }));
    // Accepts each connection and drops it at once, so that connecting works although no launcher
    // is behind the socket.
    const listener = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listener.listen(socketPath(dir), resolve));
    try {
      const lock = await take();
      expect(lock.holder.pid).toBe(process.pid);
    } finally {
      listener.close();
    }
  });

  it('puts the socket of a deep user-data folder in a private temporary folder', async () => {
    // The two long names alone add more than 120 characters, beyond what the address of a Unix
    // domain socket can hold (about 100 bytes), so the socket cannot lie inside this folder.
    const deep = path.join(dir, 'a'.repeat(60), 'b'.repeat(60));
    const outcome = await InstanceLock.acquire({ userDataDir: deep, role: 'launcher', ...fast });
    if (outcome.kind !== 'acquired') throw new Error('expected to take the lock');
    held.push(outcome.lock);
    const address = socketPath(deep);
    expect(address.startsWith(os.tmpdir())).toBe(true);
    expect((await lstat(path.dirname(address))).mode & 0o777).toBe(0o700);
    // Only the user-data folder is given, so a second start must work out the same temporary
    // address by itself to reach the holder.
    const second = await InstanceLock.acquire({ userDataDir: deep, role: 'launcher', ...fast });
    if (second.kind !== 'held') throw new Error('expected the lock to be held');
    expect(await second.handOver({ argv: ['x'], cwd: '/' })).toEqual({ ok: true });
    // Released here because the socket's folder is deleted next; the pop keeps the cleanup from
    // releasing the same lock again. That folder needs its own removal, as the cleanup deletes
    // only the test's user-data folder.
    await outcome.lock.release();
    held.pop();
    await rm(path.dirname(address), { recursive: true, force: true });
  });

  it('removes its files on release and can be taken again', async () => {
    const lock = await take();
    await lock.release();
    // Already released, so it leaves the cleanup list.
    held.splice(held.indexOf(lock), 1);
    expect(existsSync(lockFilePath(dir))).toBe(false);
    expect(existsSync(socketPath(dir))).toBe(false);
    await take();
  });

  // Giving a file to another user needs root, so this runs only as uid 0. Where getuid does not
  // exist the comparison sees undefined, and the test is skipped as well.
  it.skipIf(process.getuid?.() !== 0)('refuses a socket that belongs to another user', async () => {
    await take();
    await chown(socketPath(dir), 65534, 65534);
    // The attempt must be rejected outright: neither reported as held nor treated as a leftover to
    // take over.
    await expect(InstanceLock.acquire({ userDataDir: dir, role: 'launcher', ...fast })).rejects.toMatchObject({ code: 'EPERM', message: /belongs to another user/ });
  });

  it.skipIf(process.getuid?.() !== 0)('refuses an instance folder that belongs to another user', async () => {
    await mkdir(instanceDir(dir), { mode: 0o700 });
    // The folder's mode is already private, so the owner alone has to cause the refusal.
    await chown(instanceDir(dir), 65534, 65534);
    await expect(InstanceLock.acquire({ userDataDir: dir, role: 'launcher', ...fast })).rejects.toMatchObject({ code: 'EPERM' });
  });
});

describe('launcher and command line exclude each other', () => {
  it('the command line refuses while the launcher runs', async () => {
    await take('launcher');
    // The command line gets an error with a code instead of an outcome to inspect, and its message
    // names the process the user has to quit.
    await expect(acquireCommandLineLock(dir)).rejects.toMatchObject({ code: 'ELOCKED', message: /Kestrav Games Launcher is running \(process \d+\)\. Quit it/ });
  });

  it('the launcher sees a running command and does not hand over to it', async () => {
    await take('cli');
    const outcome = await InstanceLock.acquire({ userDataDir: dir, role: 'launcher', ...fast });
    expect(outcome.kind === 'held' && outcome.holder.role).toBe('cli');
    // A command cannot show a window or open a link for the second start, so the hand-over answers
    // ok: false and names the holder.
    if (outcome.kind === 'held') expect(await outcome.handOver({ argv: [], cwd: '/' })).toEqual({ ok: false, holder: { pid: process.pid, role: 'cli' } });
  });

  it('a second command refuses too', async () => {
    await take('cli');
    // The wording differs from the launcher case, so the message has to depend on the holder's
    // role.
    await expect(acquireCommandLineLock(dir)).rejects.toThrow(/Another Kestrav command is running/);
  });
});
