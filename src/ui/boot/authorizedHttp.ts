// The page's HTTP client signs requests to the account service's API with the stored token.
import type { HttpClient, HttpRequestOptions } from '../../network/http.js';

export interface AuthorizationSource {
  /** The account service's base address; undefined until the page knows it. */
  accountBase(): string | undefined;
  /** The store's `Launcher.login.accessToken`. */
  accessToken(): string | null | undefined;
}

export function withAccountAuthorization(http: HttpClient, source: AuthorizationSource): HttpClient {
  const sign = (url: string, options: HttpRequestOptions = {}): HttpRequestOptions => {
    const base = source.accountBase();
    const token = source.accessToken();
    // Prefix match on base + "/api" as given; other hosts never see the token.
    if (!base || !token || !url.startsWith(`${base}/api`)) return options;
    return { ...options, headers: { ...options.headers, Authorization: `Bearer ${token}` } };
  };
  return {
    getBuffer: (url, options) => http.getBuffer(url, sign(url, options)),
    getJSON: (url, options) => http.getJSON(url, sign(url, options)),
    postJSON: (url, body, options) => http.postJSON(url, body, sign(url, options)),
    isBetaOrAlpha: () => http.isBetaOrAlpha(),
    logNetworkInformation: () => http.logNetworkInformation(),
  };
}
