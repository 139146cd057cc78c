// The translation cache in the user-data folder, kept by the controller for every page: pages
// refreshing at once then cannot lose each other's entries in its manifest.

/** "manifest.json" of the cache: the bundle set last applied and the digest of each cached language. */
export interface TranslationCacheManifest {
  generatedAt: string | null;
  version: string | null;
  sha256: Record<string, string>;
}

export interface CachedTranslation {
  /** null when there is no manifest yet or it cannot be read. */
  manifest: TranslationCacheManifest | null;
  /** The language's cached messages; null when none is cached or the file cannot be read. */
  messages: Record<string, unknown> | null;
}

export interface TranslationCacheEntry {
  code: string;
  /** The checked messages, as a nested record. */
  messages: Record<string, unknown>;
  /** Digest of the bundle they came from. */
  sha256: string;
  generatedAt: string;
  version: string;
}

export type TranslationCacheWritten = { ok: true } | { ok: false; path: string; error: string };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    'translation cache read request': { args: [code: string]; result: CachedTranslation };
    'translation cache write request': { args: [TranslationCacheEntry]; result: TranslationCacheWritten };
  }
}
export {};
