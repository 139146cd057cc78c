/*
 * Sends HTTP and HTTPS requests through Node's own modules and hands each collected body to a
 * caller-supplied parse step. request() does the work: it builds the options, gathers chunks and
 * settles one promise from whichever comes first: a full answer, a stream or socket error, an idle
 * time-out, a byte limit or a deadline. requestWithRetry() repeats it for certain connection
 * errors and serves the JSON and buffer helpers, while fetchBytes() and the public-IP lookup call
 * request() once. The pooled agents are shared by all requests of a client, and destroy() releases
 * their sockets.
 */
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import type { Socket } from 'node:net';
import { BUILD_VERSION } from '../../common/build.js';
import { LauncherError } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import {
  isBetaOrAlphaVersion, maskProxyCredentials, userAgent,
  type HttpClient, type HttpRequestOptions, type HttpResponseInfo, type ParseStep,
} from '../http.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 15_000;
export const SAFETY_MARGIN_MS = 5_000;
export const DEFAULT_RETRIES = 3;
export const DEFAULT_RETRY_DELAY_MS = 500;

/**
 * Matched against string codes only. request() raises both itself, ETIMEDOUT for an idle time-out
 * and ECONNRESET for an aborted body, so those names must stay in step with this set.
 */
const RETRIED_CODES = new Set(['ECONNRESET', 'ETIMEDOUT']);

