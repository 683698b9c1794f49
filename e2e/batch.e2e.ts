// Many links at once: a pasted list offered as one batch, asked of the service one after the
// other, every video saved whole.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { opfsFileSha256 } from '../tools/file_hashes';
import { ROOT } from '../tools/demo/web_build';
import {
  downloadFolderEntries,
  downloadToGallery,
  openDownloadedTab,
  pasteLink,
  SCENARIO,
  serviceQueries,
  sharedHarness,
  waitForStoredRecord,
  withApp,
} from './scenario';

sharedHarness();

/** The clip the stand-in serves for the format the app saves by default. */
const sampleSha256 = createHash('sha256')
  .update(readFileSync(join(ROOT, 'tools/stand-in/media/sample.mp4')))
  .digest('hex');

// One scenario carries the list from paste to disk: five offered, four chosen by default, four
// asked of the service, five files in the folder at the end.
describe('a pasted list of links', () => {
  it('offers the videos once each, and saves every one chosen, byte for byte', SCENARIO, () =>
    withApp(
      'batch',
      async (app) => {
        const { page } = app;
        // Saved first so that the pasted list below contains one video the app already holds; that
        // row is the one expected to start unchecked.
        await downloadToGallery(app, 'https://youtu.be/batchOld01', 'batchOld01');
        // Read after the earlier download, so the difference taken later counts the batch's
        // queries alone.
        const queries = serviceQueries();

        // Seven links under a heading line. batchA01 comes twice, as a short link and as a Shorts
        // link, and is offered once; the example.com link is skipped. That leaves A, B, C, Old and
        // D, the five on the button.
        await pasteLink(
          app,
          [
            'My list for today:',
            'https://youtu.be/batchA01',
            'https://www.youtube.com/shorts/batchB01',
            'https://www.youtube.com/watch?v=batchC01&t=4',
            'https://www.youtube.com/shorts/batchA01',
            'https://youtu.be/batchOld01',
            'https://example.com/not-a-video',
            'https://youtu.be/batchD01-wait2500',
          ].join('\n'),
        );
        await page.getByRole('button', { name: 'Download 5 videos', exact: true }).click();
        const sheet = page.getByTestId('batch-sheet');
        await sheet.waitFor();
        const boxes = sheet.getByRole('checkbox');
        assert.equal(await boxes.count(), 5);
        const checked = await boxes.evaluateAll((elements) =>
          elements.map((element) => element.getAttribute('aria-checked')),
        );
        // Rows keep the order of the paste, so the fourth is batchOld01, the only one not chosen
        // beforehand.
        assert.deepEqual(checked, ['true', 'true', 'true', 'false', 'true']);
        await sheet.getByText('1 link skipped: not a video link', { exact: true }).waitFor();
        await sheet.getByText('Already downloaded', { exact: true }).waitFor();
        await page.waitForTimeout(500); // the sheet slides in
        await app.shot('sheet');

        await sheet.getByRole('button', { name: 'Download', exact: true }).click();
        await openDownloadedTab(app);
        await page.getByTestId('batch-line').waitFor();
        await app.shot('asking');

        // The query count is final only once all four records are stored, so these waits come
        // before it is compared.
        for (const id of ['batchA01', 'batchB01', 'batchC01', 'batchD01-wait2500'])
          await waitForStoredRecord(app, id);
        // Five offered less the unchecked one makes four: neither the repeated batchA01 link nor
        // batchOld01 cost a query.
        assert.equal(serviceQueries() - queries, 4);
        await page.getByTestId('batch-line').waitFor({ state: 'detached' });
        await app.shot('saved');

        const saved = (await downloadFolderEntries(app)).filter((name) => name.endsWith('.mp4'));
        // The order is compared too: batchOld01 stands last although it was saved first.
        assert.deepEqual(
          saved,
          ['batchA01', 'batchB01', 'batchC01', 'batchD01-wait2500', 'batchOld01'].map(
            (id) => 'Stand-in clip ' + id + '.mp4',
          ),
        );
        // Each file is hashed from the page's own storage and compared with the one clip on disk;
        // the name as message tells which file differed.
        for (const name of saved) {
          const { hex } = await opfsFileSha256(page, '/cache/velro_video_downloader/' + name);
          assert.equal(hex, sampleSha256, name);
        }
      },
      // The bytes as served, so that each file can be compared with the clip whole.
      { localStorage: { write_file_tags: 'false' } },
    ),
  );
});
