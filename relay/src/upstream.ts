// One question to the download service, with the relay's key and host, as a value the relay
// branches on: an answer (any status), no answer in time, an answer too large to hold, or no
// connection at all.
import type { UpstreamAnswer } from './answer_cache';

export type UpstreamOutcome =
  | { kind: 'answer'; answer: UpstreamAnswer }
  | { kind: 'timeout' }
  | { kind: 'too-large' }
  | { kind: 'unreachable'; reason: string };

export interface UpstreamConfig {
  origin: string;
  host: string;
  key: string;
  timeoutMs: number;
  /** A body over this is cut off unread. */
  maxBytes: number;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function reasonOf(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  const detail = typeof cause?.code === 'string' ? cause.code : cause?.message;
  return String(error) + (typeof detail === 'string' ? ' (' + detail + ')' : '');
}

/** The body, or null once it passes `maxBytes` (the rest is then not read). */
async function boundedBody(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array<ArrayBuffer> | null> {
  const lengthText = response.headers.get('content-length');
  const declared = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
  if (declared !== null && declared > maxBytes) {
    await response.body?.cancel();
    return null;
  }
  if (response.body === null) return new Uint8Array(0);
  // The HTTP client holds a body to its stated length, so it can be read whole, much cheaper
  // than chunk by chunk; not when it is compressed: the length is then of the packed bytes.
  const encoding = response.headers.get('content-encoding');
  if (declared !== null && (encoding === null || encoding === 'identity'))
    return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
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
    const body = await boundedBody(response, config.maxBytes);
    if (body === null) return { kind: 'too-large' };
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
