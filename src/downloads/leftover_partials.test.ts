/**
 * The sweep of partial files at start, over a real folder and a loopback media server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FetchHttpClient } from '../platform/http';
import { FaultServer } from '../testing/fault_server';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { nodeFetch } from '../testing/node_fetch';
import { encodeSavedTransfer, UNPROBED, type SavedTransfer } from '../transfer/transfer_state';
import { sweepLeftovers } from './leftover_partials';

const http = new FetchHttpClient(nodeFetch);
let server: FaultServer;
let dir: string;

beforeAll(async () => {
  server = await FaultServer.start();
  server.size = 1000;
});
afterAll(() => server.close());
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-sweep-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A null `saved` leaves a partial file without state, a null `partBytes` a state without its
 * partial file. By default the state matches the server's file: 1000 bytes, the first 400 fetched,
 * so `next` is 400.
 */
function leave(name: string, saved: Partial<SavedTransfer> | null, partBytes: number | null) {
  if (partBytes !== null) fs.writeFileSync(path.join(dir, name), Buffer.alloc(partBytes));
  if (saved === null) return;
  const state: SavedTransfer = {
    url: server.url,
    identity: { validator: server.etag, etag: server.etag, lastModified: null, total: 1000 },
    chunks: [{ start: 0, end: 999, next: 400 }],
    meta: { title: name },
    ...saved,
  };
  fs.writeFileSync(path.join(dir, name + '.state'), encodeSavedTransfer(state));
}

it('keeps what can go on, deletes the rest, and leaves a file it cannot touch for next time', async () => {
  leave('.part-same', {}, 400);
  // Same total as the server's file but another validator, so size alone must not make it
  // resumable.
  leave(
    '.part-changed',
    { identity: { ...UNPROBED, validator: '"old"', etag: '"old"', total: 1000 } },
    400,
  );
  // Without a state there is nothing to resume from: the sweep deletes it without asking the
  // server.
  leave('.part-nostate', null, 400);
  // Stopped before it knew its file, so it is kept without a request, even with no bytes.
  leave('.part-unprobed', { identity: UNPROBED, chunks: [] }, 0);
  leave('.part-gone', {}, null);
  leave('.part-held', null, 400);
  // Ends in `.swap`, not `.state`, so it is deleted by itself while the partial file and state
  // beside it stay.
  fs.writeFileSync(path.join(dir, '.part-same.state.swap'), '{"ver');
  const files = new NodeFilesAdapter(dir);
  // Only `deleteFile` is replaced, and it fails for one name, so the sweep must get past that
  // error and finish the others.
  const held = Object.create(files) as NodeFilesAdapter;
  held.deleteFile = async (file) => {
    if (file.endsWith('.part-held')) throw new Error('The file is in use by another tab');
    return files.deleteFile(file);
  };

  const found = await sweepLeftovers(dir, held, http.getStream);
  expect(found.map((f) => [path.basename(f.partPath), f.status])).toEqual([
    ['.part-gone', 'resumable'],
    ['.part-same', 'resumable'],
    ['.part-unprobed', 'resumable'],
  ]);
  // `.part-held` is still on disk but was not offered above: a failed deletion does not make a
  // file resumable.
  expect(fs.readdirSync(dir).sort()).toEqual([
    '.part-gone.state',
    '.part-held',
    '.part-same',
    '.part-same.state',
    '.part-unprobed',
    '.part-unprobed.state',
  ]);
  // At the next start the file is free again.
  await sweepLeftovers(dir, files, http.getStream);
  expect(fs.existsSync(path.join(dir, '.part-held'))).toBe(false);
});
