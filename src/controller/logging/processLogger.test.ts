/*
 * Runs the loggers against real files in a fresh temporary folder and compares what reached the
 * file with what reached a captured console stream. File output is buffered, so the tests await
 * `close` or `closeAll` before reading a log back. The later groups cover the level chosen from a
 * build version, the set-up of the controller's logger, and page lines on their way into one file
 * per window, first by direct calls and then over an in-memory message channel.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyUpdateCheckFileLevel, createPageFileLogger, fileLevelAfterUpdateCheck, pageLogFileName, setupControllerLogging,
} from './controllerLogger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import { PageLogFiles, servePageLogs } from './pageLogFiles.js';
import { ProcessLogger } from './processLogger.js';
import { until } from '../../../test/until.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-log-')); });
afterEach(() => {
  // `setupControllerLogging` publishes its logger process-wide, so it is cleared here to keep one
  // test's logger out of the next.
  globalThis.Logger = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Backslashes are doubled because this text is put into `new RegExp`; it matches a time such as
 * 09:05:03.007. Only the shape is checked, since the value is the local time of the run.
 */
const CLOCK = '\\d{2}:\\d{2}:\\d{2}\\.\\d{3}';
/**
 * Trimming the end first keeps the final newline from counting as an extra, empty line.
 */
const fileLines = (name: string) => readFileSync(path.join(dir, name), 'utf8').trimEnd().split('\n');

/**
 * Collects console output in memory. Chunks are joined before splitting, so the result doesn't
 * depend on how the stream divides the lines.
 */
function captured(): { stream: PassThrough; lines: () => string[] } {
  const stream = new PassThrough();
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
  return { stream, lines: () => chunks.join('').trimEnd().split('\n') };
}

