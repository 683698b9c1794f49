// What every scenario runs against: the page, its heap probe, the stand-in, a scratch folder,
// and the media bytes the browser read, counted per address.
import type { CDPSession, Page } from 'playwright-core';

import type { StandIn } from '../../stand-in/server';
import type { HeapProbe, NetworkEvent } from '../heap_probe';
import { downloadOnce, prepare } from './app_download';

export interface Bench {
  page: Page;
  heap: HeapProbe;
  server: StandIn;
  scratch: string;
  /** Body bytes the browser read so far from media addresses containing `id`. */
  receivedFor(id: string): number;
  /** One more download of `id` with the worker's network watched: bytes beyond the file. */
  countedBeyond(id: string, size: number): Promise<number>;
}

/** Starts counting the media bytes the page and its workers read. */
export async function openBench(
  page: Page,
  cdp: CDPSession,
  heap: HeapProbe,
  server: StandIn,
  scratch: string,
): Promise<Bench> {
  // Body bytes the browser read from the network, per media address.
  const received = new Map<string, number>();
  const urls = new Map<string, string>();
  const onNetwork = (from: string, { method, params }: NetworkEvent): void => {
    const key = from + ':' + params.requestId;
    if (method === 'Network.requestWillBeSent' && params.request !== undefined)
      urls.set(key, params.request.url);
    if (method !== 'Network.dataReceived') return;
    const url = urls.get(key) ?? '';
    if (url.includes('/media/'))
      received.set(url, (received.get(url) ?? 0) + (params.dataLength ?? 0));
  };
  cdp.on('Network.requestWillBeSent', (params) =>
    onNetwork('page', { method: 'Network.requestWillBeSent', params }),
  );
  cdp.on('Network.dataReceived', (params) =>
    onNetwork('page', { method: 'Network.dataReceived', params }),
  );
  heap.onWorkerNetwork = onNetwork;
  await cdp.send('Network.enable');
  const receivedFor = (id: string) =>
    [...received.entries()].reduce((sum, [url, n]) => (url.includes(id) ? sum + n : sum), 0);
  const countedBeyond = async (id: string, size: number): Promise<number> => {
    heap.watchNetwork = true;
    try {
      const before = receivedFor(id);
      await prepare(page, server.origin, id);
      await downloadOnce(page, id, size);
      return receivedFor(id) - before - size;
    } finally {
      heap.watchNetwork = false;
    }
  };
  return { page, heap, server, scratch, receivedFor, countedBeyond };
}
