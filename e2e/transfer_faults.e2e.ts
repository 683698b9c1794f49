// The transfer engine's promises in Chromium against the stand-in: a partial file removed from
// the page's private storage while paused is fetched again, never saved with a hole; a network
// that goes away for 45 s is waited for, and the download ends by itself once it is back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { opfsFileSha256, sourceSha256 } from '../tools/file_hashes';
import type { AppPage } from './harness';
import {
  pauseAfterSomeBytes,
  runningPercent,
  runningRow,
  sharedHarness,
  startOnTheList,
  withApp,
} from './scenario';

sharedHarness();

/** Removes the partial files (not their state) from the download folder; their names. */
function removePartials(app: AppPage): Promise<string[]> {
  return app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await root.getDirectoryHandle('cache')
    ).getDirectoryHandle('velro_video_downloader');
    const removed: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith('.part-') && !name.endsWith('.state')) removed.push(name);
    for (const name of removed) await folder.removeEntry(name);
    return removed;
  });
}

function savedPath(app: AppPage, timeoutMs: number): Promise<string> {
  const line = app.waitForConsole((text) => text.startsWith('Video kaydedildi: '), timeoutMs);
  line.catch(() => {});
  return line.then((text) => text.slice('Video kaydedildi: '.length));
}

describe('downloads that keep their promises', () => {
  it(
    'a partial file removed while paused is fetched again: the saved file is byte-identical',
    { timeout: 120_000 },
    () =>
      withApp('partial-removed', async (app) => {
        const size = 3 * 1024 * 1024;
        const id = `big${size}-rate150000-holeClip1`;
        const saved = savedPath(app, 100_000);
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        await app.page.waitForTimeout(500);
        assert.equal((await removePartials(app)).length, 1, 'no partial file to remove');
        await app.shot('paused-partial-removed');
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        const path = await saved;
        const file = await opfsFileSha256(app.page, path);
        assert.equal(file.bytes, size);
        assert.equal(file.hex, await sourceSha256(size));
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        await app.shot('saved-whole');
      }),
  );

  it(
    'waits while the network is away for 45 s, then ends the download by itself',
    { timeout: 200_000 },
    () =>
      withApp('network-back', async (app) => {
        const size = 8 * 1024 * 1024;
        const id = `big${size}-rate400000-downat${size / 2}-downfor45000-netClip1`;
        const saved = savedPath(app, 180_000);
        await startOnTheList(app, id);
        // The network goes away at half the file: the row keeps its bytes and waits.
        while ((await runningPercent(app)) < 45) await app.page.waitForTimeout(500);
        const started = Date.now();
        await app.page.waitForTimeout(15_000);
        const held = await runningPercent(app);
        await app.page.waitForTimeout(5_000);
        assert.equal(await runningPercent(app), held, 'the row moved while the network was away');
        assert.ok(held >= 40 && held < 100, `the row shows ${held}% while the network is away`);
        await app.shot('network-away');
        // Its tries used up (about 31 s), the row says it waits, its bytes kept.
        await runningRow(app)
          .getByText('Waiting for network', { exact: true })
          .waitFor({ timeout: 40_000 });
        assert.equal(await runningPercent(app), held);
        await app.shot('waiting-for-network');
        const path = await saved;
        assert.ok(Date.now() - started > 20_000, 'it ended while the network was away');
        const file = await opfsFileSha256(app.page, path);
        assert.equal(file.bytes, size);
        assert.equal(file.hex, await sourceSha256(size));
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        await app.shot('saved-after-network-back');
      }),
  );
});
