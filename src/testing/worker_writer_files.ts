import path from 'node:path';

import { openWorkerWriter } from '../platform/opfs_writer';
import { NodeFilesAdapter } from './node_files_adapter';

/**
 * The browser's writer over a real folder: a worker (run in this process, see
 * in_process_worker.ts) that sends the requests and writes the bodies itself, the engine only
 * counting what landed.
 */
export class WorkerWriterFiles extends NodeFilesAdapter {
  override async openWriter(file: string) {
    const writer = await openWorkerWriter([], path.relative(this.root, file));
    if (writer === null) throw new Error('No worker writer');
    this.openWriters.add(file);
    const close = writer.close.bind(writer);
    writer.close = async () => {
      this.openWriters.delete(file);
      await close();
    };
    return writer;
  }
}
