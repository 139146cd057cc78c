/*
 * Checks how a browser is started and spoken to, without needing a real one. The command line is
 * tested as a plain array, and the pipe transport runs over two in-memory streams standing for the
 * browser's ends. The failure cases go through the full launch with a path that does not exist or
 * a shell script that exits, so both ways of failing must end in the same error code.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../common/logger.js';
import { launchArguments, PipeTransport } from './browserLaunch.js';
import { BrowserProcess } from './browserProcess.js';

describe('the browser command line', () => {
  it('keeps automation switches out, merges feature lists and ends with the pipe', () => {
    const args = launchArguments({ headless: true, profileDir: '/p', args: ['--no-startup-window', '--disable-features=WebUIOmniboxPopup', '--class=k'] });
    expect(args).not.toEqual(expect.arrayContaining(['--enable-automation']));
    expect(args.filter((a) => /^--(enable-automation|disable-popup-blocking|disable-hang-monitor)$/.test(a))).toEqual([]);
    // The caller's list is appended to the built-in one, leaving a single switch: Translate first,
    // WebUIOmniboxPopup last.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([expect.stringMatching(/^--disable-features=Translate,.*,WebUIOmniboxPopup$/)]);
    expect(args).toEqual(expect.arrayContaining(['--user-data-dir=/p', '--headless=new', '--no-startup-window', '--class=k', 'about:blank']));
    expect(args.at(-1)).toBe('--remote-debugging-pipe');
  });

  it.each([
    ['a visible browser has no headless switches', { headless: false, args: ['--app=data:x'] }, (a: string[]) => !a.some((s) => s.startsWith('--headless'))],
    ['an address of its own replaces the blank page', { headless: false, args: ['https://launcher.invalid/'] }, (a: string[]) => !a.includes('about:blank')],
  ])('%s', (_name, options, holds) => {
    expect(holds(launchArguments({ profileDir: '/p', ...options }))).toBe(true);
  });
});

describe('the protocol pipe', () => {
  it('hands on each message once it is whole, however the bytes arrive', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    transport.onmessage = (message) => got.push(message);
    const sent: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => sent.push(chunk));
    transport.send('{"id":1}');
    // The cuts miss the message ends: the first chunk has no NUL and is held back, the second
    // completes that message, carries a whole one and starts a third.
    for (const part of ['{"a":', '"é"}\0{"b":1}\0{"c"', ':2}\0']) fromBrowser.write(Buffer.from(part));
    // Messages are handed on through setImmediate, so none has arrived right after the writes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual(['{"a":"é"}', '{"b":1}', '{"c":2}']);
    expect(Buffer.concat(sent).toString()).toBe('{"id":1}\0');
    let closed = false;
    transport.onclose = () => (closed = true);
    fromBrowser.destroy();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(true);
  });
});

describe('a browser that cannot start', () => {
  // Still empty while the case table is built, which is why each case makes its path in a function
  // run later.
  let dir = '';
  beforeAll(async () => { dir = await mkdtemp(path.join(os.tmpdir(), 'browser-launch-')); });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });

  const launch = (executablePath: string) => BrowserProcess.launch({
    executablePath, profileDir: path.join(dir, 'profile'), headless: true, args: [], env: { PATH: process.env.PATH ?? '' }, isRoot: false, logger: silentLogger, removeProfile: true,
  });

  it.each([
    ['is missing', async () => path.join(dir, 'no-such-browser'), /Cannot start the browser .*no-such-browser/],
    ['ends at once, with what it said', async () => {
      const file = path.join(dir, 'broken-browser');
      await writeFile(file, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n');
      // Without the execute bit the spawn itself would fail, and the script's status and error
      // output would never be seen.
      await chmod(file, 0o755);
      return file;
    }, /ended at once \(status 3\)\ncannot open display/],
  ])('is named with the reason when it %s', async (_name, make, reason) => {
    await expect(launch(await make())).rejects.toMatchObject({ code: 'EBROWSERSTART', message: expect.stringMatching(reason) });
  });
});
