import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { describeLoginError } from '../auth/oauth.js';
import { isUnreachable, unreachableText } from './unreachable.js';

const catalogues = builtInCatalogues();
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never);

describe('servers that cannot be reached', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, 'the connection was refused'],
    [{ code: 'ETIMEDOUT' }, 'no answer in time'],
    [{ message: 'Safety timeout triggered' }, 'no answer in time'],
    [{ code: 'ENOTFOUND' }, 'the server name cannot be resolved'],
    [{ code: 'EAI_AGAIN' }, 'the server name cannot be resolved'],
    [{ code: 'ENETUNREACH' }, 'no route to the server'],
  ])('%o reads with its cause', (error, cause) => {
    expect(isUnreachable(error)).toBe(true);
    expect(unreachableText(error, t)).toBe(`Kestrav's servers cannot be reached (${cause}); check your connection.`);
  });

  it.each([
    ['a refusal by the service', { code: 401 }],
    ['a reset connection (the service answered)', { code: 'ECONNRESET' }],
    ['a banned account', { code: 'E_PLAYER_BANNED' }],
    ['nothing', null],
  ])('%s is not', (_name, error) => {
    expect(isUnreachable(error)).toBe(false);
  });

  it('offers the support address only on another host than the one that failed', () => {
    const error = { code: 'ECONNREFUSED' };
    expect(unreachableText(error, t, { failedUrl: 'https://api.kestrav.test', supportUrl: 'https://api.kestrav.test:8443/support' })).not.toContain('support');
    expect(unreachableText(error, t, { failedUrl: 'https://api.kestrav.test', supportUrl: 'https://help.kestrav.example/support' }))
      .toMatch(/check your connection\. If this goes on, see https:\/\/help\.kestrav\.example\/support\.$/);
  });

  it('is what a sign-in failure says, at every stage', () => {
    for (const stage of ['login', 'refresh', 'checkForSanctions', undefined] as const) {
      expect(describeLoginError('ECONNREFUSED', stage, undefined, 'http://127.0.0.1:9/support', t, 'http://127.0.0.1:8')).toBe(
        "Kestrav's servers cannot be reached (the connection was refused); check your connection.",
      );
    }
  });
});
