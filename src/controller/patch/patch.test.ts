/*
 * Tests the patch downloader and the patch tool runner through real page and controller channels
 * joined by an in-memory hub. Downloads run against a local HTTP server whose routes each
 * misbehave in one way, and the tool is a small script written to a temporary folder. Requests are
 * answered separately from their outcome, which arrives as an event, so the helpers subscribe
 * first and expose a promise for the final event. The server, its address and its two counters are
 * shared by all download tests, whereas folders, channels and loggers are new for each setup.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PATCH_STOPPED } from '../../ipc/messages/patch.js';
import { PageChannel } from '../../ipc/page.js';
import { PatchFileDownloader } from './patchFileDownloader.js';
import { PatchProcessRunner, parseProgressLine } from './patchProcessRunner.js';
import { stampingTool, stillStamping } from '../../../test/stampingTool.js';

/**
 * Mostly the byte 7, with every 997th byte set to its offset modulo 251 (offset 997 holds 244).
 * Bytes appended at the wrong offset therefore change the content even when the length is right.
 */
const PATCH = Buffer.alloc(300_000, 7);
for (let i = 0; i < PATCH.length; i += 997) PATCH[i] = i % 251;
let base = '';
/**
 * Filled by the ranged route only: the Range header of each request and the number of body bytes
 * it set out to send. A test that counts a second transfer has to reset both first.
 */
