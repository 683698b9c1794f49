// `npm run demo`: builds the web app and serves it with the stand-in service and its media on
// one loopback origin, so the app's "self" service origin is the stand-in.
import { createServer } from 'node:net';

import { startStandIn, type StandIn } from '../stand-in/server';
import { DEMO_SERVICE_HOST, DEMO_SERVICE_KEY, ensureWebBuild } from './web_build';

export const DEFAULT_DEMO_PORT = 8787;
const HOST = '127.0.0.1';

export class DemoPortError extends Error {
  constructor(
    readonly port: number,
    reason: string,
  ) {
    super(reason);
    this.name = 'DemoPortError';
  }
}

/** The port from `PORT` (0 picks a free one); a clear error for anything else. */
export function demoPort(value: string | undefined = process.env.PORT): number {
  if (value === undefined || value.trim() === '') return DEFAULT_DEMO_PORT;
  const text = value.trim();
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port > 65535)
    throw new DemoPortError(-1, `PORT must be a number from 0 to 65535, not "${value}".`);
  return port;
}

export interface DemoServerOptions {
  port: number;
  /** The built app; from ensureWebBuild(). */
  staticDir: string;
  chunkBytes?: number;
  chunkDelayMs?: number;
}

function portError(error: unknown, port: number): unknown {
  const code = (error as { code?: unknown }).code;
  if (code === 'EADDRINUSE')
    return new DemoPortError(
      port,
      `Port ${port} on ${HOST} is already in use. Stop whatever holds it, or pick another port: PORT=8788 npm run demo`,
    );
  if (code === 'EACCES')
    return new DemoPortError(
      port,
      `Port ${port} on ${HOST} is not allowed for this user. Pick another: PORT=8788 npm run demo`,
    );
  return error;
}

/** Fails early, before a long build, when the port is already taken. */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(portError(error, port)));
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

/** Starts the one server; rejects with a DemoPortError when the port cannot be had. */
export async function startDemoServer(options: DemoServerOptions): Promise<StandIn> {
  try {
    return await startStandIn({
      port: options.port,
      host: HOST,
      key: DEMO_SERVICE_KEY,
      serviceHost: DEMO_SERVICE_HOST,
      staticDir: options.staticDir,
      chunkBytes: options.chunkBytes,
      chunkDelayMs: options.chunkDelayMs,
    });
  } catch (error) {
    throw portError(error, options.port);
  }
}

async function main(): Promise<void> {
  const port = demoPort();
  if (port !== 0) await checkPortFree(port);
  const build = await ensureWebBuild();
  const server = await startDemoServer({ port, staticDir: build.dir });
  console.log(`Zendra demo: ${server.origin}/`);
  console.log(
    'Paste any YouTube Shorts or watch link; each downloads a generated clip. Ctrl-C stops.',
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    if (error instanceof DemoPortError) console.error('Zendra demo: ' + error.message);
    else console.error(error);
    process.exit(1);
  });
}