export interface NodeHttpClientOptions {
  /** Merged over the agent and connection defaults (keep-alive, 50 sockets per host, IPv4). */
  defaultOptions?: Record<string, unknown>;
  logger?: Logger;
  /** The running launcher's version; decides whether socket debugging is on. */
  version?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Full address of the public-IP lookup, query included. */
  publicIpLookupUrl?: string;
  networkInterfaces?: () => unknown;
  /** Idle time-out of the plain helpers (getJSON and friends). */
  idleTimeoutMs?: number;
  /** Added to the idle time-out to bound a whole request. */
  safetyMarginMs?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface AgentDefaults {
  keepAlive: boolean;
  maxSockets: number;
  keepAliveMsecs: number;
  family: number;
  [option: string]: unknown;
}

type Body = string | Uint8Array | undefined;

/** Bounds of one request beyond the idle time-out. */
export interface RequestLimits {
  /** The body may not grow past this; the request is cut off when it does. */
  maxBytes?: number;
  /** The whole request, not only each silence, ends after this. */
  deadlineMs?: number;
  /** Hand every status to the parse step instead of failing on 404 and 5xx. */
  anyStatus?: boolean;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class NodeHttpClient implements HttpClient {
  readonly defaultOptions: AgentDefaults & { agent: http.Agent; httpsAgent: https.Agent };
  private readonly logger: Logger;
  private readonly version: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly publicIpLookupUrl: string | undefined;
  private readonly networkInterfaces: () => unknown;
  private readonly idleTimeoutMs: number;
  private readonly safetyMarginMs: number;
  private readonly retryDelayMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: NodeHttpClientOptions = {}) {
    // Caller options are spread last, so they win over these defaults, and the same values
    // configure both the agents and each request.
    const base: AgentDefaults = { keepAlive: true, maxSockets: 50, keepAliveMsecs: 5000, family: 4, ...options.defaultOptions };
    // One pooled agent per scheme: node's https agent cannot carry plain connections.
    this.defaultOptions = { ...base, agent: new http.Agent(base), httpsAgent: new https.Agent(base) };
    this.logger = options.logger ?? silentLogger;
    this.version = options.version ?? BUILD_VERSION;
    this.env = options.env ?? process.env;
    this.publicIpLookupUrl = options.publicIpLookupUrl;
    this.networkInterfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
    // An explicit 0 is kept here and below, because ?? replaces only null and undefined.
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.safetyMarginMs = options.safetyMarginMs ?? SAFETY_MARGIN_MS;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  isBetaOrAlpha(): boolean {
    return isBetaOrAlphaVersion(this.version);
  }

  /** The header set every launcher request starts from. */
  identification(): Record<string, string> {
    return { 'User-Agent': userAgent(this.version) };
  }

  request<T>(
    url: string,
    method: string,
    options: HttpRequestOptions = {},
    parse: ParseStep<T>,
    body?: Body,
    timeout: number = this.idleTimeoutMs,
    limits: RequestLimits = {},
  ): Promise<T> {
    // Anything thrown synchronously in this executor, such as Node refusing a malformed header,
    // rejects the promise too.
    return new Promise<T>((resolve, reject) => {
      this.logger.info('Starting request to:', url);
      let target: URL;
      try {
        target = new URL(url);
      } catch (error) {
        reject(error);
        return;
      }
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new LauncherError(`Unsupported protocol: ${target.protocol}`, 'ERR_INVALID_PROTOCOL'));
        return;
      }
      // Both agents are taken out so that only the one matching the scheme goes back in; the rest
      // are plain connection settings.
      const { agent, httpsAgent, ...connection } = this.defaultOptions;
      // Later entries win: the connection defaults can replace the fields above them, and the
      // caller's options can replace everything, the agent included. URL keeps the brackets of an
      // IPv6 host ("[::1]") while the socket layer wants "::1", hence the replace. An empty port
      // becomes undefined, so the scheme's default applies.
      const effective: http.RequestOptions = {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || undefined,
        path: target.pathname + target.search,
        method,
        timeout,
        ...connection,
        agent: secure ? httpsAgent : agent,
        ...options,
      };

      let settled = false;
      // One failure often fires several events, for example a destroy followed by "aborted" and
      // "error". The first call decides the outcome and later ones are ignored, so handlers call
      // this before they destroy the request. It also clears the deadline timer, which would
      // otherwise keep running after the answer.
      const finish = (error: unknown, value?: T): void => {
        if (settled) return;
        settled = true;
        clearTimeout(safety);
        if (error !== undefined) reject(error);
        else resolve(value as T);
      };

      let responding = false;
      const request = (secure ? https : http).request(effective, (response) => {
        responding = true;
        const chunks: Uint8Array[] = [];
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          // Counted before the chunk is stored, so at most maxBytes are ever kept. A body of
          // exactly maxBytes passes; with a limit of 2, a 6-byte chunk fails with EFBIG.
          received += chunk.byteLength;
          if (limits.maxBytes !== undefined && received > limits.maxBytes) {
            finish(new LauncherError(`The answer is larger than ${limits.maxBytes} bytes`, 'EFBIG'));
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          // Other statuses, such as 301 or 403, still reach the parse step; redirects are not
          // followed. The numeric status becomes the error's code, which keeps requestWithRetry()
          // from repeating it.
          if (!limits.anyStatus && (status === 404 || status >= 500)) {
            finish(new LauncherError(`HTTP error: ${status}`, status));
            return;
          }
          const info: HttpResponseInfo = { statusCode: status, headers: response.headers };
          // A throwing parse step, such as JSON.parse on an empty body, rejects the promise
          // instead of escaping from the event handler.
          try {
            finish(undefined, parse(chunks, info));
          } catch (error) {
            finish(error);
          }
        });
        response.on('error', (error) => {
          if (settled) return;
          this.logger.error('Response stream error:', error);
          finish(error);
        });
        // A body cut short by a reset ends the response with "aborted" rather than an error.
        response.on('aborted', () => {
          if (settled) return;
          const error = new LauncherError('aborted', 'ECONNRESET');
          this.logger.error('Response stream error:', error);
          finish(error);
        });
      });

      // Request callbacks never run synchronously, so `finish` cannot see this before it is set.
      const safety = setTimeout(() => {
        this.logger.error('Triggered safety timeout');
        finish(new LauncherError('Safety timeout triggered'));
        request.destroy();
      }, limits.deadlineMs ?? timeout + this.safetyMarginMs);

      // Node only reports the silence and leaves the connection open, so the request has to be
      // destroyed here. The ETIMEDOUT code makes the failure eligible for a retry.
      request.on('timeout', () => {
        if (settled) return;
        this.logger.error('timeout error occured, destroying request for next attempt');
        const error = new LauncherError('ETIMEDOUT', 'ETIMEDOUT');
        finish(error);
        request.destroy(error);
      });
      request.on('error', (error) => {
        // A socket failure during the body reaches the request first; it is still the body's failure.
        if (responding && !settled) this.logger.error('Response stream error:', error);
        finish(error);
      });

      if (this.isBetaOrAlpha()) this.attachSocketDebugging(request, url);
      // A body passed with any other method is not sent. Without a Content-Length header from the
      // caller, Node sends this write as a chunked body.
      if (method === 'POST' && body !== undefined) request.write(body);
      request.end();
    });
  }

  /**
   * Here retries counts all attempts, the first included. With 3 and a delay of 500 ms, it waits
   * 500 ms after the first failure and 1000 ms after the second, and the third failure is thrown.
   * Zero still makes one attempt.
   */
  async requestWithRetry<T>(
    url: string,
    method: string,
    options: HttpRequestOptions,
    parse: ParseStep<T>,
    body?: Body,
    retries: number = DEFAULT_RETRIES,
    delay: number = this.retryDelayMs,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request(url, method, options, parse, body);
      } catch (error) {
        const code = codeOf(error);
        // HTTP failures carry a number as code and parse errors carry neither listed code, so both
        // are rethrown at once.
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= retries) throw error;
        this.logger.warn(`Retry attempt ${attempt} after error ${code}`);
        await this.sleep(delay * attempt);
      }
    }
  }

  getBuffer(url: string, options: HttpRequestOptions = {}): Promise<Uint8Array> {
    // The copy gives callers a plain Uint8Array rather than Node's Buffer subclass.
    return this.requestWithRetry(url, 'GET', options, (chunks) => new Uint8Array(Buffer.concat(chunks)));
  }

  getJSON<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<T> {
    return this.requestWithRetry(url, 'GET', options, parseJson<T>);
  }

  postJSON<T = unknown>(url: string, body: string, options: HttpRequestOptions = {}): Promise<T> {
    // Every attempt writes the same body again, which works because it is a string and not a
    // stream that could be read only once.
    return this.requestWithRetry(url, 'POST', options, parseJson<T>, body);
  }

  /** One GET without retries: the status and body of any answer, within the byte and time limits. */
  fetchBytes(url: string, limits: { maxBytes: number; timeoutMs: number; headers?: Record<string, string> }): Promise<{ status: number; bytes: Uint8Array }> {
    // The idle limit and the deadline are both timeoutMs, so no safety margin is added. Caller
    // headers replace the identification when they use the same key.
    return this.request(
      url, 'GET', { headers: { ...this.identification(), ...limits.headers } },
      (chunks, info) => ({ status: info.statusCode, bytes: new Uint8Array(Buffer.concat(chunks)) }),
      undefined, limits.timeoutMs, { maxBytes: limits.maxBytes, deadlineMs: limits.timeoutMs, anyStatus: true },
    );
  }

  attachSocketDebugging(request: http.ClientRequest, url: string): void {
    this.logger.info('attaching socket debugging.');
    // Must be attached in the same turn as the request is created, since the socket is assigned
    // later. A reused keep-alive socket is already connected, so its lookup and connect lines do
    // not appear again.
    request.once('socket', (socket: Socket) => {
      // Kept in one object because off() needs the very same function references that on()
      // received.
      const listeners: Record<string, (...args: unknown[]) => void> = {
        lookup: () => this.logger.info(`DNS lookup complete: ${url}`),
        connect: () => this.logger.info(`TCP connection established: ${url}`),
        secureConnect: () => this.logger.info(`TLS handshake complete: ${url}`),
        timeout: () => this.logger.info(`Socket timeout: ${url}`),
        error: (error) => this.logger.error('Socket error:', codeOf(error), url),
        close: (hadError) => this.logger.info(`Socket closed ${hadError ? 'with error' : 'normally'} ${url}`),
      };
      for (const [event, listener] of Object.entries(listeners)) socket.on(event, listener);
      // Pooled sockets outlive the request; drop our listeners so they do not pile up.
      request.once('close', () => setImmediate(() => {
        for (const [event, listener] of Object.entries(listeners)) socket.off(event, listener);
      }));
    });
  }

  async logNetworkInformation(): Promise<void> {
    // Other versions log nothing and make no lookup request.
    if (!this.isBetaOrAlpha()) return;
    this.logger.info('proxy vars', {
      HTTP_PROXY: maskProxyCredentials(this.env.HTTP_PROXY),
      HTTPS_PROXY: maskProxyCredentials(this.env.HTTPS_PROXY),
    });
    this.logger.info('Interfaces', this.networkInterfaces());
    try {
      // Thrown inside the try so that a missing address is logged like a failed lookup and does
      // not reach the caller.
      if (!this.publicIpLookupUrl) throw new LauncherError('No public-IP lookup address configured');
      const answer = await this.request(this.publicIpLookupUrl, 'GET', { headers: this.identification() }, parseJson<{ ip?: unknown }>);
      this.logger.info('Public IP:', answer?.ip);
    } catch (error) {
      this.logger.error('We could not determine the public IP', error);
    }
  }

  /** Closes pooled connections so the process can exit. */
  destroy(): void {
    // Destroying an agent also closes sockets still in use, so requests in flight fail.
    this.defaultOptions.agent.destroy();
    this.defaultOptions.httpsAgent.destroy();
  }
}

function parseJson<T>(chunks: Uint8Array[]): T {
  // Chunks are joined before decoding because a multi-byte UTF-8 character may be split between
  // two of them.
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as T;
}
