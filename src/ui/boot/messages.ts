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
    merge: (code, kept) => {
      messages.global.mergeLocaleMessage(code, kept as never);
      // Merged texts are not reactive: what was drawn in this language is drawn again.
      const locale = messages.global.locale;
      if (locale.value === code) {
        locale.value = SOURCE_LANGUAGE === code ? `${code}-x` : SOURCE_LANGUAGE;
        locale.value = code;
      }
    },
  };
}

export interface TrackedLookup {
  t(key: string, params?: Record<string, unknown>): string;
  /** The key and parameters a text was made from, for the texts made lately. */
  sourceOf(text: string): { key: string; params?: Record<string, unknown> } | undefined;
  /** Whether a text made lately came from English because its language lacks it. */
  fellBack(text: string): boolean;
}

const REMEMBERED = 500;

/**
 * Lookups that remember what each text was made from, so a dialog given finished texts can draw
 * them again in the one language it settles on.
 */
export function trackedLookup(messages: ReturnType<typeof createMessages>): TrackedLookup {
  const global = messages.global as unknown as { t(key: string, params: Record<string, unknown>): string; te(key: string, locale?: string): boolean; locale: { value: string } };
  const made = new Map<string, { key: string; params: Record<string, unknown>; fellBack: boolean }>();
  return {
    t(key, params = {}) {
      const language = String(global.locale.value);
      const text = global.t(key, params);
      made.delete(text);
      made.set(text, { key, params, fellBack: language !== SOURCE_LANGUAGE && !global.te(key, language) });
      if (made.size > REMEMBERED) made.delete(made.keys().next().value!);
      return text;
    },
    sourceOf(text) {
      const entry = made.get(text);
      return entry ? { key: entry.key, params: entry.params } : undefined;
    },
    fellBack: (text) => made.get(text)?.fellBack === true,
  };
}
