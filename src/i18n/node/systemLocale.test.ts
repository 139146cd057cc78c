/*
 * Checks that the locale comes from the first POSIX variable that names one, without its encoding
 * or modifier, and otherwise from the runtime.
 */
import { describe, expect, it } from 'vitest';
import { resolveLanguage } from '../languages.js';
import { systemLocale } from './systemLocale.js';

describe('systemLocale', () => {
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt_BR'],
    [{ LC_ALL: 'de_AT@euro', LANG: 'fr_FR.UTF-8' }, 'de_AT'],
    [{ LC_MESSAGES: 'nn_NO.UTF-8', LANG: 'en_US' }, 'nn_NO'],
    [{ LC_ALL: 'C', LANG: 'sv_SE.UTF-8' }, 'sv_SE'],
  ])('reads %j as %s', (env, expected) => {
    expect(systemLocale(env)).toBe(expected);
  });

  it('falls back to the runtime locale when the variables say nothing', () => {
    // 'C.UTF-8' is cut to 'C', which is skipped, so no variable gives an answer.
    const locale = systemLocale({ LANG: 'C.UTF-8' });
    expect(locale).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    expect(resolveLanguage('auto', locale)).toMatch(/^[a-z]{2}/);
  });
});
