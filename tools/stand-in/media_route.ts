// The media route (/media/NAME): whole files and byte ranges, versions that change under a
// download, and the per-address modes (cuts, drops, outages) a download must survive.
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, headerText, sendJson } from './http_reply';
import { clipPath, contentType, MEDIA_NAME, type MediaExtension } from './media_clips';
import { fileSource, randomSource, streamBody, type ChunkSource } from './media_stream';
import { SLOW_CHUNK_BYTES, SLOW_CHUNK_DELAY_MS, type Misbehaviour } from './misbehaviour';

interface MediaFile {
  source: ChunkSource;
  length: number;
  etag: string;
  /** Set when the body is a byte range of a file. */
  range?: { start: number; end: number; size: number };
}

/** Parses a single "bytes=a-b" range against a file of `size` bytes; null if unusable. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    start = Math.max(0, size - Number(last));
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  return start <= end && start < size ? { start, end } : null;
}

export interface MediaRouteSetup {
  mediaDir: string;
  misbehaviourFor(name: string, url: URL): Misbehaviour;
  /** The chunking now in force (the behaviour can change between requests). */
  chunking(): { chunkBytes: number; chunkDelayMs: number };
}

export interface MediaRoute {
  answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Forgets the per-address counts and outages. */
  reset(): void;
  /** Media body bytes written so far to addresses (path and query) starting with `prefix`. */
  bytesSent(prefix: string): number;
}

export function createMediaRoute(setup: MediaRouteSetup): MediaRoute {
  /** Media requests seen per name, and body bytes sent per name (for the per-name modes). */
  const mediaRequests = new Map<string, number>();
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
    const [, base = '', extension = ''] = match;
    const path = await clipPath(
      setup.mediaDir,
      base,
      extension as MediaExtension,
      url.searchParams.get('itag'),
    );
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
    const current = ifRange === undefined || ifRange === etag;
    const range = rangesServed && current ? byteRange(headerText(req.headers.range), size) : null;
    if (range !== null)
      return {
        source: whole.slice(range.start, range.end),
        length: range.end - range.start + 1,
        etag,
        range: { ...range, size },
      };
    return { source: whole.slice(0, Math.max(0, size - 1)), length: size, etag };
  }

  /** Outages per address: when the network comes back, and the answers it cuts. */
  const outages = new Map<string, { until: number }>();
  const openMedia = new Map<string, Set<ServerResponse>>();

  /** True (and the socket closed unanswered) while this address's network is away. */
  function refusedByOutage(key: string, req: IncomingMessage): boolean {
    const outage = outages.get(key);
    if (outage === undefined || Date.now() >= outage.until) return false;
    req.socket.destroy();
    return true;
  }

  function startOutage(key: string, m: Misbehaviour): void {
    if (outages.has(key)) return;
    outages.set(key, { until: Date.now() + m.downForMs });
    for (const open of openMedia.get(key) ?? []) open.destroy();
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = decodeURIComponent(url.pathname.slice('/media/'.length));
    const m = setup.misbehaviourFor(name.replace(/\.(mp4|m4a|webm|jpg)$/, ''), url);
    const address = url.pathname + url.search;
    if (refusedByOutage(address, req)) return;
    const open = openMedia.get(address) ?? new Set<ServerResponse>();
    openMedia.set(address, open);
    open.add(res);
    res.on('close', () => open.delete(res));
    // A signed link past its time: the media host refuses it, as the real one does.
    const expire = Number(url.searchParams.get('expire') ?? NaN);
    if (Number.isFinite(expire) && Date.now() / 1000 > expire) {
      res.writeHead(403, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      return void res.end('Stand-in media link expired');
    }
    if (m.mediaStatus < 200 || m.mediaStatus > 299) {
      res.writeHead(m.mediaStatus, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      return void res.end('Stand-in media answered ' + m.mediaStatus);
    }
    const key = url.pathname + url.search;
    const seen = (mediaRequests.get(key) ?? 0) + 1;
    mediaRequests.set(key, seen);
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
    if (req.method === 'HEAD') return void res.end();
    const every = m.dropEvery;
    const chunking = setup.chunking();
    await streamBody(res, file.source, {
      length: file.length,
      chunkBytes: m.slow ? SLOW_CHUNK_BYTES : chunking.chunkBytes,
      chunkDelayMs: m.slow ? SLOW_CHUNK_DELAY_MS : chunking.chunkDelayMs,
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
              return every - (sent % every);
            },
      onSent: (bytes) => {
        const sent = (mediaBytesSent.get(key) ?? 0) + bytes;
        mediaBytesSent.set(key, sent);
        if (m.downAt !== null && sent >= m.downAt) startOutage(key, m);
      },
    });
  }

  return {
    answer,
    reset() {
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
