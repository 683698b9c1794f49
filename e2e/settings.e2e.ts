// Settings: the download quality and what each choice saves.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AppPage } from './harness';
import {
  downloadButton,
  downloadFolderEntries,
  downloadToGallery,
  mediaRequests,
  openDownloadedTab,
  positionAdvances,
  SCENARIO,
  serviceQueries,
  typeLink,
  waitForStoredRecord,
  withApp,
  sharedHarness,
} from './scenario';

// Has to run at module level: it registers the hooks that assign the shared harness, which withApp
// and the request counters read once the tests run.
sharedHarness();

/** Opens Settings from the gear and picks a download quality there. */
async function chooseQuality(app: AppPage, label: string, shot?: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Download quality', { exact: true }).waitFor();
  const option = page.getByRole('radio', { name: label, exact: true });
  await option.click();
  // getAttribute reads the state once and does not retry, so the choice has to show as soon as the
  // click has resolved.
  assert.equal(await option.getAttribute('aria-checked'), 'true');
  if (shot !== undefined) await app.shot(shot);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Callers type a link straight away, so this returns only when the home screen is back.
  await downloadButton(app).waitFor();
}

describe('the download quality', () => {
  it(
    '"Ask every time": the sheet by keyboard, "Audio only" saved as .m4a and played',
    SCENARIO,
    () =>
      withApp('ask-audio', async (app) => {
        const { page } = app;
        await chooseQuality(app, 'Ask every time', 'settings');
        // The choice is stored under its own short value, not under the label shown on the screen.
        assert.equal((await app.storedValues()).download_quality, 'ask');
        // Kept across a reload.
        await page.reload();
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        const ask = page.getByRole('radio', { name: 'Ask every time', exact: true });
        assert.equal(await ask.getAttribute('aria-checked'), 'true');
        await page.getByRole('button', { name: 'Back', exact: true }).click();

        // Listening starts before the click, since an event fired earlier than the wait would be
        // lost. The promise is awaited only after the save toast.
        const download = page.waitForEvent('download');
        await typeLink(app, 'https://www.youtube.com/shorts/askSound01');
        // The number of toasts shown so far, passed to waitForToast below so that the wait
        // concerns toasts from this download on.
        const since = (await app.toasts()).length;
        await downloadButton(app).click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('heading', { name: 'Choose what to save' }).waitFor();
        const lines = await sheet
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
        // Sizes are masked so that only labels and order count: "720p, 300 KB" becomes "720p, N
        // KB", the 720 staying because no " KB" follows it. A button without a label gives
        // undefined and fails the comparison.
        assert.deepEqual(
          lines.map((line) => line?.replace(/\d+ KB/, 'N KB')),
          [
            '1080p, N KB',
            '720p, N KB',
            '360p, N KB',
            '144p, N KB',
            'Audio only, m4a, N KB',
            'Cancel',
          ],
        );
        await app.shot('sheet');
        // Nothing is fetched until a line is picked.
        assert.deepEqual(mediaRequests('askSound01'), []);

        // Keyboard only: Tab to the sound line, Enter.
        for (let n = 0; n < 12; n++) {
          // At most 12 presses, stopping at the first label that begins with "Audio only". Running
          // out is no error here; the match after the loop reports it.
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() =>
            document.activeElement?.getAttribute('aria-label'),
          );
          if (focused?.startsWith('Audio only')) break;
        }
        // Read again from the page, because the loop may have ended without finding the line. A
        // missing label becomes an empty string, which the pattern rejects.
        assert.match(
          (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '',
          /^Audio only, m4a, /,
        );
        await app.shot('sheet-focused');
        await page.keyboard.press('Enter');
        await sheet.waitFor({ state: 'detached' });
        await app.waitForToast('Video saved to Gallery!', since);
        assert.equal((await download).suggestedFilename(), 'Stand-in clip askSound01.m4a');
        // The whole list is compared, so fetching a video format besides the sound would fail too.
        // mediaRequests has already dropped the list's picture.
        assert.deepEqual(mediaRequests('askSound01'), ['askSound01.m4a?itag=140']);
        assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip askSound01.m4a']);
        // The toast alone does not show that the record has been written, so this polls for it
        // before the single read below.
        await waitForStoredRecord(app, 'askSound01');
        const stored = (await app.storedValues()).downloaded_videos ?? '';
        // The folder before the name is left open, but [^"]* cannot cross a quote, so the name has
        // to sit inside the localPath value itself.
        assert.match(stored, /"localPath":"[^"]*Stand-in clip askSound01\.m4a"/);

        await openDownloadedTab(app);
        await page.getByText('Stand-in clip askSound01', { exact: true }).click();
        await page.getByText('Video Player', { exact: true }).waitFor();
        await page.getByTestId('sound-only').waitFor({ timeout: 15_000 });
        await page
          .getByTestId('sound-only')
          .getByText('Stand-in clip askSound01', { exact: true })
          .waitFor();
        await positionAdvances(app);
        // The second time text is the duration; the first is the position that positionAdvances
        // has just watched.
        assert.equal(
          await page
            .getByText(/^\d{2,}:\d{2}:\d{2}$/)
            .nth(1)
            .innerText(),
          '00:00:05',
        );
        await app.shot('audio-player');
      }),
  );

  it('"Ask every time": Escape closes the sheet and starts nothing', SCENARIO, () =>
    withApp('ask-dismiss', async (app) => {
      await chooseQuality(app, 'Ask every time');
      // The server is shared by all scenarios of this file and its request list still holds their
      // queries, so only the difference from this count means anything.
      const queries = serviceQueries();
      await typeLink(app, 'https://www.youtube.com/shorts/askNothing1');
      await downloadButton(app).click();
      const sheet = app.page.getByRole('dialog');
      await sheet.getByRole('heading', { name: 'Choose what to save' }).waitFor();
      await app.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await downloadButton(app).waitFor();
      // Absence cannot be waited for: half a second gives a download wrongly started by Escape
      // time to show up in the checks below.
      await app.page.waitForTimeout(500);
      // The one extra query is the one that filled the sheet; closing it must not ask again.
      assert.equal(serviceQueries(), queries + 1);
      assert.deepEqual(mediaRequests('askNothing1'), []);
      // No list at all, not an empty one: the app is fresh for each scenario and nothing has been
      // saved in this one.
      assert.equal((await app.storedValues()).downloaded_videos, undefined);
      assert.ok(!(await app.toasts()).some((toast) => toast.text === 'Started Downloading!'));
      await app.shot('dismissed');
    }),
  );

  it('"Automatic", never opened, still saves the last format as before', SCENARIO, () =>
    withApp('automatic', async (app) => {
      // Must come before downloadToGallery, which returns only after the record is stored, when
      // the event would already be over.
      const download = app.page.waitForEvent('download');
      await downloadToGallery(app, 'https://www.youtube.com/shorts/autoClip001', 'autoClip001');
      assert.deepEqual(mediaRequests('autoClip001'), ['autoClip001.mp4?itag=22']);
      assert.equal((await download).suggestedFilename(), 'Stand-in clip autoClip001.mp4');
      assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip autoClip001.mp4']);
      // Settings was never opened, so nothing may be stored: a missing value has to behave as
      // Automatic.
      assert.equal((await app.storedValues()).download_quality, undefined);
      assert.ok(!app.console.some((line) => line.includes('Download quality')));
      // count() does not wait, but the download is already stored by now, so a sheet that had
      // asked for a choice would have held it up earlier.
      assert.equal(await app.page.getByRole('dialog').count(), 0);
    }),
  );

  it('"Audio only" without sound in the answer falls back, saying so', SCENARIO, () =>
    withApp('audio-fallback', async (app) => {
      await chooseQuality(app, 'Audio only');
      await typeLink(app, 'https://www.youtube.com/shorts/noaudio-fallClip1');
      await downloadButton(app).click();
      // The notice is awaited before the save toast, so the fallback is announced and the download
      // still runs to its end.
      await app.waitForToast('Audio only is not available for this video; using Automatic.');
      await app.shot('notice');
      await app.waitForToast('Video saved to Gallery!');
      // The same format as the "Automatic" scenario fetches, itag 22 as .mp4, and no other
      // request, so the fallback really takes that path.
      assert.deepEqual(mediaRequests('noaudio-fallClip1'), ['noaudio-fallClip1.mp4?itag=22']);
    }),
  );
});
