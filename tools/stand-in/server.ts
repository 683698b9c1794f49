// Local stand-in for the download-information service and its media host, for the demo, the
// tests and the download benchmark. Also runnable on its own: `npx tsx tools/stand-in/server.ts`.
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { serviceHost as appServiceHost } from '../../src/core/settings';
import { fileSource, pause, randomSource, streamBody, type ChunkSource } from './media_stream';
import {
  parseMisbehaviour,
  SLOW_CHUNK_BYTES,
  SLOW_CHUNK_DELAY_MS,
  tokensOf,
  type Misbehaviour,
  type ModeToken,
} from './misbehaviour';
import { buildServiceAnswer, serviceBodyText } from './service_answer';
import { SHORTS_PAGE_PREFIX, sendShortsPage } from './shorts_page';
import { serveStatic } from './static_files';

export type { ModeToken } from './misbehaviour';

/**
 * Read when a handler is made. The two chunk settings become the starting Behaviour that
 * resetBehaviour() goes back to; the key, service host and folders are outside Behaviour, so
 * setBehaviour() cannot change them.
 */
export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** The only "X-RapidAPI-Key" value accepted. */
  key: string;
  /** The only "X-RapidAPI-Host" value accepted. */
  serviceHost: string;
  /** Folder of clips; "sample.mp4" answers for any name without a file of its own. */
  mediaDir?: string;
  /** A built single-page app to serve for every other GET. */
  staticDir?: string;
  /**
   * Starting body chunk size, 32 KiB if left out. Requests in slow mode use SLOW_CHUNK_BYTES
   * instead.
   */
  chunkBytes?: number;
  chunkDelayMs?: number;
}

export interface Behaviour {
  /** Mode tokens applied to every request, before the request's own. */
  modes: readonly ModeToken[];
  chunkBytes: number;
  chunkDelayMs: number;
}

export interface StandInRequest {
  method: string;
  /** Path and query as requested. */
  path: string;
  /** Lower-case header names; the key header's value is replaced by "<redacted>". */
  headers: Record<string, string>;
  /** Whether "X-RapidAPI-Key" carried the configured key. */
  keyMatched: boolean;
}

export interface StandInHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Every request received, oldest first. */
  readonly requests: StandInRequest[];
  /** Changes the given parts of the behaviour; the rest stays. */
  setBehaviour(change: Partial<Behaviour>): void;
  /** Back to the options' chunking and no modes (and the per-name counts start again). */
  resetBehaviour(): void;
  /** Media body bytes written so far to addresses (path and query) starting with `prefix`. */
  bytesSent(prefix: string): number;
}

/**
 * A handler bound to a listening server. `handle` is left out because the server itself calls it.
 */
export interface StandIn extends Omit<StandInHandler, 'handle'> {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly port: number;
  /** Stops listening and cuts every open connection (stalled ones included); idempotent. */
  close(): Promise<void>;
}

/**
 * Both refusal bodies are exported so that callers can compare an answer with exactly what
 * answerService() sends.
 */
export const NOT_SUBSCRIBED_BODY = { message: 'You are not subscribed to this API.' };
export const WRONG_HOST_BODY = { message: 'Invalid X-RapidAPI-Host header.' };

/**
 * Resolved from this module's folder, so the clips are found whatever the working directory is.
 */
const DEFAULT_MEDIA_DIR = join(__dirname, 'media');
const SAMPLE_CLIP = 'sample.mp4';
const SAMPLE_THUMB = 'thumb.jpg';
const SAMPLE_SOUND = 'sample.m4a';
/**
 * The base name takes no dot or slash, so a media URL that passes this pattern names a file
 * directly inside mediaDir. Keep that in mind when widening the character set, since wholeMedia()
 * joins the captured base into a path.
 */
const MEDIA_NAME = /^([A-Za-z0-9_-]+)\.(mp4|m4a|webm|jpg)$/;
type MediaExtension = 'mp4' | 'm4a' | 'webm' | 'jpg';
/**
 * Last resort of clipPath(): one clip per extension, used when neither the name nor the itag leads
 * to a file.
 */
