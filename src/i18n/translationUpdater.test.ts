// Translation bundles from the publisher's launcher CDN, cached through the controller's cache
// in a temporary user-data folder, as two pages of one launcher would meet them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import english from '../../resources/catalogue.en.json' with { type: 'json' };
import { buildTranslations, cdnHandler, germanTexts, type TranslationFaults, type TranslationSet } from '../../tools/publisher/cdn.js';
import { startServer, type RunningServer } from '../../tools/publisher/httpKit.js';
import { MemoryLogger } from '../common/logger.js';
import { TranslationCacheStore, serveTranslationCache } from '../controller/translationCacheStore.js';
import { ControllerChannel } from '../ipc/controller.js';
import { MemoryHub } from '../ipc/memory.js';
import { PageChannel } from '../ipc/page.js';
import { NodeHttpClient } from '../network/node/httpClient.js';
import { flatten } from './bundles.js';
import { channelTranslationCache } from './translationCacheClient.js';
import { TranslationUpdater } from './translationUpdater.js';

let dir: string;
let cdn: RunningServer;
/**
 * The CDN handler receives this through a function and not by value, so publish() can replace the
 * set while the server keeps running.
 */
let set: TranslationSet;
/**
 * Paths are recorded before an answer is replaced, so requests answered by served count as well.
 */
const requests: string[] = [];
/** An answer of the test's own in place of the CDN's, by file name. */
let served: (name: string) => { status: number; body: Buffer } | undefined = () => undefined;
const http = new NodeHttpClient({ retryDelayMs: 1, sleep: async () => {} });
// One per test: a store served on an earlier test's hub would answer for a removed folder.
let hub: MemoryHub;
let store: TranslationCacheStore;
let controller: ControllerChannel;
let stopServing: () => void;
/**
 * Not reset between tests, so each publication carries a new stamp. The updater skips the download
 * when stamp and digest both equal the cached ones, so a reused stamp could hide a republished
 * bundle.
 */
let generation = 0;

function publish(faults: TranslationFaults = {}, version = '1.4.8'): void {
  set = buildTranslations(english, version, `stamp-${++generation}`, faults);
}

beforeAll(async () => {
  const handler = cdnHandler({ translations: () => set, feedDir: path.join(os.tmpdir(), 'kestrav-no-feed') });
  cdn = await startServer(async (request, response, url) => {
    requests.push(url.pathname);
    // The leading slash is removed so that overrides match bare file names. An undefined answer
    // lets the request go on to the CDN handler.
    const replaced = served(url.pathname.slice(1));
    if (replaced) return void response.writeHead(replaced.status).end(replaced.body);
    return handler(request, response, url);
  }, 0);
});
afterAll(async () => {
  http.destroy();
  await cdn.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-translations-'));
  hub = new MemoryHub();
  store = new TranslationCacheStore(dir, new MemoryLogger());
  controller = new ControllerChannel(hub.controller);
  stopServing = serveTranslationCache(controller, store);
  publish();
  // The array is shared by all tests, so it is emptied in place and request counts start at zero
  // in each test.
  requests.length = 0;
  served = () => undefined;
});
afterEach(async () => {
  // Every controller channel on the hub answers a request and the first answer wins: an earlier
  // test's cache, in a folder already gone, would answer for this one.
  stopServing();
  controller.close();
  await rm(dir, { recursive: true, force: true });
});

/** One page: its catalogue of merged messages, its log and its updater. */
function page(buildVersion = '1.4.8') {
  const merged: Record<string, Map<string, unknown>> = {};
  const logger = new MemoryLogger();
  const catalogue = {
    source: () => english,
    merge: (code: string, messages: Record<string, unknown>) => {
      // An entry for a language appears only with its first merge, so an empty merged object
      // proves that nothing reached the page.
      merged[code] ??= new Map();
      // Flattening gives dotted keys such as 'common.cancel', which is how the tests ask for a
      // text.
      for (const [key, text] of flatten(messages)) merged[code].set(key, text);
    },
  };
  // Each page has its own connection and updater, hence its own manifest promise, while the cache
  // behind the hub is common to all pages of a test.
  const channel = new PageChannel(hub.connectPage());
  const updater = new TranslationUpdater(catalogue, buildVersion, { feedBase: cdn.url, fetcher: http, cache: channelTranslationCache(channel), logger });
  return { updater, logger, text: (code: string, key: string) => merged[code]?.get(key), merged };
}

