/*
 * Drives the page client against the served Node platform through an in-memory hub, with real
 * files and child processes, so both ends of the request and answer protocol are tested together.
 * Each test gets a new temporary folder, hub and controller and one connected page, whose client
 * is `platform`. Where a test needs malformed requests or a second page, it connects a bare
 * PageChannel to the same hub and reads the answer records itself.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import { createNodePlatform } from '../node/nodePlatform.js';
import { servePlatform } from '../node/servePlatform.js';
import { createWindowPlatform, type WindowPlatform } from './windowPlatform.js';

let dir: string;
let hub: MemoryHub;
let controller: ControllerChannel;
let platform: WindowPlatform;

/**
 * Each call stands for another page on the current hub, so it works only after `hub` has been set
 * for the test.
 */
function connect(): { platform: WindowPlatform; page: PageChannel; close(): void } {
  const transport = hub.connectPage();
  const page = new PageChannel(transport);
  return { platform: createWindowPlatform(page), page, close: () => transport.close() };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-platform-'));
  hub = new MemoryHub();
  controller = new ControllerChannel(hub.controller);
  // What a page may do is the permission module's, tested on its own; here every call passes.
  servePlatform(controller, createNodePlatform(), { permit: async () => {} });
  // Echoes the starting folder as the choice, which lets a test see that the argument arrived.
  controller.handle('directory picker request', (_sender, start) => ({ canceled: false, filePaths: [start ?? 'none'] }));
  platform = connect().platform;
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the platform client of a page', () => {
  it('reads and writes files, bytes intact, and lists a folder with entry types in one call', async () => {
    // Values that a trip through text would damage: 255 and a lone 128 are not valid UTF-8, and 10
    // and 13 are line ends.
    const bytes = Uint8Array.from([0, 255, 10, 13, 128]);
    await platform.fs.mkdir(path.join(dir, 'sub', 'deep'), { recursive: true });
    await platform.fs.writeFile(path.join(dir, 'blob.bin'), bytes);
    await platform.fs.writeFileSafe(path.join(dir, 'state.json'), '{"a":1}');
    // The link points to a regular file, yet the listing must call it a symlink: entry types
    // describe the entry itself, not its target.
    await symlink(path.join(dir, 'blob.bin'), path.join(dir, 'link'));
    expect(await platform.fs.readFile(path.join(dir, 'blob.bin'))).toEqual(bytes);
    expect(await platform.fs.readText(path.join(dir, 'state.json'))).toBe('{"a":1}');
    const entries = await platform.fs.list(dir);
    // Sorted first, because the order of a listing is not part of what is tested.
    expect(entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'blob.bin', type: 'file' }, { name: 'link', type: 'symlink' }, { name: 'state.json', type: 'file' }, { name: 'sub', type: 'directory' },
    ]);
    expect((await platform.fs.stat(path.join(dir, 'blob.bin'))).size).toBe(5);
    await platform.fs.remove(path.join(dir, 'sub'), { recursive: true });
    expect(await platform.fs.exists(path.join(dir, 'sub'))).toBe(false);
    expect([await platform.fs.readable(path.join(dir, 'blob.bin')), await platform.fs.readable(path.join(dir, 'sub'))]).toEqual([true, false]);
  });

  it('raises the system error of a failed call with its code', async () => {
    await expect(platform.fs.readText(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Each row breaks one rule of the serving side. 'constructor' exists on the method table only by
  // inheritance, and `exists` takes one argument but gets two. Unknown names end in ENOSYS, badly
  // shaped arguments in EINVAL.
  it.each([
    ['an unknown method', { area: 'fs', method: 'unlinkEverything', args: ['/'] }, 'ENOSYS'],
    ['an inherited name', { area: 'fs', method: 'constructor', args: [] }, 'ENOSYS'],
    ['an unknown area', { area: 'net', method: 'connect', args: [] }, 'ENOSYS'],
    ['a path that is not text', { area: 'fs', method: 'readText', args: [{ toString: 1 }] }, 'EINVAL'],
    ['too many arguments', { area: 'fs', method: 'exists', args: ['/', 1] }, 'EINVAL'],
    ['an unknown run option', { area: 'processes', method: 'run', args: ['true', [], { shell: true }] }, 'EINVAL'],
    ['arguments that are not texts', { area: 'processes', method: 'run', args: ['true', [1]] }, 'EINVAL'],
  ])('refuses %s', async (_name, call, code) => {
    // A bare channel can send calls the typed client could not express, and it returns the failure
    // as a record where the client would throw.
    const page = new PageChannel(hub.connectPage());
    const result = await page.invoke('platform request', call as never);
    expect(result).toMatchObject({ ok: false, error: { code } });
  });

  it('runs programs with an argument vector and reports the exit of started ones', async () => {
    // With `-e`, argv[1] is the first argument after the script. A shell would split this one at
    // the space and semicolon and substitute `$(x)`; it has to come back unchanged.
    const run = await platform.processes.run(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', 'a b;$(x)']);
    expect(run).toMatchObject({ code: 0, stdout: 'a b;$(x)' });
    // A program this short may exit before the answer to `start` arrives; the client then finds
    // the exit among the early ones.
    const quick = await platform.processes.start(process.execPath, ['-e', 'process.exit(3)']);
    expect(await quick.exited).toMatchObject({ code: 3 });
    // The timer keeps the child alive, so it is the signal that ends it and the code is null.
    const slow = await platform.processes.start(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    slow.kill('SIGTERM');
    expect(await slow.exited).toMatchObject({ code: null, signal: 'SIGTERM' });
  });

  it('lets a page stop only the programs it started', async () => {
    const started = await platform.processes.start(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    const other = new PageChannel(hub.connectPage());
    // Handles count from 1 for each served platform and this test starts one program, so the range
    // holds its real handle as well as unused ones. All must give the same ESRCH.
    const handles = [1, 2, 3, 4, 5];
    for (const handle of handles) {
      expect(await other.invoke('platform request', { area: 'processes', method: 'kill', args: [handle] })).toMatchObject({ ok: false, error: { code: 'ESRCH' } });
    }
    // The owner names no signal, and the program ends by SIGTERM.
    started.kill();
    expect(await started.exited).toMatchObject({ signal: 'SIGTERM' });
  });

  it('asks the controller for the folder chooser', async () => {
    expect(await platform.chooseFolder('/games')).toEqual({ canceled: false, filePaths: ['/games'] });
  });
});
