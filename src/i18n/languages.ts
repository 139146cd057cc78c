/** The language of the built-in catalogue, and the fall-back of every lookup. */
export const SOURCE_LANGUAGE = 'en';
/** The language setting that follows the system locale. */
export const AUTO_LANGUAGE = 'auto';

export interface Language {
  code: string;
  name: string;
}

/** The offered languages, in the order the settings screen lists them. */
export const LANGUAGES: readonly Language[] = Object.freeze([
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
  { code: 'bg', name: 'Български' },
  { code: 'cs', name: 'Čeština' },
  { code: 'da', name: 'Dansk' },
  { code: 'de', name: 'Deutsch' },
  { code: 'el', name: 'Ελληνικά' },
  { code: 'es', name: 'Español' },
  { code: 'es-419', name: 'Español (Latinoamérica)' },
  { code: 'fi', name: 'Suomi' },
  { code: 'fr', name: 'Français' },
  { code: 'hu', name: 'Magyar' },
  { code: 'it', name: 'Italiano' },
  { code: 'ja', name: '日本語' },
  { code: 'ko', name: '한국어' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'no', name: 'Norsk' },
  { code: 'pl', name: 'Polski' },
  { code: 'pt', name: 'Português' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'ro', name: 'Română' },
  { code: 'ru', name: 'Русский' },
  { code: 'sv', name: 'Svenska' },
  { code: 'th', name: 'ไทย' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'uk', name: 'Українська' },
  { code: 'vi', name: 'Tiếng Việt' },
  { code: 'zh-Hans', name: '简体中文' },
  { code: 'zh-Hant', name: '繁體中文' },
].map((language) => Object.freeze(language)));

const CODES = new Set(LANGUAGES.map((l) => l.code));

export function isLanguageCode(value: unknown): value is string {
  return typeof value === 'string' && CODES.has(value);
}

/** The language to show: the setting when it names a language, else the best match of the system locale. */
export function resolveLanguage(setting: string | null | undefined, systemLocale: string | null | undefined): string {
  if (setting && setting !== AUTO_LANGUAGE && CODES.has(setting)) return setting;

  const locale = String(systemLocale ?? '').replaceAll('_', '-');
  if (locale === '') return SOURCE_LANGUAGE;
  if (CODES.has(locale)) return locale;

  const lower = locale.toLowerCase();
  if (/^zh(-hans)?(-(cn|sg|my))?$/.test(lower)) return 'zh-Hans';
  if (lower.startsWith('zh')) return 'zh-Hant';
  if (/^es-[a-z0-9]+$/.test(lower) && lower !== 'es-es') return 'es-419';
  if (/^(nb|nn)(-|$)/.test(lower)) return 'no';

  const primary = lower.split('-')[0];
  const match = LANGUAGES.find((l) => l.code.toLowerCase() === primary);
  return match ? match.code : SOURCE_LANGUAGE;
}

const DATE_LOCALES: Readonly<Record<string, string>> = {
  'zh-Hans': 'zh-cn',
  'zh-Hant': 'zh-tw',
  'es-419': 'es-mx',
  'pt-BR': 'pt-br',
  no: 'nb',
};

/** The locale name the date formatter knows a language by. */
export function dateLocale(code: string | null | undefined): string {
  if (!code) return 'en';
  return Object.hasOwn(DATE_LOCALES, code) ? DATE_LOCALES[code] : code.toLowerCase();
}
