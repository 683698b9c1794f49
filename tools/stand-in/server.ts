// Local stand-in for the download-information service and its media host, for the demo, the
// tests and the download benchmark. Also runnable on its own: `npx tsx tools/stand-in/server.ts`.
//
// This file keeps the server and the wiring; the routes live by job beside it: the service's
// answer (service_route.ts), the media (media_route.ts), the shorts pages (shorts_page.ts) and
// a built app (static_files.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';

import { serviceHost as appServiceHost } from '../../src/core/settings';
import { CORS_HEADERS, headerText, sendJson } from './http_reply';
import { DEFAULT_MEDIA_DIR } from './media_clips';
import { createMediaRoute } from './media_route';
import { parseMisbehaviour, tokensOf, type Misbehaviour, type ModeToken } from './misbehaviour';
import { createServiceRoute } from './service_route';
import { SHORTS_PAGE_PREFIX, sendShortsPage } from './shorts_page';
import { serveStatic } from './static_files';

export { NOT_SUBSCRIBED_BODY, WRONG_HOST_BODY } from './service_route';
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

export function createStandInHandler(options: StandInOptions): StandInHandler {
  const mediaDir = options.mediaDir ?? DEFAULT_MEDIA_DIR;
  const initial: Behaviour = {
    modes: [],
    chunkBytes: options.chunkBytes ?? 32 * 1024,
    chunkDelayMs: options.chunkDelayMs ?? 0,
  };
  let behaviour: Behaviour = { ...initial };
  const requests: StandInRequest[] = [];

  function misbehaviourFor(name: string, url: URL): Misbehaviour {
    return parseMisbehaviour([...behaviour.modes, ...tokensOf(name, url.searchParams.get('mode'))]);
  }

  const answerService = createServiceRoute({
    serviceHost: options.serviceHost,
    mediaDir,
    misbehaviourFor,
  });
  const media = createMediaRoute({ mediaDir, misbehaviourFor, chunking: () => behaviour });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://' + (req.headers.host ?? 'stand-in'));
    const keyHeader = headerText(req.headers['x-rapidapi-key']);
    const keyMatched = keyHeader === options.key;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      const text = headerText(value);
      if (text !== undefined) headers[name] = name === 'x-rapidapi-key' ? '<redacted>' : text;
    }
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers, keyMatched });

    const method = req.method ?? 'GET';
    const own = url.pathname === '/dl' || url.pathname.startsWith('/media/');
    if (own && method === 'OPTIONS') {
      res.writeHead(204, { ...CORS_HEADERS, 'Access-Control-Allow-Methods': 'GET, HEAD' });
      return void res.end();
    }
    if (method !== 'GET' && method !== 'HEAD')
      return sendJson(res, 405, { message: 'Method not allowed' });
    if (url.pathname === '/dl') return answerService(req, res, url, keyMatched);
    if (url.pathname.startsWith('/media/')) return media.answer(req, res, url);
    if (url.pathname.startsWith(SHORTS_PAGE_PREFIX)) return sendShortsPage(res, method);
    if (options.staticDir !== undefined)
      return serveStatic(req, res, url.pathname, options.staticDir);
    return sendJson(res, 404, { message: "Endpoint '" + url.pathname + "' does not exist" });
  }

  return {
    handle(req, res) {
      route(req, res).catch((error: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { message: String(error) });
        else res.destroy();
      });
    },
    requests,
    setBehaviour(change) {
      behaviour = { ...behaviour, ...change };
    },
    resetBehaviour() {
      behaviour = { ...initial };
      media.reset();
    },
    bytesSent: (prefix) => media.bytesSent(prefix),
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