const DEFAULT_CLIPS: Record<MediaExtension, string> = {
  mp4: SAMPLE_CLIP,
  m4a: SAMPLE_SOUND,
  webm: 'adaptive_opus.webm',
  jpg: SAMPLE_THUMB,
};
/** Each format's own clip, so the qualities differ in size; the last format keeps the sample. */
const ITAG_CLIPS: Record<string, string> = {
  '17': 'sample_144p.mp4',
  '18': 'sample_360p.mp4',
  '22': SAMPLE_CLIP,
  '134': 'adaptive_avc_360.mp4',
  '137': 'adaptive_avc_1080.mp4',
  '160': 'adaptive_avc_144.mp4',
  '247': 'adaptive_vp9_720.webm',
  '248': 'adaptive_vp9_1080.webm',
  '140': SAMPLE_SOUND,
  '251': 'adaptive_opus.webm',
};
/**
 * Every itag whose size answerService() looks up before building an answer. An itag listed in the
 * answer but absent here would be stated as 0 bytes.
 */
const ANSWER_ITAGS = Object.keys(ITAG_CLIPS).map(Number);
/** The sound-only itags; the rest of a WebM's are picture-only. */
const SOUND_ITAGS = new Set(['140', '251']);
const CONTENT_TYPES: Record<MediaExtension, string> = {
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  webm: 'video/webm',
  jpg: 'image/jpeg',
};
/**
 * A browser sends a preflight for the custom request headers and hides the listed response headers
 * from cross-origin scripts unless they are exposed, so a page on another origin needs both lists
 * to make ranged, resumable downloads.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-RapidAPI-Key, X-RapidAPI-Host, Range, If-Range',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, ETag, Last-Modified, Accept-Ranges',
};

/**
 * What one media answer will send. `length` counts the bytes of this body, while `range.size` is
 * the whole file: bytes 100-199 of a 1000-byte clip give length 100 and size 1000.
 */
interface MediaFile {
  source: ChunkSource;
  length: number;
  etag: string;
  /** Set when the body is a byte range of a file. */
  range?: { start: number; end: number; size: number };
}

function contentType(name: string, itag: string | null): string {
  // A name without a known extension, such as "big", counts as mp4.
  const extension = (MEDIA_NAME.exec(name)?.[2] ?? 'mp4') as MediaExtension;
  // WebM holds either picture or sound here, so the itag decides: "x.webm?itag=251" is audio/webm,
  // "x.webm?itag=248" stays video/webm.
  if (extension === 'webm' && itag !== null && SOUND_ITAGS.has(itag)) return 'audio/webm';
  return CONTENT_TYPES[extension];
}

/**
 * The length is counted in UTF-8 bytes, not characters; a title or name with non-ASCII letters
 * would otherwise be announced too short.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Null covers a missing path, a folder and a failed stat. An empty file gives 0, so callers must
 * compare with null rather than test for truthiness.
 */
async function fileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Parses a single "bytes=a-b" range against a file of `size` bytes; null if unusable. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  // "bytes=-" names neither end and is unusable. Lists of several ranges fail the pattern above,
  // and the caller then sends the whole file.
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    // Suffix form, the last N bytes: for size 1000, "bytes=-200" gives 800-999, and "bytes=-5000"
    // is clamped to 0-999.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // Both ends are inclusive, so the last valid position is size - 1: for size 1000,
    // "bytes=900-5000" becomes 900-999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Rejects reversed ranges and starts past the end. With size 1000, "bytes=1000-" gives start
  // 1000 and end 999, hence null; an empty file has no usable range at all.
  return start <= end && start < size ? { start, end } : null;
}

/**
 * All state lives in this closure: the behaviour, the request log, the per-address counters and
 * the outages. Two handlers therefore share nothing, and the returned methods can be passed around
 * without `this`.
 */
