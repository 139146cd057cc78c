/*
 * Pins the request builders and failure texts of the account sign-in to literal expected results,
 * without any network call. Request bodies are compared as whole strings, so the order and
 * encoding of members count as much as their values. Failure texts go through the real English
 * catalogue, so rewording an entry there can fail these cases too.
 */
import { describe, expect, it } from 'vitest';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { authorizeUrl, describeLoginError, oauthErrorText, tokenRequestBody, tokenRequestHeaders } from './oauth.js';

const catalogues = builtInCatalogues();
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);
/**
 * Each secret repeats its own letter, so a body that pairs a client id with the other client's
 * secret cannot match.
 */
const secrets = { passwordClientSecret: 'P'.repeat(40), browserClientSecret: 'B'.repeat(40) };
const SUPPORT = 'https://support.invalid/support';

describe('token requests', () => {
  it.each([
    [{ flow: 'password', username: ' a@b.c ', password: 'p& w=' }, `grant_type=password&client_id=2&client_secret=${'P'.repeat(40)}&username=+a%40b.c+&password=p%26+w%3D&scope=basic-info`],
    [{ flow: 'code', code: 'xyz', redirectUri: 'https://w.invalid/oauth/emit-proto' }, `grant_type=authorization_code&client_id=3&client_secret=${'B'.repeat(40)}&redirect_uri=https%3A%2F%2Fw.invalid%2Foauth%2Femit-proto&code=xyz`],
    [{ flow: 'refresh', stored: { type: 'emit', value: 'r1' } }, `grant_type=refresh_token&client_id=3&client_secret=${'B'.repeat(40)}&refresh_token=r1&scope=basic-info`],
    [{ flow: 'refresh', stored: { type: 'token', value: 'r2' } }, `grant_type=refresh_token&client_id=2&client_secret=${'P'.repeat(40)}&refresh_token=r2&scope=basic-info`],
    [{ flow: 'refresh', stored: null }, `grant_type=refresh_token&client_id=2&client_secret=${'P'.repeat(40)}&refresh_token=&scope=basic-info`],
  ] as const)('%j', (grant, body) => {
    expect(tokenRequestBody(grant, secrets)).toBe(body);
  });

  it('counts the body length in bytes', () => {
    // 'é' is one UTF-16 unit but two UTF-8 bytes, so taking the string's length would give '1'.
    expect(tokenRequestHeaders('é', 'ua')['Content-Length']).toBe('2');
  });

  it('builds the browser sign-in address without encoding the redirect', () => {
    expect(authorizeUrl('https://w.invalid', 'steam')).toBe(
      'https://w.invalid/oauth/authorize?client_id=3&redirect_uri=https://w.invalid/oauth/emit-proto&response_type=code&scope=basic-info&oauth-provider=steam',
    );
  });
});

describe('sign-in failure texts', () => {
  // The type of the code matters: the number 503 finds its HTTP text, while the string '503' ends
  // as an unknown error. A server message is used only when no known code matches, as with
  // 'E_ODD'.
  it.each([
    ['ECONNRESET', 'checkForSanctions', undefined, `The connection has been reset while trying to obtain user data, if this persists please contact support at: ${SUPPORT}`],
    ['ECONNRESET', undefined, undefined, `The connection has been reset, if this persists please contact support at: ${SUPPORT}`],
    ['E_PLAYER_BANNED', 'checkForSanctions', 'banned', 'E_PLAYER_BANNED'],
    ['E_VC_BALANCE_TOO_LOW', 'checkForSanctions', undefined, `There is a purchase issue with this account. Please contact support at: ${SUPPORT}`],
    [503, 'login', undefined, `The service is currently unavailable. Please try again later. If this persists please contact support at: ${SUPPORT}`],
    ['503', 'login', undefined, `Unknown Error "503" while trying to login, please contact support at: ${SUPPORT}`],
    ['E_ODD', 'login', 'The server says no', 'The server says no'],
    ['E_ODD', undefined, undefined, `Unknown Error "E_ODD", please contact support at: ${SUPPORT}`],
  ] as const)('%s at %s', (code, stage, server, text) => {
    expect(describeLoginError(code, stage, server, SUPPORT, t)).toBe(text);
  });

  it.each([
    [{ error: 'invalid_grant' }, 'Invalid Credentials'],
    [{ error: 'invalid_request' }, 'Session Expired'],
    [{ error: 'other', message: 'Nope' }, 'Error!'],
  ])('titles %j as %s', (response, title) => expect(oauthErrorText(response, SUPPORT, t).title).toBe(title));
});
