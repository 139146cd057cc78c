// Each page's translation bundles: the cached copy of its language at once, then a refresh from
// the launcher CDN in the background, checked against the manifest's digest and the English
// source before anything is cached or shown.
import { isRecord } from '../common/records.js';
import { channelFromVersion, minorSeries } from '../common/channels.js';
import type { Logger } from '../common/logger.js';
import type { CachedTranslation, TranslationCacheEntry, TranslationCacheWritten } from '../ipc/messages/translations.js';
import { sanitise } from './bundles.js';
import { isLanguageCode, SOURCE_LANGUAGE } from './languages.js';

/** Bigger answers are refused: a bundle of every text is a few hundred kilobytes. */
export const MAX_TRANSLATION_BYTES = 2 * 1024 * 1024;
export const TRANSLATION_FETCH_TIMEOUT_MS = 10_000;

const BUNDLE_FILE = /^translations-[a-z]+-[A-Za-z0-9-]+\.json$/;

export function isBundleFileName(name: unknown): name is string {
  return typeof name === 'string' && BUNDLE_FILE.test(name);
}

export interface FetchedBytes {
  status: number;
  bytes: Uint8Array;
}

/** One uncached GET that answers any status with its body, failing past `maxBytes` or `timeoutMs`. */
export interface BundleFetcher {
  fetchBytes(url: string, limits: { maxBytes: number; timeoutMs: number; headers?: Record<string, string> }): Promise<FetchedBytes>;
}

export interface TranslationCache {
  read(code: string): Promise<CachedTranslation>;
  write(entry: TranslationCacheEntry): Promise<TranslationCacheWritten>;
}

/** The page's catalogue as the updater needs it. */
export interface PageCatalogue {
  /** The English messages, which every translation is checked against. */
  source(): Record<string, unknown>;
  /** Kept texts replace the language's existing ones. */
  merge(code: string, messages: Record<string, unknown>): void;
}

export interface TranslationManifest {
  version: string;
  generatedAt: string;
  languages: Record<string, { file?: unknown; sha256?: unknown }>;
}

export interface TranslationUpdaterServices {
  /** The launcher CDN's base address. */
  feedBase: string;
  fetcher: BundleFetcher;
  cache: TranslationCache;
  logger: Logger;
  /** Lower-case hexadecimal SHA-256; the Web Crypto one by default. */
  digest?: (bytes: Uint8Array) => Promise<string>;
}

async function webDigest(bytes: Uint8Array): Promise<string> {
  const hash = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function parseManifest(value: unknown): TranslationManifest {
  if (!isRecord(value) || typeof value.version !== 'string' || typeof value.generatedAt !== 'string' || !isRecord(value.languages)) {
    throw new Error('the translation manifest has no version, generatedAt or languages');
  }
  return value as unknown as TranslationManifest;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

export class TranslationUpdater {
  readonly channel: string;
  /** Fetched at most once per page run; a failed fetch is tried again at the next refresh. */
  private manifest: Promise<TranslationManifest> | null = null;
  private readonly digest: (bytes: Uint8Array) => Promise<string>;

  constructor(
    private readonly catalogue: PageCatalogue,
    readonly buildVersion: string,
    private readonly services: TranslationUpdaterServices,
  ) {
    this.channel = channelFromVersion(buildVersion);
    this.digest = services.digest ?? webDigest;
  }

  /** Applies the cached copy, then refreshes in the background. */
  async start(code: string): Promise<void> {
    await this.applyCached(code);
    void this.refreshQuietly(code);
  }

  onLocaleChanged(code: string): Promise<void> {
    return this.start(code);
  }

  manifestUrl(): string {
    return `${this.services.feedBase}/translations-${this.channel}.json`;
  }

  languageUrl(file: string): string {
    return `${this.services.feedBase}/${file}`;
  }

  async applyCached(code: string): Promise<void> {
    if (code === SOURCE_LANGUAGE || !isLanguageCode(code)) return;
    let cached: CachedTranslation;
    try {
      cached = await this.services.cache.read(code);
    } catch {
      return;
    }
    if (cached.messages) this.merge(code, cached.messages);
  }

  async refreshQuietly(code: string): Promise<void> {
    try {
      await this.refresh(code);
    } catch (error) {
      this.services.logger.warn('translations: refresh failed', error instanceof Error ? error.message : String(error));
    }
  }

  async refresh(code: string): Promise<void> {
    if (code === SOURCE_LANGUAGE || !isLanguageCode(code)) return;
    const { logger, cache } = this.services;
    if (!this.manifest) {
      const pending = this.fetchText(this.manifestUrl()).then((text) => parseManifest(JSON.parse(text)));
      this.manifest = pending;
      pending.catch(() => {
        if (this.manifest === pending) this.manifest = null;
      });
    }
    const manifest = await this.manifest;

    const own = minorSeries(this.buildVersion);
    if (minorSeries(manifest.version) !== own) {
      logger.info(`translations: bundle ${manifest.version} is not for the ${own} series, ignoring`);
      return;
    }
    const entry = Object.hasOwn(manifest.languages, code) ? manifest.languages[code] : undefined;
    if (!isRecord(entry) || !isBundleFileName(entry.file) || typeof entry.sha256 !== 'string') return;
    const sha256 = entry.sha256.toLowerCase();

    const cached = await cache.read(code);
    if (cached.manifest?.generatedAt === manifest.generatedAt && cached.manifest.sha256[code] === sha256 && cached.messages) {
      // Another page may have cached it after this one looked in the cache: merging is cheap and
      // idempotent, and without it a first choice of the language showed English until chosen again.
      this.merge(code, cached.messages);
      return;
    }

    // The digest is taken over the bytes as they came, before any decoding.
    const bytes = await this.fetchBytes(this.languageUrl(entry.file));
    if ((await this.digest(bytes)) !== sha256) throw new Error(`${entry.file}: checksum mismatch`);
    const result = sanitise(JSON.parse(decoder.decode(bytes)), this.catalogue.source());
    for (const problem of result.problems) logger.warn(`translations: ${code}: ${problem}`);

    const written = await cache.write({ code, messages: result.messages, sha256, generatedAt: manifest.generatedAt, version: manifest.version });
    if (!written.ok) logger.warn('translations: could not cache file', written.path, written.error);
    this.merge(code, result.messages);
    logger.info(`translations: ${code} updated from the launcher CDN (${result.count} strings, bundle ${manifest.version} ${manifest.generatedAt})`);
  }

  /** Checks the messages again (a cached file may predate this source) and merges what is kept. */
  merge(code: string, messages: unknown): void {
    const result = sanitise(messages, this.catalogue.source());
    if (result.count > 0) this.catalogue.merge(code, result.messages);
  }

  private async fetchBytes(url: string): Promise<Uint8Array> {
    const answer = await this.services.fetcher.fetchBytes(url, {
      maxBytes: MAX_TRANSLATION_BYTES,
      timeoutMs: TRANSLATION_FETCH_TIMEOUT_MS,
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    if (answer.bytes.byteLength > MAX_TRANSLATION_BYTES) throw new Error(`the answer is larger than ${MAX_TRANSLATION_BYTES} bytes`);
    return answer.bytes;
  }

  private async fetchText(url: string): Promise<string> {
    return decoder.decode(await this.fetchBytes(url));
  }
}
