import { HttpStatusError } from '../models/http_status_error';
import type { RangedAnswer, RangedGet } from '../transfer/transfer_ports';

/** A text answer of an HTTP GET whose status was within 200 to 299. */
export interface HttpTextResponse {
  status: number;
  body: string;
}

export { HttpStatusError };

/** Raised when no answer arrives in time. */
export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super('HTTP request timed out after ' + ms + ' ms');
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpClient {
  /**
   * GET whose answer is read as a stream; resolves once the status and headers are in,
   * whatever the status. The transfer engine's network port.
   */
  getStream: RangedGet;
  /** GET with the given headers; resolves with the body text, rejects on a status outside 2xx. */
  getText(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpTextResponse>;
}

/** The default client: fetch with an abort-based time-out. Works on Android and in the browser. */
export class FetchHttpClient implements HttpClient {
  /**
   * `_fetch` serves the text requests; `_streamFetch` the streamed ones (on Android that is
   * expo/fetch, whose bodies stream), by default the same.
   */
  constructor(
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
    private readonly _streamFetch: typeof fetch = _fetch,
  ) {}

  getStream = async (
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<RangedAnswer> => {
    // One-off transfer: keeping a copy in the HTTP cache would double the disk writes.
    const init: RequestInit = { method: 'GET', headers, signal, cache: 'no-store' };
    const response = await this._streamFetch(url, init);
    const reader = response.body?.getReader() ?? null;
    let cancelled = false;
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      async read() {
        if (reader === null || cancelled) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel() {
        if (cancelled) return;
        cancelled = true;
        reader?.cancel().catch(() => {});
      },
    };
  };

  async getText(
    url: string,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<HttpTextResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await this._fetch(url, {
        method: 'GET',
        headers,
        signal: controller.signal,
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299)
        throw new HttpStatusError(response.status);
      return { status: response.status, body };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