const cacheFile = (name: string) => path.join(dir, 'translations', name);
const cacheManifest = () => JSON.parse(readFileSync(cacheFile('manifest.json'), 'utf8')) as { generatedAt: string; version: string; sha256: Record<string, string> };
/**
 * The manifest's path does not match this pattern, so only German and French bundle downloads are
 * counted.
 */
const bundleRequests = () => requests.filter((r) => /^\/translations-(de|fr)-/.test(r));

describe('TranslationUpdater', () => {
  it('fetches, checks, caches and merges the German bundle, then serves it from the cache after a restart without the CDN', async () => {
    const first = page();
    await first.updater.refresh('de');
    expect(first.text('de', 'login.buttons.signIn')).toBe('Anmelden');
    // The count equals the full number of German texts, so this also shows that the check against
    // English dropped none of them.
    const count = Object.keys(germanTexts()).length;
    expect(first.logger.text('info')).toContain(`translations: de updated from the launcher CDN (${count} strings, bundle 1.4.8 stamp-${generation})`);
    expect(cacheManifest()).toEqual({ generatedAt: `stamp-${generation}`, version: '1.4.8', sha256: { de: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    // Compact JSON, nested.
    expect(readFileSync(cacheFile('de.json'), 'utf8')).toMatch(/^\{"common":\{"cancel":"Abbrechen"/);

    // With the CDN offline, the restarted page can get its German only from the file the first
    // page caused to be written.
    publish({ offline: true });
    const restarted = page();
    await restarted.updater.start('de');
    expect(restarted.text('de', 'login.buttons.signIn')).toBe('Anmelden');
    // start() waits for the cached copy but not for the refresh, so the warning may come after it
    // has returned and has to be polled for.
    await expect.poll(() => restarted.logger.text('warn')).toEqual([expect.stringMatching(/^translations: refresh failed/)]);
  });

  it('downloads nothing when the cached digest and stamp match the manifest', async () => {
    await page().updater.refresh('de');
    // The second page fetches the manifest for itself, which makes two manifest requests, but
    // finds stamp and digest in the shared cache and needs no second bundle.
    const other = page();
    await other.updater.onLocaleChanged('de');
    await expect.poll(() => requests.filter((r) => r === '/translations-latest.json').length).toBe(2);
    expect(bundleRequests()).toHaveLength(1);
    expect(other.text('de', 'login.buttons.signIn')).toBe('Anmelden');
  });

  it('merges the bundle another page cached after this one looked in the cache, without fetching it again', async () => {
    await page().updater.refresh('de');
    const late = page();
    await late.updater.refresh('de');
    expect(bundleRequests()).toHaveLength(1);
    expect(late.text('de', 'login.buttons.signIn')).toBe('Anmelden');
  });

  it('refuses a bundle whose digest is wrong and leaves the cache as it was', async () => {
    await page().updater.refresh('de');
    // An empty name makes cacheFile return the folder itself, so this captures every cached file
    // with its content for comparison after the failure.
    const before = readdirSync(cacheFile('')).map((name) => [name, readFileSync(cacheFile(name), 'utf8')]);
    // Publishing again changes the stamp, so the cached copy no longer counts as current and the
    // bundle is downloaded, which is what brings the digest check into play.
    publish({ wrongDigest: ['de'], texts: { de: { 'login.buttons.signIn': 'Einloggen' } } });
    const later = page();
    await later.updater.refreshQuietly('de');
    expect(later.logger.text('warn')).toEqual(['translations: refresh failed translations-de-1-4-8.json: checksum mismatch']);
    expect(readdirSync(cacheFile('')).map((name) => [name, readFileSync(cacheFile(name), 'utf8')])).toEqual(before);
    // refreshQuietly does not apply the cached copy, so this page has neither the refused
    // 'Einloggen' nor the cached 'Anmelden'.
    expect(later.text('de', 'login.buttons.signIn')).toBeUndefined();
  });

  it('keeps English for texts that drop or add a placeholder, or carry markup of their own', async () => {
    // The first text loses {supportUrl} and the second gains {count}. Each is dropped alone, and
    // the rest of the bundle is still merged.
    publish({ texts: { de: { 'login.errors.purchaseIssue': 'Kaufproblem, bitte an den Support wenden', 'common.retry': 'Nochmal {count}' } } });
    const p = page();
    await p.updater.refresh('de');
    expect(p.text('de', 'login.errors.purchaseIssue')).toBeUndefined();
    expect(p.text('de', 'common.retry')).toBeUndefined();
    expect(p.text('de', 'common.cancel')).toBe('Abbrechen');
    expect(p.logger.text('warn')).toEqual([
      'translations: de: common.retry: placeholders {count} do not match source {}, dropped',
      'translations: de: login.errors.purchaseIssue: placeholders {} do not match source {supportUrl}, dropped',
    ]);
    // The cache receives the messages that passed the check, not the downloaded bytes, so a
    // dropped text is missing from the file too.
    expect(flatten(JSON.parse(readFileSync(cacheFile('de.json'), 'utf8'))).has('common.retry')).toBe(false);
  });

  it('keeps the digests of two pages caching two languages at once', async () => {
    // Both pages write to the one cache manifest at about the same time. A write based on an
    // outdated copy of it would lose the other language's digest.
    await Promise.all([page().updater.refresh('de'), page().updater.refresh('fr')]);
    expect(Object.keys(cacheManifest().sha256).sort()).toEqual(['de', 'fr']);
    expect(existsSync(cacheFile('fr.json'))).toBe(true);
  });

  // The oversized body is 2097153 bytes, one more than the limit. The expected message begins with
  // a capital, unlike the updater's own, so it is the HTTP client that refuses the answer before
  // the updater measures it.
  it.each([
    ['a manifest for another minor series', () => publish({}, '1.5.2'), 'info', 'translations: bundle 1.5.2 is not for the 1.4 series, ignoring'],
    // The HTTP layer hands a 403 on as an answer; only a 2xx counts here.
    ['a manifest answered with 403', () => { served = (n) => (n === 'translations-latest.json' ? { status: 403, body: set.files.get(n)! } : undefined); }, 'warn', 'translations: refresh failed HTTP 403'],
    ['a bundle over 2 MiB', () => { served = (n) => (n.startsWith('translations-de-') ? { status: 200, body: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) } : undefined); }, 'warn', 'translations: refresh failed The answer is larger than 2097152 bytes'],
  ])('fetches no usable bundle for %s', async (_name, arrange, level, line) => {
    arrange();
    const p = page();
    await p.updater.refreshQuietly('de');
    expect(p.logger.text(level as 'info' | 'warn')).toContain(line);
    expect(p.merged).toEqual({});
    expect(existsSync(cacheFile('manifest.json'))).toBe(false);
  });

  it('uses a manifest of an earlier patch of its own series', async () => {
    // The build is 1.4.8 and the bundle 1.4.0; only the 1.4 part is compared, so the patch number
    // does not matter.
    publish({}, '1.4.0');
    const p = page();
    await p.updater.refresh('de');
    expect(p.text('de', 'common.cancel')).toBe('Abbrechen');
  });

  it('ignores an entry whose file name is not a bundle name, and English', async () => {
    const manifest = JSON.parse(set.files.get('translations-latest.json')!.toString()) as { languages: Record<string, { file: string }> };
    // Bundle names allow only lower-case letters right after 'translations-', so 'DE' fails the
    // pattern. The refresh then returns without an error or a warning.
    manifest.languages.de.file = 'translations-DE-1-4-8.json';
    served = (n) => (n === 'translations-latest.json' ? { status: 200, body: Buffer.from(JSON.stringify(manifest)) } : undefined);
    const p = page();
    await p.updater.refresh('de');
    // English is the source language, so this call returns before it looks at the manifest.
    await p.updater.refresh('en');
    expect([bundleRequests(), p.merged, p.logger.text('warn')]).toEqual([[], {}, []]);
  });

  it('fetches the manifest again after a failed fetch, and only once after a good one', async () => {
    const p = page();
    publish({ offline: true });
    await p.updater.refreshQuietly('de');
    publish();
    await p.updater.refresh('de');
    await p.updater.refresh('fr');
    // The failed fetch clears the stored promise and makes the first request. The German refresh
    // makes the second, and the French one reuses its manifest.
    expect(requests.filter((r) => r === '/translations-latest.json').length).toBe(2);
    expect(p.text('fr', 'common.cancel')).toBe('[FR] Cancel');
  });
});
