// The translation cache as pages reach it: through the controller, which keeps it for all of them.
import '../ipc/messages/translations.js';
import type { CachedTranslation, TranslationCacheEntry, TranslationCacheWritten } from '../ipc/messages/translations.js';
import type { TranslationCache } from './translationUpdater.js';

export interface TranslationCacheChannel {
  invoke(name: 'translation cache read request', code: string): Promise<CachedTranslation>;
  invoke(name: 'translation cache write request', entry: TranslationCacheEntry): Promise<TranslationCacheWritten>;
}

export function channelTranslationCache(channel: TranslationCacheChannel): TranslationCache {
  return {
    read: (code) => channel.invoke('translation cache read request', code),
    write: (entry) => channel.invoke('translation cache write request', entry),
  };
}
