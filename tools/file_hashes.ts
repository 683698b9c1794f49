// SHA-256 of a downloaded file, two ways, for the browser tests and the download benchmark:
// of the stand-in's generated source (computed here), and of a file in a page's OPFS.
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { randomSource } from './stand-in/media_stream';

const known = new Map<number, string>();

/** SHA-256 (hex) of the stand-in's generated file of `size` bytes. */
export async function sourceSha256(size: number): Promise<string> {
  let hex = known.get(size);
  if (hex === undefined) {
    const hash = createHash('sha256');
    for await (const piece of randomSource(0, size - 1)(256 * 1024)) hash.update(piece);
    hex = hash.digest('hex');
    known.set(size, hex);
  }
  return hex;
}

/** Size and SHA-256 (hex) of a file in the page's OPFS; `remove` deletes it afterwards. */
export function opfsFileSha256(
  page: Page,
  path: string,
  remove = false,
): Promise<{ bytes: number; hex: string }> {
  return page.evaluate(
    async ([filePath, removeAfter]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter((part) => part !== '');
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(
        '',
      );
      const bytes = file.size;
      if (removeAfter) await dir.removeEntry(name);
      return { bytes, hex };
    },
    [path, remove] as const,
  );
}