export function createStandInHandler(options: StandInOptions): StandInHandler {
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const initial: Behaviour = {
    modes: [],
    chunkBytes: options.chunkBytes ?? 32 * 1024,
    chunkDelayMs: options.chunkDelayMs ?? 0,
  };
  let behaviour: Behaviour = { ...initial };
  const requests: StandInRequest[] = [];

  // Used for service ids and media names alike, so the same tokens work in "/dl?id=..." and in
  // "/media/...", either inside the name or in the "mode" parameter.
  function misbehaviourFor(name: string, url: URL): Misbehaviour {
    return parseMisbehaviour([...behaviour.modes, ...tokensOf(name, url.searchParams.get('mode'))]);
  }

  /**
   * The clip a media name maps to: its own file if there is one, else the format's clip for
   * the itag, else the sample of its kind.
   */
  async function clipPath(
    base: string,
    extension: MediaExtension,
    itag: string | null,
  ): Promise<string | null> {
    const own = join(mediaDir, base + '.' + extension);
    if ((await fileSize(own)) !== null) return own;
    const byItag = itag === null ? undefined : ITAG_CLIPS[itag];
    for (const name of [byItag, DEFAULT_CLIPS[extension]]) {
      // An itag's clip counts only if its container matches the requested extension:
      // "abc.mp4?itag=18" gets sample_360p.mp4, but "abc.mp4?itag=248" skips the WebM clip and
      // falls back to sample.mp4.
      if (name === undefined || !name.endsWith('.' + extension)) continue;
      const path = join(mediaDir, name);
      if ((await fileSize(path)) !== null) return path;
    }
    return null;
  }

  // The size the answer states for an itag. It goes through the same clipPath() and the same
  // mp4-only bigBytes rule as wholeMedia(), and the two must stay in step, or the stated
  // contentLength would differ from the bytes served.
  async function mediaLength(id: string, m: Misbehaviour, itag: number): Promise<number> {
    const extension = (ITAG_CLIPS[itag]?.split('.').pop() ?? 'mp4') as MediaExtension;
    if (m.bigBytes !== null && extension === 'mp4') return m.bigBytes;
    const path = await clipPath(id, extension, String(itag));
    return path === null ? 0 : ((await fileSize(path)) ?? 0);
  }

  async function answerService(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    keyMatched: boolean,
  ) {
    // The key is checked before the host, and both before the id, so a request with several
    // mistakes reports the key first.
    if (!keyMatched) return sendJson(res, 403, NOT_SUBSCRIBED_BODY);
    if (headerText(req.headers['x-rapidapi-host']) !== options.serviceHost)
      return sendJson(res, 403, WRONG_HOST_BODY);
    const id = url.searchParams.get('id') ?? '';
    if (id === '') return sendJson(res, 400, { message: 'Missing required parameter: id' });

    const m = misbehaviourFor(id, url);
    if (m.hang) return; // left open until the client or close() ends it
    if (m.answerDelayMs > 0) await pause(res, m.answerDelayMs);
    // The client may have gone away during the pause, and writing headers to a finished response
    // would throw.
    if (res.destroyed || res.writableEnded) return;

    if (m.serviceStatus !== 200) {
      // These statuses carry no body in HTTP, so the JSON message is left out.
      if (m.serviceStatus === 204 || m.serviceStatus === 304 || m.serviceStatus < 200) {
        res.writeHead(m.serviceStatus, CORS_HEADERS);
        return void res.end();
      }
      return sendJson(res, m.serviceStatus, { message: 'Stand-in answered ' + m.serviceStatus });
    }
    // Format addresses repeat the Host the client used, so they are reachable the same way this
    // request was, whatever address the server is bound to.
    const origin = 'http://' + (req.headers.host ?? url.host);
    // Sizes need an asynchronous stat, while MediaFacts.contentLength() is synchronous, so they
    // are all gathered before the answer is built.
    const lengths = new Map<number, number>();
    for (const itag of ANSWER_ITAGS) lengths.set(itag, await mediaLength(id, m, itag));
    const facts = { contentLength: (itag: number) => lengths.get(itag) ?? 0 };
    const answer = buildServiceAnswer(id, origin, facts, m);
    const text = serviceBodyText(answer, m);
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** Media requests seen per name, and body bytes sent per name (for the per-name modes). */
  const mediaRequests = new Map<string, number>();
  // Both maps are keyed by path and query, so "abc.mp4?itag=17" and "abc.mp4?itag=18" are counted
  // apart.
  const mediaBytesSent = new Map<string, number>();

  /** The whole file of a media name, in the version this request sees. */
  async function wholeMedia(
    name: string,
    url: URL,
    m: Misbehaviour,
    version: number,
  ): Promise<{
    size: number;
    etag: string;
    slice(start: number, end: number): ChunkSource;
  } | null> {
    let size: number | null = null;
    if (name === 'big') {
      const bytes = url.searchParams.get('bytes') ?? '';
      // At most 13 digits keeps the number below 2^53, where it is exact. Anything else leaves
      // size null, and as "big" has no extension the request ends in a 404.
      if (/^\d{1,13}$/.test(bytes)) size = Number(bytes);
    } else if (MEDIA_NAME.exec(name)?.[2] === 'mp4' && m.bigBytes !== null) size = m.bigBytes;
    if (size !== null) {
      const bytes = size;
      return {
        size: bytes,
        etag: `"gen-${bytes}-v${version}"`,
        slice: (start, end) => randomSource(start, end, version),
      };
    }
    const match = MEDIA_NAME.exec(name);
    if (match === null) return null;
    const path = await clipPath(match[1], match[2] as MediaExtension, url.searchParams.get('itag'));
    // The clip is looked up again for its modification time, which goes into the ETag; a file that
    // vanished in between counts as missing.
    const info = path === null ? null : await stat(path).catch(() => null);
    if (path === null || info === null || !info.isFile()) return null;
    // A clip from disk has one body; its versions differ in the ETag only.
    return {
      size: info.size,
      etag: `"${info.size}-${Math.trunc(info.mtimeMs)}-v${version}"`,
      slice: (start, end) => fileSource(path, start, end),
    };
  }

  async function mediaFile(
    req: IncomingMessage,
    name: string,
    url: URL,
    m: Misbehaviour,
    version: number,
  ): Promise<MediaFile | null> {
    const whole = await wholeMedia(name, url, m, version);
    if (whole === null) return null;
    const { size, etag } = whole;
    const ifRange = headerText(req.headers['if-range']);
    const rangesServed = m.mediaStatus === 200 && !m.noRanges && req.method === 'GET';
    // If-Range must equal the current ETag exactly. When the version has moved on, the range is
    // ignored and the whole new body goes out, so a client cannot join parts of two versions.
    const current = ifRange === undefined || ifRange === etag;
    const range = rangesServed && current ? byteRange(headerText(req.headers.range), size) : null;
    if (range !== null)
      return {
        source: whole.slice(range.start, range.end),
        length: range.end - range.start + 1,
        etag,
        range: { ...range, size },
      };
    // slice() takes an inclusive end, hence size - 1. This path also serves unusable ranges, which
    // get the full body instead of a 416.
    return { source: whole.slice(0, Math.max(0, size - 1)), length: size, etag };
  }

  /** Outages per address: when the network comes back, and the answers it cuts. */
  const outages = new Map<string, { until: number }>();
  // Answers in progress per address, so that an outage can cut all of them and not only the one
  // that reached the limit.
  const openMedia = new Map<string, Set<ServerResponse>>();

  /** True (and the socket closed unanswered) while this address's network is away. */
  function refusedByOutage(key: string, req: IncomingMessage): boolean {
    const outage = outages.get(key);
    // An expired entry stays in the map on purpose of startOutage(), which looks for it.
    if (outage === undefined || Date.now() >= outage.until) return false;
    req.socket.destroy();
    return true;
  }

  function startOutage(key: string, m: Misbehaviour): void {
    // One outage per address until resetBehaviour(). The sent total stays above downAt afterwards,
    // so without this check the first chunk after recovery would start another.
    if (outages.has(key)) return;
    outages.set(key, { until: Date.now() + m.downForMs });
    for (const open of openMedia.get(key) ?? []) open.destroy();
  }

  async function answerMedia(req: IncomingMessage, res: ServerResponse, url: URL) {
    const name = decodeURIComponent(url.pathname.slice('/media/'.length));
    // The extension is removed first so that tokens are read from the bare name: "drop.mp4" is
    // parsed as "drop".
    const m = misbehaviourFor(name.replace(/\.(mp4|m4a|webm|jpg)$/, ''), url);
    const address = url.pathname + url.search;
    if (refusedByOutage(address, req)) return;
    const open = openMedia.get(address) ?? new Set<ServerResponse>();
    openMedia.set(address, open);
    open.add(res);
    // "close" comes after a complete answer as well as a broken one, so the set holds just the
    // answers still open.
    res.on('close', () => open.delete(res));
    // Failing statuses leave before the counter below, so they do not use up a "first request" or
    // move the version on.
    if (m.mediaStatus < 200 || m.mediaStatus > 299) {
      res.writeHead(m.mediaStatus, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      return void res.end('Stand-in media answered ' + m.mediaStatus);
    }
    const key = url.pathname + url.search;
    const seen = (mediaRequests.get(key) ?? 0) + 1;
    mediaRequests.set(key, seen);
    // With `changing`, each request sees a new version: 0, 1, 2 and so on. With changeAt = 2,
    // requests 1 and 2 see version 0 and request 3 onwards sees version 1.
    const version = m.changing ? seen - 1 : m.changeAt !== null && seen > m.changeAt ? 1 : 0;
    const file = await mediaFile(req, name, url, m, version);
    if (file === null) return sendJson(res, 404, { message: 'No such media: ' + name });

    const headers: Record<string, string | number> = {
      ...CORS_HEADERS,
      'Content-Type': contentType(name, url.searchParams.get('itag')),
      ETag: file.etag,
    };
    if (!m.noRanges) headers['Accept-Ranges'] = 'bytes';
    if (!m.noLength) headers['Content-Length'] = file.length;
    let status = m.mediaStatus;
    if (file.range !== undefined) {
      status = 206;
      headers['Content-Range'] = `bytes ${file.range.start}-${file.range.end}/${file.range.size}`;
    }
    res.writeHead(status, headers);
    // HEAD gets the headers of the whole file, since mediaFile() serves ranges to GET only. It
    // still counts as a request for the version.
    if (req.method === 'HEAD') return void res.end();
    const every = m.dropEvery;
    await streamBody(res, file.source, {
      length: file.length,
      chunkBytes: m.slow ? SLOW_CHUNK_BYTES : behaviour.chunkBytes,
      chunkDelayMs: m.slow ? SLOW_CHUNK_DELAY_MS : behaviour.chunkDelayMs,
      breakOff: m.drop ? 'drop' : m.stall ? 'stall' : 'none',
      cutAfter: Math.min(
        m.cutAfter ?? Infinity,
        m.cutOnceAfter !== null && seen === 1 ? m.cutOnceAfter : Infinity,
      ),
      bytesPerSecond: m.bytesPerSecond,
      budget:
        every === null
          ? undefined
          : () => {
              const sent = mediaBytesSent.get(key) ?? 0;
              // Bytes left to the next multiple of dropEvery, counted across all requests for this
              // address: with dropEvery 100000 and 250000 already sent, 50000 remain.
              return every - (sent % every);
            },
      onSent: (bytes) => {
        const sent = (mediaBytesSent.get(key) ?? 0) + bytes;
        // The total is stored before the outage check, so bytesSent() and the next budget include
        // the chunk that caused the cut.
        mediaBytesSent.set(key, sent);
        if (m.downAt !== null && sent >= m.downAt) startOutage(key, m);
      },
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://' + (req.headers.host ?? 'stand-in'));
    const keyHeader = headerText(req.headers['x-rapidapi-key']);
    const keyMatched = keyHeader === options.key;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      const text = headerText(value);
      // The key is replaced before the entry is logged; keyMatched keeps the one fact about it
      // that callers need.
      if (text !== undefined) headers[name] = name === 'x-rapidapi-key' ? '<redacted>' : text;
    }
    // Logged before routing, so refused, unknown and preflight requests appear in the list too.
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers, keyMatched });

    const method = req.method ?? 'GET';
    const own = url.pathname === '/dl' || url.pathname.startsWith('/media/');
    // A preflight does not carry the key itself, so it has to be answered before answerService()
    // checks for it.
    if (own && method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Methods': 'GET, HEAD' });
      return void res.end();
    }
    if (method !== 'GET' && method !== 'HEAD')
      return sendJson(res, 405, { message: 'Method not allowed' });
    if (url.pathname === '/dl') return answerService(req, res, url, keyMatched);
    if (url.pathname.startsWith('/media/')) return answerMedia(req, res, url);
    if (url.pathname.startsWith(SHORTS_PAGE_PREFIX)) return sendShortsPage(res, method);
    // Static files come last, so a built app cannot take over the service, media or Shorts
    // addresses.
    if (options.staticDir !== undefined)
      return serveStatic(req, res, url.pathname, options.staticDir);
    return sendJson(res, 404, { message: "Endpoint '" + url.pathname + "' does not exist" });
  }

  return {
    handle(req, res) {
      route(req, res).catch((error: unknown) => {
        // Once headers are out the status can no longer change, so the connection is broken
        // instead and the client sees an incomplete answer.
        if (!res.headersSent) sendJson(res, 500, { message: String(error) });
        else res.destroy();
      });
    },
    requests,
    setBehaviour(change) {
      // A shallow merge: `modes` is replaced as a whole, not added to. A key passed explicitly as
      // undefined would overwrite the current value.
      behaviour = { ...behaviour, ...change };
    },
    // Clears the counters and outages, but leaves the request log and answers already streaming as
    // they are.
    resetBehaviour() {
      behaviour = { ...initial };
      mediaRequests.clear();
      mediaBytesSent.clear();
      outages.clear();
    },
    bytesSent(prefix) {
      let sum = 0;
      for (const [key, bytes] of mediaBytesSent) if (key.startsWith(prefix)) sum += bytes;
      return sum;
    },
  };
}

/**
 * Resolves once the server is listening, so `origin` can be used at once; a failure to bind, such
 * as a port in use, rejects.
 */
export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const handler = createStandInHandler(options);
  const server = createServer((req, res) => handler.handle(req, res));
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${host}:${port}`,
    port,
    requests: handler.requests,
    setBehaviour: handler.setBehaviour,
    resetBehaviour: handler.resetBehaviour,
    bytesSent: handler.bytesSent,
    close() {
      // The promise is kept, so repeated calls share one shutdown. close() stops new connections
      // but waits for open ones; a hanging or stalled answer would hold it for good, so
      // closeAllConnections() has to follow.
      closing ??= new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      'service-host': { type: 'string' },
      static: { type: 'string' },
      'media-dir': { type: 'string' },
      'chunk-bytes': { type: 'string' },
      'chunk-delay-ms': { type: 'string' },
    },
  });
  // The key comes only from the environment, so it never shows in a process list.
  const key = process.env.STAND_IN_KEY ?? process.env.EXPO_PUBLIC_SERVICE_KEY ?? '';
  // A blank key ends the run with exit code 2, apart from the 1 used for failures in main().
  if (key.trim() === '') {
    console.error('Set STAND_IN_KEY or EXPO_PUBLIC_SERVICE_KEY (e.g. tsx --env-file=.env ...).');
    process.exit(2);
  }
  const serviceHost = values['service-host'] ?? appServiceHost;
  const standIn = await startStandIn({
    port: Number(values.port),
    host: values.host,
    key: key.trim(),
    serviceHost: serviceHost.trim(),
    staticDir: values.static,
    mediaDir: values['media-dir'],
    chunkBytes: values['chunk-bytes'] === undefined ? undefined : Number(values['chunk-bytes']),
    chunkDelayMs:
      values['chunk-delay-ms'] === undefined ? undefined : Number(values['chunk-delay-ms']),
  });
  console.log(`Stand-in service on ${standIn.origin} (X-RapidAPI-Host: ${serviceHost.trim()})`);
  const stop = (): void => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts a server only when run directly; importing the module, as the tests do, has no such
// effect.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
