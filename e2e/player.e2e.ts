// The player: its own address, and a file that is gone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  downloadToGallery,
  openDownloadedTab,
  pathOf,
  SCENARIO,
  withApp,
  sharedHarness,
} from './scenario';

// Both tests save a clip and press its title in the list: one with the file removed beforehand,
// where a toast has to come instead of the player, the other with the file in place, to follow the
// address through Back and Forward.
sharedHarness();

describe('the player', () => {
  it('says so instead of opening a black player when the file is gone', SCENARIO, () =>
    withApp('missing-file', async (app) => {
      await downloadToGallery(app, 'https://www.youtube.com/shorts/goneClip001', 'goneClip001');
      // As if the browser had cleared the app's cache folder.
      await app.page.evaluate(async () => {
        // This is the browser's private file system for the origin. recursive is needed because
        // removeEntry refuses a folder that still has entries.
        const root = await navigator.storage.getDirectory();
        const cache = await root.getDirectoryHandle('cache');
        await cache.removeEntry('velro_video_downloader', { recursive: true });
      });
      await openDownloadedTab(app);
      const since = (await app.toasts()).length;
      await app.page.getByText('Stand-in clip goneClip001', { exact: true }).click();
      await app.waitForToast("This video's file is no longer on this device.", since);
      await app.shot('message');
      // Checked after the toast: before it, a count of 0 could just mean that nothing had happened
      // yet.
      assert.equal(await app.page.getByText('Video Player', { exact: true }).count(), 0);
    }),
  );

  it('gives the player its own address, and Back returns to the list', SCENARIO, () =>
    withApp('player-address', async (app) => {
      const { page } = app;
      await downloadToGallery(app, 'https://www.youtube.com/shorts/navClip0001', 'navClip0001');
      await openDownloadedTab(app);
      await page.getByText('Stand-in clip navClip0001', { exact: true }).click();
      await page.getByText('Video Player', { exact: true }).waitFor();
      assert.equal(pathOf(app), '/player');
      // searchParams gives the decoded path; a missing parameter becomes '' and fails the match.
      assert.match(new URL(page.url()).searchParams.get('videoPath') ?? '', /navClip0001\.mp4$/);
      await page.goBack();
      await page.getByText('Stand-in clip navClip0001', { exact: true }).waitFor();
      assert.equal(pathOf(app), '/downloaded');
      await page.goForward();
      await page.getByText('Video Player', { exact: true }).waitFor();
      await app.shot('player');
    }),
  );
});
