// A service that misbehaves in ways the stand-in does not: answers far over any sane size,
// and error answers that echo the key they were sent, in the body and in a header.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface OddUpstream {
  origin: string;
  /** The /dl questions received. */
  calls(): number;
  close(): Promise<void>;
}

const MB = 1024 * 1024;
const PAD = 100 * 1024;

function huge(res: ServerResponse, bytes: number, withLength: boolean): void {
  res.writeHead(200, {
    'Content-Type': 'application/json',
    ...(withLength ? { 'Content-Length': bytes } : {}),
  });
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let left = bytes;
  const more = (): void => {
    while (left > 0 && !res.destroyed) {
      const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  res.write('{"pad":"');
  left -= 8;
  more();
}

/** 3 MB once unpacked, a few kB as sent. */
const PACKED = gzipSync(Buffer.from('{"pad":"' + ' '.repeat(3 * MB) + '"}'));

/**
 * By id: "huge" (3 MB, no length given), "hugelen" (3 MB, length given) and "hugegzip" (3 MB
 * gzipped to a few kB, the packed length given) answer 200;
 * "echo" answers 401 with the key in its body and its content type; "pad" answers a usable
 * answer of 100 KB, its own for each id.
 */
export async function startOddUpstream(): Promise<OddUpstream> {
  let calls = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://odd');
    if (url.pathname !== '/dl') return void res.writeHead(404).end();
    calls += 1;
    const key = String(req.headers['x-rapidapi-key'] ?? '');
    const id = url.searchParams.get('id') ?? '';
    if (id.startsWith('hugegzip')) {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Encoding': 'gzip',
        'Content-Length': PACKED.length,
      });
      return void res.end(PACKED);
    }
    if (id.startsWith('hugelen')) return huge(res, 3 * MB, true);
    if (id.startsWith('huge')) return huge(res, 3 * MB, false);
    if (id.startsWith('pad')) {
      const body = JSON.stringify({ id, formats: [{ url: 'x' }], pad: id.repeat(PAD / id.length) });
      return void res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    }
    if (id.startsWith('echo')) {
      res.writeHead(401, { 'Content-Type': `application/json; for=${key}` });
      return void res.end(JSON.stringify({ message: `The key ${key} is not valid.`, key }));
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"formats":[{"url":"x"}]}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    calls: () => calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
