// A bug report from a page in headless Chromium, through the controller's reporter, at a local
// collector: the page itself may connect to nothing but its own origin.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { ErrorReporter } from '../../src/controller/logging/errorReporter.js';
import { servePageReports } from '../../src/controller/logging/modules.js';
import { servePageConfiguration } from '../../src/controller/pageConfiguration.js';
import { WindowSlots } from '../../src/controller/windowSlots.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import { parseServiceConfiguration } from '../../src/network/endpoints.js';
import { startHarness, type Harness } from '../host/harness.js';
import { Collector } from '../logging/collector.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the collector's events are untyped JSON
type Json = Record<string, any>;

/**
 * Bundles a small fixture page, serves it from a temporary folder through the host harness, and
 * connects the controller's side over the harness transport: page reports go to an
 * `ErrorReporter`, which sends them to the collector. The single test types a report into the page
 * as a player would and reads the event that comes out at the far end. Setup runs in dependency
 * order, with both page services on the channel before the test opens its window.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, '..', 'fixtures', 'config.json');
let collector: Collector;
let harness: Harness;
let reporter: ErrorReporter;
let pageRoot: string;

beforeAll(async () => {
  collector = await new Collector().start();
  pageRoot = await mkdtemp(path.join(os.tmpdir(), 'kestrav-report-page-'));
  // Bundled as an IIFE so that the plain script tag in `index.html` can load it without module
  // support; the output name must match the `/report.js` used there.
  await build({ entryPoints: [path.join(here, 'fixtures', 'reportPage.ts')], outfile: path.join(pageRoot, 'report.js'), bundle: true, format: 'iife', platform: 'browser', logLevel: 'silent' });
  await writeFile(path.join(pageRoot, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>report</title></head><body><script src="/report.js"></script></body></html>');
  harness = await startHarness({ pageRoot });
  const document = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Json;
  // Changed only in memory, so the fixture on disk stays as it is. The reporter below is given the
  // same address directly.
  document.errorReporting.dsn = collector.dsn;
  const configuration = parseServiceConfiguration(FIXTURE, document);
  const channel = new ControllerChannel(harness.host.transport);
  reporter = await ErrorReporter.create({ dsn: collector.dsn, buildVersion: '1.4.8', logger: new MemoryLogger() });
  servePageReports(channel, reporter, new MemoryLogger());
  servePageConfiguration(channel, { configuration, version: '1.4.8', argv: [], slots: new WindowSlots(), patchToolPath: '/opt/hpatchz', staticDir: '/opt/static' });
}, 60_000);
afterAll(async () => {
  // The page's side stops first, then the reporter closes while the collector can still receive,
  // and the collector goes last. The `?.` covers a setup that broke off partway.
  await harness?.stop();
  await reporter?.close();
  await collector?.stop();
  await rm(pageRoot, { recursive: true, force: true });
});

describe('a bug report from a page', () => {
  it('arrives as a BugReportError with the player text and the user, without the download token', async () => {
    const window = await harness.host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 600, height: 400 });
    await window.loadRoute('/');
    // Typing waits for the page to mark itself ready, since a loaded route alone doesn't say that
    // its script has finished setting up.
    await expect.poll(() => window.query('document.body.dataset.ready')).toBe('true');
    // The cast reaches the browser page behind the window, which the window's type doesn't offer,
    // to get real typing and clicking.
    const page = (window as unknown as { page: { type(selector: string, text: string): Promise<void>; click(selector: string): Promise<void> } }).page;
    await page.type('#text', 'The play button does nothing');
    await page.click('button');
    const [event] = (await collector.waitForEvents(1, 20_000)) as Json[];
    expect(event.exception.values[0]).toMatchObject({ type: 'BugReportError', value: 'The play button does nothing' });
    expect(event.user).toEqual({ id: 'KV#4242', username: 'Pat' });
    expect(event.tags).toMatchObject({ channel: 'latest', installPath: '/games/Fenmarch' });
    // Searches everything the collector received, not only the event checked above.
    expect(JSON.stringify(collector.items)).not.toContain('short-download-token');
  }, 60_000);
});
