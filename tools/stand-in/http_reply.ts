// What every answer of the stand-in shares: the browser's cross-origin headers and JSON bodies.
import type { ServerResponse } from 'node:http';

/**
 * Browser code can read Content-Range and ETag across origins only when they are exposed.
 */
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'X-RapidAPI-Key, X-RapidAPI-Host, Range, If-Range',
  'Access-Control-Expose-Headers':
    'Content-Length, Content-Range, ETag, Last-Modified, Accept-Ranges',
};

/**
 * The length is counted in bytes: "é" is one character but two bytes in UTF-8.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Several values become one comma-separated text; undefined passes through.
 */
export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}
