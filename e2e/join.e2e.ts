// A sharp picture and its sound, downloaded as one download and joined in the page: picked in
// the "Ask every time" sheet, saved, and played with both in the page's <video>; and the same
// with a pause in the middle of the pair.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AppPage } from './harness';
import {
  downloadButton,
  harness,
  mediaRequests,
  openDownloadedTab,
  pauseAfterSomeBytes,
  runningRow,
  sharedHarness,
  typeLink,
  withApp,
} from './scenario';

const SCENARIO = { timeout: 120_000 };

sharedHarness();

/** Sets "Ask every time", asks for the Short `id` and picks the 1080p line of the sheet. */
async function pick1080p(app: AppPage, id: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('radio', { name: 'Ask every time', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  const sheet = page.getByRole('dialog');
  const line = sheet.getByRole('button', { name: /^1080p, \d+ KB$/ });
  await line.waitFor();
  await app.shot('sheet');
  await line.click();
}

/** Opens the record and checks the player: 1080 wide, frames advancing, sound decoded. */
async function playsWithPictureAndSound(app: AppPage, title: string): Promise<void> {
  const { page } = app;
  await openDownloadedTab(app);
  await page.getByText(title, { exact: true }).click();
  await page.getByText('Video Player', { exact: true }).waitFor();
  await page.waitForFunction(
    () => (document.querySelector('video')?.currentTime ?? 0) > 0.5,
    null,
    {
      timeout: 15_000,
    },
  );
  const first = await page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement;
    return { width: video.videoWidth, frames: video.getVideoPlaybackQuality().totalVideoFrames };
  });
  assert.equal(first.width, 1080);
  await page.waitForTimeout(1000);
  const later = await page.evaluate(() => {
    const video = document.querySelector('video') as HTMLVideoElement & {
      webkitAudioDecodedByteCount?: number;
    };
    return {
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      sound: video.webkitAudioDecodedByteCount ?? 0,
    };
  });
  assert.ok(later.frames > first.frames, `frames stayed at ${first.frames}`);
  assert.ok(later.sound > 0, 'no sound was decoded');
  await app.shot('playing');
}

describe('a joined download', () => {
  it('picked as "1080p" in the sheet, plays with its picture and its sound', SCENARIO, () =>
    withApp('join', async (app) => {
      const id = 'joinClip01';
      const download = app.page.waitForEvent('download');
      await pick1080p(app, id);
      await app.waitForToast('Video saved to Gallery!');
      assert.equal((await download).suggestedFilename(), 'Stand-in clip joinClip01.mp4');
      assert.deepEqual(mediaRequests(id).sort(), [
        'joinClip01.m4a?itag=140',
        'joinClip01.mp4?itag=137',
      ]);
      await playsWithPictureAndSound(app, 'Stand-in clip ' + id);
    }),
  );

  it('paused in the middle of the pair and resumed, plays the same', SCENARIO, () =>
    withApp('join-pause', async (app) => {
      const { page } = app;
      // About 8 KB a second per connection: several seconds for the pair.
      const id = 'joinPause01-rate8000';
      await pick1080p(app, id);
      await openDownloadedTab(app);
      const row = runningRow(app);
      await row.getByText(/^\d+%$/).waitFor({ timeout: 15_000 });
      // One row for the pair.
      assert.equal(await page.getByTestId('running-download').count(), 1);
      await pauseAfterSomeBytes(app);
      await page.waitForTimeout(500);
      const held = harness.server.bytesSent('/media/' + id);
      await page.waitForTimeout(1500);
      assert.equal(harness.server.bytesSent('/media/' + id), held, 'a paused pair moved');
      await app.shot('paused');
      const since = (await app.toasts()).length;
      await row.getByRole('button', { name: 'Resume', exact: true }).click();
      await app.waitForToast('Video saved to Gallery!', since, 60_000);
      await app.shot('saved');
      await playsWithPictureAndSound(app, 'Stand-in clip ' + id);
    }),
  );
});
