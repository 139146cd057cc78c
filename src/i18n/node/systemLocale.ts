/**
 * The user's locale as the desktop sets it: the POSIX locale variables first (they carry the
 * user's choice on Linux), else what the JavaScript runtime reports. Empty text when neither knows.
 */
export function systemLocale(env: Readonly<Record<string, string | undefined>> = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name];
    if (!value) continue;
    // "de_DE.UTF-8@euro" → "de_DE"; "C" and "POSIX" say nothing about the language.
    const locale = value.split(/[.@]/)[0];
    if (locale && locale !== 'C' && locale !== 'POSIX') return locale;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
  } catch {
    return '';
  }
}
