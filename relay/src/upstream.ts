// One question to the download service, with the relay's key and host, as a value the relay
// branches on: an answer (any status), no answer in time, or no connection at all.
import type { UpstreamAnswer } from './answer_cache';

export type UpstreamOutcome =
  | { kind: 'answer'; answer: UpstreamAnswer }
  | { kind: 'timeout' }
  | { kind: 'unreachable'; reason: string };

export interface UpstreamConfig {
  origin: string;
  host: string;
  key: string;
  timeoutMs: number;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  return String(error) + (typeof detail === 'string' ? ' (' + detail + ')' : '');
}

export async function askUpstream(
  config: UpstreamConfig,
  id: string,
  fetchFn: FetchFn = (input, init) => fetch(input, init),
): Promise<UpstreamOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, config.timeoutMs);
  try {
    const response = await fetchFn(config.origin + '/dl?id=' + id, {
      method: 'GET',
      headers: { 'X-RapidAPI-Key': config.key, 'X-RapidAPI-Host': config.host },
      signal: controller.signal,
      redirect: 'manual',
    });
    // The time-out covers the body too: a service that stalls mid-answer is no answer.
    const body = new Uint8Array(await response.arrayBuffer());
    return {
      kind: 'answer',
      answer: { status: response.status, contentType: response.headers.get('content-type'), body },
    };
  } catch (error) {
    return timedOut ? { kind: 'timeout' } : { kind: 'unreachable', reason: reasonOf(error) };
  } finally {
    clearTimeout(timer);
  }
}