const ranges: string[] = [];
let served = 0;
// Settles once the client of the last cut-off transfer has closed its side of the connection.
let cutReachedClient: Promise<void> = Promise.resolve();
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = req.url ?? '';
    if (route === '/ok.patch') {
      res.writeHead(200, { 'content-length': PATCH.length });
      res.end(PATCH);
    } else if (route === '/chunked.patch') {
      // Without a length in the headers Node sends the body chunked, which is how this route comes
      // to lack content-length.
      res.writeHead(200);
      res.end(PATCH);
    } else if (route === '/short.patch') {
      res.writeHead(200, { 'content-length': PATCH.length });
      // Sends 299,999 of the 300,000 promised bytes. The socket is destroyed in the write callback
      // so that the body is handed over before the connection goes.
      res.write(PATCH.subarray(0, PATCH.length - 1), () => res.socket?.destroy());
    } else if (route === '/stall.patch') {
      res.writeHead(200, { 'content-length': PATCH.length });
      // The response is never ended, so only the client's stall timer can finish this transfer.
      res.write(PATCH.subarray(0, 1000));
    } else if (route.startsWith('/ranged.patch')) {
      // ETag "v1"; ?cut=N ends the connection after N body bytes; ?etag=X serves another file.
      // Ended, not reset: a reset drops whatever the client has not read yet, so on a busy
      // machine nothing at all would reach the disk before the cut.
      const query = new URL(route, 'http://x').searchParams;
      const etag = `"${query.get('etag') ?? 'v1'}"`;
      // Same length as PATCH but filled with 9, so the size cannot reveal that the file changed.
      const body = query.get('etag') ? Buffer.alloc(PATCH.length, 9) : PATCH;
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      // A range is honoured only if If-Range repeats the current ETag, quotes included. Otherwise
      // the whole body goes out with 200, which tells the client to start over.
      const ranged = range && req.headers['if-range'] === etag;
      const start = ranged ? Number(range[1]) : 0;
      ranges.push(String(req.headers.range ?? ''));
      const part = body.subarray(start);
      // Resuming at 120,000 answers 206 with `bytes 120000-299999/300000` and a length of 180,000.
      // The length always describes the uncut part, so a cut leaves the body short of what was
      // promised.
      res.writeHead(ranged ? 206 : 200, {
        'content-length': part.length, etag, ...(ranged ? { 'content-range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
      });
      const cut = Number(query.get('cut') ?? 0);
      served += cut ? Math.min(cut, part.length) : part.length;
      if (cut) {
        const socket = res.socket!;
        // Replaced in the same turn that writes the response, so a client that has seen these
        // headers waits for this connection and not for an earlier one.
        cutReachedClient = new Promise((resolve) => socket.once('close', () => resolve()));
        res.write(part.subarray(0, cut), () => socket.end());
      } else {
        res.end(part);
      }
    } else if (route === '/slow.patch') {
      res.writeHead(200, { 'content-length': PATCH.length });
      res.write(PATCH.subarray(0, 1000));
      // Keeps the transfer open for two seconds, long enough for a test to abort it or close its
      // page in the middle.
      setTimeout(() => res.destroy(), 2000);
    } else {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some routes leave responses open; `close` alone would wait for those connections.
  server.closeAllConnections();
  server.close();
});

/**
 * Builds one downloader with one connected page and a folder of its own. `isWine` may be a plain
 * value or a function; the function form lets a test hold up the space check.
 */
function setup(options: { isWine?: boolean | (() => Promise<boolean>); stallTimeoutMs?: number } = {}) {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const logger = new MemoryLogger();
  const { isWine = false } = options;
  const downloader = new PatchFileDownloader({ channel: controller, logger, isWine: typeof isWine === 'function' ? isWine : async () => isWine, stallTimeoutMs: options.stallTimeoutMs ?? 30_000 });
  downloader.register();
  const transport = hub.connectPage();
  const page = new PageChannel(transport);
  const events: Array<[string, unknown]> = [];
  // Resolves with the kind of the first final event and never rejects. The listeners are attached
  // before any request is made, so no early event is missed. After an abort it stays pending, so
  // those tests must not await it.
  const settled = new Promise<string>((resolve) => {
    page.on('patch download start event', (p) => events.push(['start', p]));
    page.on('patch download progress event', (p) => events.push(['progress', p]));
    page.on('patch download completed event', (p) => { events.push(['completed', p]); resolve('completed'); });
    page.on('patch download error event', (p) => { events.push(['error', p]); resolve('error'); });
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrav-patch-'));
  const destination = path.join(dir, 'diff.patch');
  // The defaults pass the space check because -2 means the free space is unknown. Awaiting this
  // gives only the answer to the request; the result of the transfer comes through `settled`.
  const request = (file: string, extra: Partial<{ availableDiskSpace: number; manifestSize: number; resume: { totalBytes: number; etag?: string } }> = {}) =>
    page.invoke('patch download request', { unique: 'download-patch-1', url: `${base}/${file}`, destination, availableDiskSpace: -2, manifestSize: 1000, ...extra });
  return { transport, page, downloader, logger, events, settled, destination, request, dir };
}

describe('patch download', () => {
  it('streams the patch to disk with start, progress and completed events', async () => {
    const t = setup();
    await t.request('ok.patch');
    expect(await t.settled).toBe('completed');
    expect(readFileSync(t.destination).equals(PATCH)).toBe(true);
    expect(t.events[0]).toEqual(['start', { unique: 'download-patch-1' }]);
    // Download progress is a fraction from 0 to 1, whereas the patch tool's progress runs from 0
    // to 100.
    expect(t.events[1]).toEqual(['progress', { unique: 'download-patch-1', percent: 0, transferredBytes: 0, totalBytes: PATCH.length }]);
    expect(t.events.at(-2)).toEqual(['progress', { unique: 'download-patch-1', percent: 1, transferredBytes: PATCH.length, totalBytes: PATCH.length }]);
    expect(t.logger.text('info')).toContain('Download completed and patch file is the correct size.');
    expect(t.downloader.activeTransfers()).toBe(0);
  });

  it.each([
    ['a missing patch', 'missing.patch', { code: 404 }, /404 response/],
    ['no content length', 'chunked.patch', {}, /Invalid or missing content-length header/],
    ['a body one byte short', 'short.patch', {}, /HTTP stream error/],
  ])('reports %s as an error', async (_name, file, payload, logLine) => {
    const t = setup();
    await t.request(file);
    expect(await t.settled).toBe('error');
    // `code` is sent only for an HTTP status. `toEqual` ignores undefined properties, so the other
    // two rows accept an absent or an undefined code.
    expect(t.events.at(-1)).toEqual(['error', { unique: 'download-patch-1', ...payload }]);
    expect(t.logger.text('error').some((l) => logLine.test(l))).toBe(true);
  });

  it('refuses before writing a byte when the space is short', async () => {
    const t = setup();
    // 300 kB patch + 100 MiB margin + manifest: 1 byte more than is free.
    const manifestSize = 20 * 1024 ** 3;
    // 21,474,836,480 + 104,857,600 + 300,000 = 21,579,994,080 bytes. One byte less is offered, so
    // this pins the exact limit.
    const required = manifestSize + 104_857_600 + PATCH.length;
    await t.request('ok.patch', { manifestSize, availableDiskSpace: required - 1 });
    expect(await t.settled).toBe('error');
    // The whole event list is compared: a refusal must come without a start event, and it tells
    // the page how much space is required.
    expect(t.events).toEqual([['error', { unique: 'download-patch-1', code: -10, required }]]);
    expect(existsSync(t.destination)).toBe(false);
  });

  it.each([
    ['free space unknown', { availableDiskSpace: -2 }, false],
    ['running under Wine', { availableDiskSpace: 1 }, true],
  ])('skips the space check with %s', async (_name, extra, isWine) => {
    const t = setup({ isWine });
    // A manifest of 10^12 bytes could not pass with 1 byte free, so completing shows that the
    // check was skipped and not merely passed.
    await t.request('ok.patch', { manifestSize: 10 ** 12, ...extra });
    expect(await t.settled).toBe('completed');
  });

  it('gives up on a stalled transfer', async () => {
    const t = setup({ stallTimeoutMs: 200 });
    await t.request('stall.patch');
    expect(await t.settled).toBe('error');
    expect(t.logger.text('error')).toContain('A timeout has occurred while downloading the patch file');
  });

  it('answers 60901 when the old patch file cannot be removed', async () => {
    const t = setup();
    // A folder with a file in it sits where the patch should go, so it can be removed neither as a
    // file nor as an empty folder.
    mkdirSync(t.destination);
    writeFileSync(path.join(t.destination, 'inside'), 'x');
    await t.request('ok.patch');
    expect(await t.settled).toBe('error');
    expect(t.events).toEqual([['error', { unique: 'download-patch-1', code: 60901 }]]);
  });

  it.each([
    ['while the part is being written', {}, {}],
    // The space check asks whether this is Wine before the file is opened: it answers only
    // once the connection is gone, so the cut comes while the file is still being opened.
    ['before the part file is open', { isWine: async () => { await cutReachedClient; return true; } }, { availableDiskSpace: 1 }],
  ])('keeps every byte of a transfer cut %s and continues it with a range request', async (_name, options, extra) => {
    const first = setup(options);
    await first.request('ranged.patch?cut=120000', extra);
    expect(await first.settled).toBe('error');
    // Every byte that came before the cut is on the disk, as a prefix of the patch.
    const part = readFileSync(first.destination).length;
    // Exactly the cut length: bytes that arrived before the connection ended must be flushed to
    // disk even though the transfer fails.
    expect(part).toBe(120_000);
    expect(readFileSync(first.destination).equals(PATCH.subarray(0, part))).toBe(true);
    // Clears what the first transfer recorded, so the checks below count the resumed one alone.
    ranges.length = 0;
    served = 0;
    const second = setup();
    // The second setup has its own folder, so the kept part is copied there before the request is
    // made.
    writeFileSync(second.destination, readFileSync(first.destination));
    await second.request('ranged.patch', { resume: { totalBytes: PATCH.length, etag: '"v1"' } });
    expect(await second.settled).toBe('completed');
    expect(readFileSync(second.destination).equals(PATCH)).toBe(true);
    // The digest covers the complete file, so the 120,000 bytes already on disk must be hashed as
    // well as the 180,000 fetched now.
    expect(second.events.at(-1)).toEqual(['completed', { unique: 'download-patch-1', size: PATCH.length, sha256: createHash('sha256').update(PATCH).digest('hex') }]);
    expect(ranges).toEqual([`bytes=${part}-`]);
    expect(served).toBe(PATCH.length - part);
    expect(second.logger.text('info')).toContain(`delta patch: resuming the patch download at byte ${part} of ${PATCH.length}`);
  });

  it.each([
    ['the server has another file now', 'ranged.patch?etag=v2', '"v1"', Buffer.alloc(PATCH.length, 9)],
    ['the part is not a plain file of its own', 'ranged.patch', '"v1"', PATCH],
  ])('starts over when %s', async (name, file, etag, expected) => {
    const t = setup();
    // The row's name selects the preparation: either a link to a file elsewhere or a plain part of
    // 5,000 bytes.
    if (name.startsWith('the part')) {
      const outside = path.join(t.dir, 'outside.bin');
      writeFileSync(outside, Buffer.alloc(1000, 1));
      symlinkSync(outside, t.destination);
    } else {
      writeFileSync(t.destination, PATCH.subarray(0, 5000));
    }
    // In the link case the ETag still matches, so the server would have continued the file.
    // Starting over is therefore the downloader's own decision; resuming would have kept the 1,000
    // foreign bytes at the front.
    await t.request(file, { resume: { totalBytes: PATCH.length, etag } });
    expect(await t.settled).toBe('completed');
    expect(readFileSync(t.destination).equals(expected)).toBe(true);
    const completed = t.events.at(-1)![1] as { sha256: string; size: number };
    expect(completed).toMatchObject({ size: PATCH.length, sha256: createHash('sha256').update(expected).digest('hex') });
    // The link must be replaced, not followed: the file it pointed to keeps its content.
    if (name.startsWith('the part')) expect(readFileSync(path.join(t.dir, 'outside.bin')).equals(Buffer.alloc(1000, 1))).toBe(true);
  });

  it('checks a kept patch by size and digest', async () => {
    const t = setup();
    await t.request('ok.patch');
    await t.settled;
    const digest = createHash('sha256').update(PATCH).digest('hex');
    expect(await t.downloader.checkFile(t.destination, PATCH.length, digest)).toBe(true);
    expect(await t.downloader.checkFile(t.destination, PATCH.length - 1, digest)).toBe(false);
    // Changes the first byte from 0 to 255 in a copy. The size stays right, so only the digest can
    // reject the file.
    writeFileSync(t.destination, Buffer.from(PATCH).fill(0xff, 0, 1));
    expect(await t.downloader.checkFile(t.destination, PATCH.length, digest)).toBe(false);
  });

  it('stops a transfer on request: no further event, the partial file removed before the answer', async () => {
    const t = setup();
    await t.request('slow.patch');
    await expect.poll(() => t.events.some(([kind]) => kind === 'start')).toBe(true);
    // Both the start event and the file are awaited, so the abort meets a transfer that already
    // has something on disk to remove.
    await expect.poll(() => existsSync(t.destination)).toBe(true);
    await t.page.invoke('patch download abort request', 'download-patch-1');
    // Checked once without polling, because the answer to the abort promises that the file is
    // already gone.
    expect(existsSync(t.destination)).toBe(false);
    expect(t.downloader.activeTransfers()).toBe(0);
    expect(t.events.filter(([kind]) => kind === 'error' || kind === 'completed')).toEqual([]);
  });

  it('aborts the transfer of a page that goes away', async () => {
    const t = setup();
    await t.request('slow.patch');
    await expect.poll(() => t.events.some(([kind]) => kind === 'start')).toBe(true);
    expect(t.downloader.activeTransfers()).toBe(1);
    t.transport.close();
    // Polled, since a page that has gone receives no answer that could mark the end of the
    // cleanup.
    await expect.poll(() => t.downloader.activeTransfers()).toBe(0);
  });
});

describe('patch tool runner', () => {
  // Writes a script that runs under the current Node executable, so each test can script the
  // tool's output and exit code. The execute bit is needed for it to be started directly.
  function tool(body: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrav-tool-'));
    const file = path.join(dir, 'hpatchz');
    writeFileSync(file, `#!${process.execPath}\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  function setupRunner(watchdogMs?: number) {
    const hub = new MemoryHub();
    const controller = new ControllerChannel(hub.controller);
    const logger = new MemoryLogger();
    // Neither `toolPath` nor `mayWrite` is given here, which is why these tests may run their own
    // scripts on made-up paths.
    const runner = new PatchProcessRunner({ channel: controller, logger, watchdogMs });
    runner.register();
    const transport = hub.connectPage();
    const page = new PageChannel(transport);
    const progress: number[] = [];
    // Keeps the first final event as a pair of kind and code. Like the download helper, it
    // subscribes before anything is started.
    const outcome = new Promise<[string, number]>((resolve) => {
      page.on('patch progress event', (p) => progress.push(p.percent));
      page.on('patch complete event', (p) => resolve(['complete', p.code]));
      page.on('patch error event', (p) => resolve(['error', p.code]));
    });
    // The scripts do not open these paths, so they need not exist. Old and new are the same folder
    // by default, as when a game is patched in place, and the fixed id is what the abort test
    // names.
    const apply = (hpatchz: string, newFile = '/old/') => page.invoke('patch apply request', { hpatchz, oldFile: '/old/', newFile, patchFile: '/p/diff.patch', id: '1-0' });
    return { runner, logger, progress, outcome, apply, transport, page };
  }

  // Leading blanks and a missing space before the bar are accepted, but the closing percent sign
  // is required. Without that rule a line received only in part, such as `42.5` from `42.51%`,
  // would be reported as a value.
  it.each([
    ['patch progress: [====      ] 42.5%', 42.5],
    ['  patch progress:[==========]100%', 100],
    ['patch progress: [====      ] 42.5', null],
    ['other output 10%', null],
  ])('reads %j as %s', (line, value) => expect(parseProgressLine(line)).toBe(value));

  // The script splits `40.5%` over two writes 50 ms apart, so the runner must hold the unfinished
  // line until its end arrives. A lone carriage return ends a line too. The logged arguments fix
  // the order: the option, old folder, patch file, new folder.
  it('passes the arguments, reports progress in order and completes on exit 0', async () => {
    const r = setupRunner();
    const file = tool(`
      const out = (t) => process.stdout.write(t);
      out('args ' + JSON.stringify(process.argv.slice(2)) + '\\r\\n');
      out('patch progress: [==   ] 20.0%\\r');
      out('patch progress: [==== ] 40');
      setTimeout(() => { out('.5%\\r\\npatch progress: [=====] 100.0%\\r\\ndone'); process.exit(0); }, 50);
    `);
    await r.apply(file);
    expect(await r.outcome).toEqual(['complete', 0]);
    expect(r.progress).toEqual([20, 40.5, 100]);
    expect(r.logger.text('info')).toContain('delta patch: args ["-f","/old/","/p/diff.patch","/old/"]');
    expect(r.runner.activeProcesses()).toBe(0);
  });

  // Exit codes are passed on unchanged, and a signal becomes 128 plus its number, so SIGKILL gives
  // 137. That row prints 100 % first, which shows that success depends on the exit and not on the
  // progress. The negative codes are the runner's own: -99 when the tool cannot start, -98 when it
  // stays silent past the watchdog time.
  it.each([
    ['a full disk', 'process.exit(28)', undefined, 28],
    ['a full disk as the tool says it', 'process.exit(24)', undefined, 24],
    ['a checksum failure', 'process.exit(106)', undefined, 106],
    ['a tool killed by a signal after it printed 100 %', "process.stdout.write('patch progress: [=====] 100.0%\\r\\n'); setTimeout(() => process.kill(process.pid, 'SIGKILL'), 50)", undefined, 128 + 9],
    ['a tool that cannot start', null, undefined, -99],
    ['a silent tool', 'setTimeout(() => {}, 60000)', 300, -98],
  ])('reports %s with its code', async (_name, body, watchdogMs, code) => {
    const r = setupRunner(watchdogMs);
    // A null body means that no script is written and a path that does not exist is used.
    await r.apply(body === null ? '/no/such/hpatchz' : tool(body));
    expect(await r.outcome).toEqual(['error', code]);
    expect(r.runner.activeProcesses()).toBe(0);
  });

  it('stops a process on request and answers once it has exited, with the stopped code', async () => {
    const r = setupRunner();
    const stamping = stampingTool(mkdtempSync(path.join(tmpdir(), 'kestrav-stop-')));
    const marker = stamping.marker('stop');
    // The marker path travels as the new file argument, which is how the tool learns where to
    // stamp.
    await r.apply(stamping.file, marker);
    // Waits until the marker exists, so the abort reaches a process that is really running.
    await expect.poll(() => existsSync(marker)).toBe(true);
    await r.page.invoke('patch abort request', '1-0');
    // No polling here: the answer may come only after the process has exited, so a single look
    // must find it stopped.
    expect(stillStamping(marker)).toBe(false);
    expect(await r.outcome).toEqual(['error', PATCH_STOPPED]);
    expect(r.runner.activeProcesses()).toBe(0);
  });

  it('kills the processes of a page that goes away', async () => {
    const r = setupRunner();
    const stamping = stampingTool(mkdtempSync(path.join(tmpdir(), 'kestrav-kill-')));
    const marker = stamping.marker('page');
    await r.apply(stamping.file, marker);
    await expect.poll(() => existsSync(marker)).toBe(true);
    expect(r.runner.activeProcesses()).toBe(1);
    r.transport.close();
    // The closed page cannot be answered, so the end of the process is polled for, unlike in the
    // abort test.
    await expect.poll(() => stillStamping(marker)).toBe(false);
    expect(r.runner.activeProcesses()).toBe(0);
    expect(r.logger.text('warn')).toContain('delta patch: killing patch process owned by crashed renderer');
  });
});

describe('patch tool copy', () => {
  it('copies the tool into a fresh private folder, once, and removes it at quit', async () => {
    const hub = new MemoryHub();
    const controller = new ControllerChannel(hub.controller);
    const runner = new PatchProcessRunner({ channel: controller, logger: new MemoryLogger() });
    runner.register();
    const page = new PageChannel(hub.connectPage());
    const source = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-src-')), 'hpatchz');
    writeFileSync(source, '#!/bin/sh\n');
    // The source is deliberately not executable; the 0755 expected below must come from the runner
    // setting the mode on its copy.
    chmodSync(source, 0o644);
    const first = await page.invoke('patch tool prepare request', source);
    // A second request returns the same path, so one copy serves repeated preparations of the same
    // source.
    expect(await page.invoke('patch tool prepare request', source)).toBe(first);
    expect(path.basename(first)).toBe('hpatchz');
    const { statSync } = await import('node:fs');
    expect(statSync(first).mode & 0o777).toBe(0o755);
    const folder = statSync(path.dirname(first));
    // Only the owner may enter the folder, so other users can neither replace the copy nor read
    // it.
    expect(folder.mode & 0o777).toBe(0o700);
    // `getuid` does not exist on Windows, hence the optional call.
    expect(folder.uid).toBe(process.getuid?.());
    expect(path.basename(path.dirname(first))).not.toBe('kestravgameslauncher-hdiffpatch');
    await runner.removeToolCopies();
    expect(existsSync(first)).toBe(false);
  });
});

describe('what a page may have patched', () => {
  it('fetches a patch only over HTTPS or from this machine', async () => {
    const t = setup();
    writeFileSync(t.destination, 'kept');
    await t.page.invoke('patch download request', { unique: 'download-patch-1', url: 'http://cdn.kestrav.example/x.patch', destination: t.destination, availableDiskSpace: -2, manifestSize: 1 });
    expect(await t.settled).toBe('error');
    expect(t.logger.text('error')).toContain('delta patch: patch download refused: the content server http://cdn.kestrav.example does not use HTTPS');
    expect(readFileSync(t.destination, 'utf8')).toBe('kept');
  });

  it('neither removes nor writes a file outside what the page may write', async () => {
    const hub = new MemoryHub();
    const logger = new MemoryLogger();
    const asked: string[] = [];
    // Records each path it is asked about and refuses all of them, so the test can tell both that
    // the question was put and that the answer was obeyed.
    const downloader = new PatchFileDownloader({ channel: new ControllerChannel(hub.controller), logger, isWine: async () => false, mayWrite: async (_page, target) => { asked.push(target); return false; } });
    downloader.register();
    const page = new PageChannel(hub.connectPage());
    const error = new Promise((resolve) => page.on('patch download error event', resolve));
    const profile = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-home-')), '.bashrc');
    writeFileSync(profile, '# mine\n');
    // The address is a working one, so the refused destination is the only reason left for this
    // download to fail.
    await page.invoke('patch download request', { unique: 'download-patch-1', url: `${base}/ok.patch`, destination: profile, availableDiskSpace: -2, manifestSize: 1 });
    // The page learns only that the download failed; the reason and the path go to the log.
    expect(await error).toEqual({ unique: 'download-patch-1' });
    expect(asked).toEqual([profile]);
    expect(readFileSync(profile, 'utf8')).toBe('# mine\n');
    expect(logger.text('warn')).toEqual([`Permissions: refused patch download into ${JSON.stringify(profile)}`]);
  });

  it('runs only a copy of the launcher\'s own patch tool, on folders the page may write', async () => {
    const hub = new MemoryHub();
    const logger = new MemoryLogger();
    const shipped = path.join(mkdtempSync(path.join(tmpdir(), 'kestrav-src-')), 'hpatchz');
    // Written without an execute bit, so the successful run at the end depends on the prepared
    // copy.
    writeFileSync(shipped, `#!${process.execPath}\nprocess.exit(0)\n`);
    const runner = new PatchProcessRunner({ channel: new ControllerChannel(hub.controller), logger, toolPath: shipped, mayWrite: async (_page, target) => !target.startsWith('/etc') });
    runner.register();
    const page = new PageChannel(hub.connectPage());
    const outcomes: Array<[string, number]> = [];
    page.on('patch complete event', (p) => outcomes.push([p.id, p.code]));
    page.on('patch error event', (p) => outcomes.push([p.id, p.code]));
    // Preparing rejects the request itself with EPERM, whereas a refused apply request below is
    // answered normally and reports its code in an error event.
    await expect(page.invoke('patch tool prepare request', '/bin/sh')).rejects.toMatchObject({ code: 'EPERM' });
    const copy = await page.invoke('patch tool prepare request', shipped);
    const folder = mkdtempSync(path.join(tmpdir(), 'kestrav-game-'));
    // Each request differs in one respect: the first names a program that is not the prepared
    // copy, the second uses the copy on a folder `mayWrite` refuses, and the third is in order.
    // They yield -99, -96 and 0.
    await page.invoke('patch apply request', { hpatchz: '/bin/sh', oldFile: `${folder}/`, newFile: `${folder}/`, patchFile: `${folder}/diff.patch`, id: 'shell' });
    await page.invoke('patch apply request', { hpatchz: copy, oldFile: '/etc/', newFile: '/etc/', patchFile: `${folder}/diff.patch`, id: 'etc' });
    await page.invoke('patch apply request', { hpatchz: copy, oldFile: `${folder}/`, newFile: `${folder}/`, patchFile: `${folder}/diff.patch`, id: 'game' });
    await expect.poll(() => outcomes.length).toBe(3);
    // Compared by id, since the order in which the three outcomes arrive is not part of the rule.
    expect(Object.fromEntries(outcomes)).toEqual({ shell: -99, etc: -96, game: 0 });
    await runner.shutdown();
  });
});
