// Serves a built single-page app from a folder: existing files as they are, and index.html for
// any path whose last segment has no extension (the app's own routes).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * Keys are lower case with the leading dot, to match the lowered extname result; an extension not
 * listed is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/**
 * Gives false for a directory and for any stat failure, so callers need no error handling of their
 * own.
 */
async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  dir: string,
): Promise<void> {
  const root = resolve(dir);
  let relative: string;
  try {
    // Malformed escapes such as "%zz" throw here and end as a 404.
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  // join keeps a leading slash under root: with root /srv/app, "/a.js" becomes /srv/app/a.js,
  // whereas resolve(root, "/a.js") would drop root.
  let path = resolve(join(root, relative));
  // The added separator matters: /srv/app-old starts with /srv/app but not with /srv/app/.
  if (path !== root && !path.startsWith(root + sep)) return notFound(res);
  if (!(await isFile(path))) {
    // "/users/42" falls back to index.html, as does "/" with its empty last segment, while a
    // missing "/logo.png" gets a 404.
    const lastSegment = relative.split('/').pop() ?? '';
    if (lastSegment.includes('.')) return notFound(res);
    path = join(root, 'index.html');
    if (!(await isFile(path))) return notFound(res);
  }
  const size = (await stat(path)).size;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') return void res.end();
  // The 200 header is already written, so a read error can only cut the connection.
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}
