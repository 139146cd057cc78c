/*
 * Checks which requests get the bearer token. Each case wraps a recording client with
 * withAccountAuthorization, makes one getJSON call and compares the headers that reached the inner
 * client.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequestOptions } from '../../network/http.js';
import { withAccountAuthorization } from './authorizedHttp.js';

/**
 * The three request methods note the address and options they were given and answer with empty
 * data, so nothing touches the network.
 */
function recorder() {
  const seen: Array<{ url: string; options?: HttpRequestOptions }> = [];
  const http = {
    getBuffer: async (url: string, options?: HttpRequestOptions) => { seen.push({ url, options }); return new Uint8Array(); },
    getJSON: async (url: string, options?: HttpRequestOptions) => { seen.push({ url, options }); return {}; },
    postJSON: async (url: string, _body: string, options?: HttpRequestOptions) => { seen.push({ url, options }); return {}; },
    isBetaOrAlpha: () => false,
    logNetworkInformation: async () => {},
  } as HttpClient;
  return { http, seen };
}

describe('account authorization of page requests', () => {
  it.each([
    { url: 'https://account.example/api/me', token: 'tok', signed: true },
    { url: 'https://account.example/api', token: 'tok', signed: true },
    { url: 'https://account.example/oauth/token', token: 'tok', signed: false },
    { url: 'https://account.example.evil/api/me', token: 'tok', signed: false },
    { url: 'https://cdn.example/api/me', token: 'tok', signed: false },
    { url: 'https://account.example/api/me', token: null, signed: false },
  ])('$url with token $token', async ({ url, token, signed }) => {
    const { http, seen } = recorder();
    const client = withAccountAuthorization(http, { accountBase: () => 'https://account.example', accessToken: () => token });
    await client.getJSON(url, { headers: { Accept: 'application/json' } });
    expect(seen[0].options?.headers).toEqual(signed ? { Accept: 'application/json', Authorization: `Bearer ${token}` } : { Accept: 'application/json' });
  });
});
