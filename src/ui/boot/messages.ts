// The page catalogue over vue-i18n: lookups fall back to English, then to the key, and
// "{name}" placeholders are filled the launcher's way (texts may hold "@" or "|" unharmed).
import { createI18n, type I18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import type { Catalogue, CatalogueSet } from '../../i18n/catalogue.js';
import type { PageCatalogue } from '../../i18n/translationUpdater.js';
import { dateLocale, SOURCE_LANGUAGE } from '../../i18n/languages.js';
import type { Logger } from '../../common/logger.js';

// Placeholders the caller did not give stay as they are, as in the controller's lookup.
const compileMessage: MessageCompiler = (source) => {
  const text = typeof source === 'string' ? source : '';
  return ((ctx: MessageContext) =>
    text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
      const value = ctx.named(name);
      return value === undefined || value === null ? whole : String(value);
    })) as ReturnType<MessageCompiler>;
};

export function createMessages(catalogues: CatalogueSet, language: string, logger: Logger): I18n<Record<string, never>, Record<string, never>, Record<string, never>, string, false> {
  return createI18n({
    legacy: false,
    locale: language,
    fallbackLocale: SOURCE_LANGUAGE,
    messages: catalogues as never,
    missingWarn: false,
    fallbackWarn: false,
    missing: (locale, key) => {
      logger.warn(`i18n: missing key "${key}" for ${locale}`);
      return key;
    },
    messageCompiler: compileMessage,
  }) as never;
}

/** Points the page at a language: the catalogue, the document and date formatting. */
export function applyLanguage(messages: ReturnType<typeof createMessages>, language: string, doc: Document = document): string {
  messages.global.locale.value = language;
  doc.documentElement.lang = language;
  return dateLocale(language);
}

/** The catalogue as the translation bundles see it: English to check against, merges into a language. */
export function pageCatalogue(messages: ReturnType<typeof createMessages>, source: Catalogue): PageCatalogue {
  return {
    source: () => source,
    merge: (code, kept) => messages.global.mergeLocaleMessage(code, kept as never),
  };
}
