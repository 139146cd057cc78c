// The pages' translation cache in the user-data folder: one file per language and the cache
// manifest. Only the controller writes it, one write after another, so two pages caching
// different languages at once both keep their digests in the manifest.
import { isRecord } from '../common/records.js';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../common/logger.js';
import { isLanguageCode, SOURCE_LANGUAGE } from '../i18n/languages.js';
import { replaceFile } from '../storage/temporaryFile.js';
import type { ControllerChannel } from '../ipc/controller.js';
import '../ipc/messages/translations.js';
import type {
  CachedTranslation, TranslationCacheEntry, TranslationCacheManifest, TranslationCacheWritten,
} from '../ipc/messages/translations.js';

export const TRANSLATIONS_FOLDER = 'translations';
export const CACHE_MANIFEST = 'manifest.json';

const DIGEST = /^[0-9a-f]{64}$/;

function asManifest(value: unknown): TranslationCacheManifest | null {
  if (!isRecord(value) || !isRecord(value.sha256)) return null;
  const sha256: Record<string, string> = {};
  for (const [code, digest] of Object.entries(value.sha256)) if (isLanguageCode(code) && typeof digest === 'string') sha256[code] = digest;
  return {
    generatedAt: typeof value.generatedAt === 'string' ? value.generatedAt : null,
    version: typeof value.version === 'string' ? value.version : null,
    sha256,
  };
}

/** Codes name files here, so only the launcher's own language codes are taken. */
function cachedLanguage(code: unknown): code is string {
  return isLanguageCode(code) && code !== SOURCE_LANGUAGE;
}

export class TranslationCacheStore {
  readonly folder: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string, private readonly logger: Logger) {
    this.folder = path.join(userDataDir, TRANSLATIONS_FOLDER);
  }

  fileOf(code: string): string {
    return path.join(this.folder, `${code}.json`);
  }

  async read(code: unknown): Promise<CachedTranslation> {
    if (!cachedLanguage(code)) return { manifest: null, messages: null };
    const messages = await this.readJson(this.fileOf(code));
    return { manifest: await this.readManifest(), messages: isRecord(messages) ? messages : null };
  }

  /** The language's file, then the manifest with this language's digest set. */
  write(entry: TranslationCacheEntry): Promise<TranslationCacheWritten> {
    const done = this.queue.then(() => this.writeNow(entry));
    this.queue = done.catch(() => {});
    return done;
  }

  private async writeNow(entry: TranslationCacheEntry): Promise<TranslationCacheWritten> {
    if (!isRecord(entry) || !cachedLanguage(entry.code) || !isRecord(entry.messages) || typeof entry.sha256 !== 'string' || !DIGEST.test(entry.sha256)
      || typeof entry.generatedAt !== 'string' || typeof entry.version !== 'string') {
      return { ok: false, path: this.folder, error: 'not a translation cache entry' };
    }
    const file = this.fileOf(entry.code);
    const failed = await this.writeWhole(file, JSON.stringify(entry.messages));
    if (failed) return failed;
    const previous = (await this.readManifest()) ?? { generatedAt: null, version: null, sha256: {} };
    const manifest: TranslationCacheManifest = {
      generatedAt: entry.generatedAt,
      version: entry.version,
      sha256: { ...previous.sha256, [entry.code]: entry.sha256 },
    };
    return (await this.writeWhole(path.join(this.folder, CACHE_MANIFEST), JSON.stringify(manifest))) ?? { ok: true };
  }

  private async readManifest(): Promise<TranslationCacheManifest | null> {
    return asManifest(await this.readJson(path.join(this.folder, CACHE_MANIFEST)));
  }

  /** A missing or unreadable file counts as none: the next refresh fetches it again. */
  private async readJson(file: string): Promise<unknown> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return null;
    }
    try {
      return JSON.parse(text);
    } catch {
      this.logger.warn('translations: a cache file cannot be read and will be fetched again', file);
      return null;
    }
  }

  private async writeWhole(file: string, text: string): Promise<TranslationCacheWritten | null> {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await replaceFile(file, text);
      return null;
    } catch (error) {
      // The page that asked logs it; its texts are still merged for this run.
      return { ok: false, path: file, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

export function serveTranslationCache(channel: ControllerChannel, store: TranslationCacheStore): () => void {
  const offs = [
    channel.handle('translation cache read request', (_sender, code) => store.read(code)),
    channel.handle('translation cache write request', (_sender, entry) => store.write(entry)),
  ];
  return () => offs.forEach((off) => off());
}
