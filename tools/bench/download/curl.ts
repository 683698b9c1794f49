// One download of a URL by curl, the yardstick outside the browser.
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { Run } from './settings';

export function curlOnce(url: string, dir: string, size: number): Promise<Run> {
  const target = join(dir, 'curl.bin');
  return new Promise((resolve, reject) => {
    // The seconds are curl's own `time_total`, so starting the process is not counted. `-sS` hides
    // the progress meter but keeps error messages, which join `output` for the rejection's text.
    const child = spawn('curl', ['-sS', '-o', target, '-w', '%{size_download} %{time_total}', url]);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      // An output of `1000 0.5` gives 1000 bytes and 0.5 seconds; the count must match both `size`
      // and the file on disk.
      const [bytes, seconds] = output.trim().split(/\s+/).map(Number);
      const written = statSync(target).size;
      rmSync(target, { force: true });
      if (code !== 0 || bytes !== size || written !== size || seconds === undefined)
        reject(new Error(`curl failed (exit ${code}): ${output}`));
      else resolve({ bytes, seconds });
    });
  });
}
