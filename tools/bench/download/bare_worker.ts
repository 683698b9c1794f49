// The browser's own ceiling: a bare worker that fetches the file and writes it to OPFS with a
// synchronous handle, as fast as it can. Runs in the page; its own timing.
import type { Page } from 'playwright-core';

import { inPage } from './in_page';
import type { Run } from './settings';

interface BareAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/**
 * Reaches the worker as source text through `inPage`, so the body may use only worker globals and
 * its own locals; an import or module constant would be undefined there.
 */
function bareWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((event: { data: { url: string; name: string } }) => void) | null;
    postMessage(message: unknown): void;
  };
  scope.onmessage = (event) => {
    // The clock starts when the message arrives: the worker's start-up is left out, while opening
    // the file, the request, the flush and the close are counted.
    const started = performance.now();
    navigator.storage
      .getDirectory()
      .then((root) => root.getFileHandle(event.data.name, { create: true }))
      .then((file) =>
        (file as unknown as { createSyncAccessHandle(): Promise<BareAccess> })
          .createSyncAccessHandle()
          .then((access) =>
            fetch(event.data.url, { cache: 'no-store' }).then((response) => {
              const reader = (response.body as ReadableStream<Uint8Array>).getReader();
              let at = 0;
              // Takes one chunk at a time and writes it at the running offset: chunks of 100 and
              // 50 bytes land at 0 and 100 and leave `at` at 150.
              const pump = (): Promise<void> =>
                reader.read().then((step) => {
                  if (step.done) return;
                  at += access.write(step.value, { at });
                  return pump();
                });
              return pump().then(() => {
                access.flush();
                // Closing releases the handle's lock on the file, so it has to come before the
                // message that lets the page remove the entry.
                access.close();
                scope.postMessage({ bytes: at, ms: performance.now() - started });
              });
            }),
          ),
      )
      .catch((error: unknown) => scope.postMessage({ error: String(error) }));
  };
}

export async function bareWorkerOnce(page: Page, url: string, size: number): Promise<Run> {
  const source = inPage(bareWorkerMain);
  const result = await page.evaluate(
    ([code, fileUrl]) =>
      new Promise<{ bytes?: number; ms?: number; error?: string }>((resolve) => {
        const worker = new Worker(
          URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
        );
        worker.onmessage = (event) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.postMessage({ url: fileUrl, name: 'bare.bin' });
      }),
    [source, url] as const,
  );
  // The worker does not truncate what it opens, so removing the file makes the next run start from
  // an empty one.
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('bare.bin'));
  if (result.error !== undefined || result.bytes !== size || result.ms === undefined)
    throw new Error('The bare worker failed: ' + (result.error ?? result.bytes));
  return { bytes: size, seconds: result.ms / 1000 };
}
