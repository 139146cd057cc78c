// The HTTP requester as page logic sees it. The Node implementation lives in node/httpClient.ts;
// pages reach a per-page instance of it through the platform bridge.
import { channelFromVersion } from '../common/channels.js';

export const USER_AGENT_PREFIX = 'kestrav-games-launcher/';

/** The identification header every caller sends. */
export function userAgent(version: string): string {
  return USER_AGENT_PREFIX + version;
}

/** Developer builds carry "-beta" or "-alpha" in their version and log more about the network. */
export function isBetaOrAlphaVersion(version: string): boolean {
  return channelFromVersion(version) !== 'latest';
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  [option: string]: unknown;
}

/** What the parse step of a request sees of the response. */
export interface HttpResponseInfo {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
}

export type ParseStep<T> = (chunks: Uint8Array[], response: HttpResponseInfo) => T;

export interface HttpClient {
  /** GET with retries; the concatenated body bytes. */
  getBuffer(url: string, options?: HttpRequestOptions): Promise<Uint8Array>;
  /** GET with retries; the body parsed as JSON. Only 404 and 5xx reject; other statuses parse. */
  getJSON<T = unknown>(url: string, options?: HttpRequestOptions): Promise<T>;
  /** POST with retries; `body` is written unchanged, the caller sets its content headers. */
  postJSON<T = unknown>(url: string, body: string, options?: HttpRequestOptions): Promise<T>;
  isBetaOrAlpha(): boolean;
  /** Reports proxies, interfaces and the public address in developer builds; never fails. */
  logNetworkInformation(): Promise<void>;
}

/** Hides the user name and password of a proxy address. */
export function maskProxyCredentials(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The credentials are whatever precedes the last "@" of the authority part.
  return value.replace(/^((?:[a-z][a-z0-9+.-]*:)?\/\/)?([^/?#]*)@/i, (_all, scheme: string | undefined) => `${scheme ?? ''}****:****@`);
}
