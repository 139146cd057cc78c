import { fillPlaceholders, textAt, type CatalogueSet, type MessageParameters } from './catalogue.js';
import { resolveLanguage, SOURCE_LANGUAGE } from './languages.js';

/** The text of a key in a language: that language's text, else English, else the key itself. */
export function lookupMessage(
  catalogues: CatalogueSet,
  language: string,
  key: string,
  parameters: MessageParameters = {},
): string {
  const text = textAt(catalogues[language], key) ?? textAt(catalogues[SOURCE_LANGUAGE], key) ?? key;
  return fillPlaceholders(text, parameters);
}

export interface ControllerLookupSources {
  catalogues: CatalogueSet;
  /** The store's language setting; undefined until the store is loaded. */
  languageSetting: () => string | null | undefined;
  /** The operating system's locale; empty text when it cannot be read. */
  systemLocale: () => string;
}

/**
 * The controller's own texts (tray, dialogs, notifications). The language is resolved on every
 * call so a settings change shows at the next lookup without any wiring.
 */
export class ControllerMessages {
  constructor(private readonly sources: ControllerLookupSources) {}

  language(): string {
    let setting: string | null | undefined;
    let locale = '';
    try {
      setting = this.sources.languageSetting();
    } catch {
      setting = undefined;
    }
    try {
      locale = this.sources.systemLocale();
    } catch {
      locale = '';
    }
    return resolveLanguage(setting, locale);
  }

  t(key: string, parameters: MessageParameters = {}): string {
    return lookupMessage(this.sources.catalogues, this.language(), key, parameters);
  }
}