describe('ProcessLogger', () => {
  it('writes console lines as [h:i:s.ms:label:level] text and the same lines, dated, to the file', async () => {
    const out = captured();
    const logger = new ProcessLogger({ logDir: dir, fileName: 'app.log', console: { stream: out.stream } });
    logger.info('Manager::', 'state', { stage: 'CHECK', n: [1, 2] });
    logger.warn('torrenter:: stalled');
    // The formatter prints an error's stack alone, so the added `code` does not show up in the
    // expected line.
    logger.error('delta patch: failed', Object.assign(new Error('no space'), { code: 'ENOSPC' }));
    logger.debug('debug line');
    await logger.close();

    expect(out.lines()[0]).toMatch(new RegExp(`^\\[${CLOCK}:app:info\\] Manager:: state \\{ stage: 'CHECK', n: \\[ 1, 2 \\] \\}$`));
    expect(out.lines()[1]).toMatch(new RegExp(`^\\[${CLOCK}:app:warn\\] torrenter:: stalled$`));
    expect(out.lines()[2]).toMatch(new RegExp(`^\\[${CLOCK}:app:error\\] delta patch: failed Error: no space$`));
    const file = fileLines('app.log');
    expect(file[0]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2} \\[${CLOCK}:app:info\\] Manager:: state`));
    // the stack follows the error's first line
    expect(file[3]).toMatch(/^\s+at /);
    // Taken from the end because the number of stack lines before it varies.
    expect(file.at(-1)).toMatch(/:app:debug\] debug line$/);
  });

  it('appends to the file across runs', async () => {
    for (const run of ['first', 'second']) {
      const logger = new ProcessLogger({ logDir: dir, fileName: 'app.log' });
      logger.info(run);
      await logger.close();
    }
    // Cutting at "] " leaves the prefix in element 0 and the message in element 1, so "…
    // [09:05:03.007:app:info] first" gives "first".
    expect(fileLines('app.log').map((l) => l.split('] ')[1])).toEqual(['first', 'second']);
  });

  it('drops file lines below the file level while the console keeps them', async () => {
    const out = captured();
    const logger = new ProcessLogger({ logDir: dir, fileName: 'app.log', console: { stream: out.stream } });
    logger.debug('before');
    // A version without a pre-release part gives "info". Only the file output's level changes,
    // which is why "after" is still expected on the console.
    applyUpdateCheckFileLevel(logger, '1.4.8');
    expect(logger.fileLevel).toBe('info');
    logger.debug('after');
    logger.info('kept');
    await logger.close();
    expect(fileLines('app.log').map((l) => l.split('] ')[1])).toEqual(['before', 'kept']);
    expect(out.lines().map((l) => l.split('] ')[1])).toEqual(['before', 'after', 'kept']);
  });

  it('goes on with the console alone when the file cannot be written', async () => {
    const out = captured();
    // A plain file stands where the log folder should be, so opening "blocker/app.log" fails.
    writeFileSync(path.join(dir, 'blocker'), 'a file, not a folder');
    const logger = new ProcessLogger({ logDir: path.join(dir, 'blocker'), fileName: 'app.log', console: { stream: out.stream } });
    logger.info('first');
    // The open fails asynchronously, so the test waits for the logger to notice before it writes
    // the second line.
    await vi.waitFor(() => expect(logger.writingFile).toBe(false));
    logger.info('after the failure');
    await logger.close();
    expect(out.lines().map((l) => l.split('] ')[1])).toEqual(['first', 'after the failure']);
  });

  it('ignores lines after close instead of failing', async () => {
    const logger = new ProcessLogger({ logDir: dir, fileName: 'app.log' });
    logger.info('one');
    await logger.close();
    expect(() => logger.info('late')).not.toThrow();
    // A second close returns at once, because the first one already set the closed flag.
    await logger.close();
    expect(fileLines('app.log')).toHaveLength(1);
  });
});

describe('file level after an update check', () => {
  it.each([
    ['1.4.8', 'info'],
    ['1.5.0-beta.2', 'info'],
    ['1.5.0-alpha.1', 'debug'],
    ['2.0.0-rc-alpha', 'debug'],
  ] as const)('%s gives %s', (version, level) => {
    expect(fileLevelAfterUpdateCheck(version)).toBe(level);
  });
});

describe('controller and page log files', () => {
  it('sets up app.log, logs the set-up lines in order and publishes the logger', async () => {
    // Neither "nested" nor "logs" exists yet. If either could not be made, the logger would fall
    // back to the parent folder and the path check below would fail.
    const logDir = path.join(dir, 'nested', 'logs');
    const out = captured();
    const logger = setupControllerLogging({ logDir, console: { stream: out.stream } });
    expect(globalThis.Logger).toBe(logger);
    expect(logger.file).toBe(path.join(logDir, 'app.log'));
    await logger.close();
    const text = readFileSync(path.join(logDir, 'app.log'), 'utf8');
    expect(text.split('\n').filter(Boolean).map((l) => l.split('] ')[1])).toEqual([
      'Logger Initiated', 'Pre Global Logger', 'Post Global Logger',
    ]);
  });

  it('writes each page into its own app-thread file labelled by its window id', async () => {
    const pages = new PageLogFiles(dir);
    pages.write(2, { level: 'info', text: 'Pausable' });
    pages.write(3, { level: 'warn', text: 'translations: cache stale' });
    // This line and the next two are dropped: an unknown level, a text that is not a string, and
    // no object at all. Window 2 therefore ends with one line.
    pages.write(2, { level: 'verbose', text: 'unknown level' });
    pages.write(2, { level: 'info', text: 42 });
    pages.write(2, null);
    await pages.closeAll();
    expect(fileLines('app-thread-2.log')).toHaveLength(1);
    expect(fileLines('app-thread-2.log')[0]).toMatch(new RegExp(`\\[${CLOCK}:app-thread-2:info\\] Pausable$`));
    expect(fileLines('app-thread-3.log')[0]).toMatch(/:app-thread-3:warn\] translations: cache stale$/);
  });

  it('takes page lines over the message channel into the file of the sender\'s window', async () => {
    const hub = new MemoryHub();
    const files = new PageLogFiles(dir);
    const known = hub.connectPage();
    const stranger = hub.connectPage();
    let looked = 0;
    // Counts each lookup, then answers window 7 for the known page and none for the stranger. The
    // stranger's line leaves nothing in a file, so the count is what shows that it arrived.
    const stop = servePageLogs(new ControllerChannel(hub.controller), files, (pageId) => (looked++, pageId === known.pageId ? 7 : undefined));
    new PageChannel(known).send('page log event', { level: 'info', text: 'Pausable' });
    new PageChannel(stranger).send('page log event', { level: 'info', text: 'nobody' });
    await until(() => looked === 2, 'both lines to arrive');
    stop();
    await files.closeAll();
    expect(fileLines('app-thread-7.log').map((l) => l.split('] ')[1])).toEqual(['Pausable']);
  });

  // -1 fails the sign check; 1.5 and NaN fail the integer check. The name is built before the
  // logger, so no file is opened for a refused id.
  it.each([[-1], [1.5], [Number.NaN]])('refuses the window id %s', (id) => {
    expect(() => pageLogFileName(id)).toThrow(RangeError);
    expect(() => createPageFileLogger(id, dir)).toThrow(RangeError);
  });
});
