// The page's HTTP client: every call goes to the controller, which runs it with this page's
// own keep-alive agent. Failures come back as records and are raised here as error values.
import { fromErrorRecord } from '../common/errors.js';
import type { HttpBridgeRequest, HttpBridgeResult } from '../ipc/messages/network.js';
import '../ipc/messages/network.js';
import { isBetaOrAlphaVersion, type HttpClient, type HttpRequestOptions } from './http.js';

/** The part of the page channel this client needs. */
export interface HttpBridge {
  invoke(name: 'http request', request: HttpBridgeRequest): Promise<HttpBridgeResult>;
  invoke(name: 'network information request'): Promise<{ ok: true }>;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class BridgedHttpClient implements HttpClient {
  constructor(
    private readonly bridge: HttpBridge,
    private readonly version: string,
  ) {}

  private async call(request: HttpBridgeRequest): Promise<HttpBridgeResult & { ok: true }> {
    const result = await this.bridge.invoke('http request', request);
    if (!result.ok) throw fromErrorRecord(result.error);
    return result;
  }

  async getBuffer(url: string, options: HttpRequestOptions = {}): Promise<Uint8Array> {
    return decodeBase64((await this.call({ kind: 'getBuffer', url, headers: options.headers })).base64 ?? '');
  }

  /** One uncached GET that answers any status with its body (see `getRaw`). */
  async fetchBytes(url: string, limits: { maxBytes: number; timeoutMs: number; headers?: Record<string, string> }): Promise<{ status: number; bytes: Uint8Array }> {
    const result = await this.call({ kind: 'getRaw', url, headers: limits.headers, maxBytes: limits.maxBytes, timeoutMs: limits.timeoutMs });
    return { status: result.status ?? 0, bytes: decodeBase64(result.base64 ?? '') };
  }

  async getJSON<T = unknown>(url: string, options: HttpRequestOptions = {}): Promise<T> {
    return (await this.call({ kind: 'getJSON', url, headers: options.headers })).value as T;
  }

  async postJSON<T = unknown>(url: string, body: string, options: HttpRequestOptions = {}): Promise<T> {
    return (await this.call({ kind: 'postJSON', url, body, headers: options.headers })).value as T;
  }

  isBetaOrAlpha(): boolean {
    return isBetaOrAlphaVersion(this.version);
  }

  async logNetworkInformation(): Promise<void> {
    try {
      await this.bridge.invoke('network information request');
    } catch {
      // Diagnostics only; a closed channel must not break sign-in.
    }
  }
}
