// The home screen: start, its checks, the whole road of a pasted link, and the service's limits
// and faults.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AppPage } from './harness';
import {
  downloadButton,
  downloadToGallery,
  openDownloadedTab,
  pasteLink,
  positionAdvances,
  SCENARIO,
  serviceQueries,
  TOAST_BLACK,
  TOAST_RED,
  typeLink,
  waitButton,
  waitForStoredRecord,
  withApp,
  sharedHarness,
} from './scenario';

sharedHarness();

/** The app's script files the page has fetched so far, by name without their hash. */
async function loadedScripts(app: AppPage): Promise<string[]> {
  // The browser lists resource entries by start time, so the checks on this list also fix the
  // order in which the scripts were fetched.
  const urls = await app.page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // For example, '/_expo/static/js/web/index-0a1b.js' becomes 'index'. A name without a
  // hexadecimal ending before '.js' is kept whole.
  return urls
    .filter((url) => url.includes('/_expo/static/js/'))
    .map((url) => (url.split('/').pop() ?? url).replace(/-[0-9a-f]+\.js$/, ''));
}

describe('start and home screen', () => {
  it('opens the shell with "Download" selected', SCENARIO, () =>
    withApp('cold-start', async (app) => {
      // Selection is judged by the label's computed font weight, so both tabs are checked: one has
      // to be bold and the other not.
      assert.equal(await app.tabSelected('Download'), true);
      assert.equal(await app.tabSelected('Downloaded'), false);
      await app.page.getByText('Download Video', { exact: true }).first().waitFor();
      await downloadButton(app).waitFor();
      assert.equal(await app.page.getByTestId('link-field').inputValue(), '');
      await app.shot('home');
    }),
  );

  it('fetches the other screens only when they are first opened', SCENARIO, () =>
    withApp('lazy-screens', async (app) => {
      // The list is read only after the home screen has rendered; read earlier, it could miss a
      // script still on its way.
      await downloadButton(app).waitFor();
      assert.deepEqual(await loadedScripts(app), ['index']);
      await openDownloadedTab(app);
      await app.page.getByText('Downloaded Videos', { exact: true }).waitFor();
      await app.page.getByText('No videos downloaded yet.', { exact: true }).waitFor();
      // The list accumulates over the life of the page, so each later check repeats the earlier
      // names and adds exactly one. A screen fetched ahead of time would break the equality.
      assert.deepEqual(await loadedScripts(app), ['index', 'downloaded_videos_page']);
      await app.shot('downloaded');
      await app.page.getByRole('tab', { name: 'Download', exact: true }).click();
      await app.page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
      await app.page.getByRole('button', { name: 'Download', exact: true }).waitFor();
      assert.deepEqual(await loadedScripts(app), [
        'index',
        'downloaded_videos_page',
        'random_short_page',
      ]);
      await app.shot('browser');
    }),
  );

  it('refuses an empty press without asking the service', SCENARIO, () =>
    withApp('empty-press', async (app) => {
      // Queries are compared with a count taken at the start of the step, not with zero, because
      // the server is shared by the scenarios.
      const queries = serviceQueries();
      await downloadButton(app).click();
      await app.page.getByText('Paste the video link here!', { exact: true }).waitFor();
      await app.shot('refused');
      assert.equal(serviceQueries(), queries);
    }),
  );

  it('says when a link is not a YouTube video link', SCENARIO, () =>
    withApp('invalid-link', async (app) => {
      // The path and the v parameter look like a video link; only the host is wrong, so the
      // refusal has to come from the host.
      await typeLink(app, 'https://example.org/watch?v=abc');
      await app.page.getByTestId('link-field').press('Enter');
      await app.page.getByText('This is not a YouTube video link.', { exact: true }).waitFor();
      await app.shot('message');
      // A channel is a link of the site, but not of one video.
      await typeLink(app, 'https://www.youtube.com/@SomeChannel');
      await app.page.getByTestId('link-field').press('Enter');
      await app.page
        .getByText(
          "Playlists and channels cannot be downloaded yet; share the videos' own links.",
          {
            exact: true,
          },
        )
        .waitFor();
      await app.shot('channel');
    }),
  );
});

describe('a pasted Shorts link', () => {
  it('runs the whole road: toasts, the record on top, the player playing it', SCENARIO, () =>
    withApp('whole-road', async (app) => {
      const { page } = app;
      // An earlier download, so the new record has to be the one at the top.
      await downloadToGallery(app, 'https://www.youtube.com/watch?v=olderClip01', 'olderClip01');

      // The wait is set up before the press and awaited much later, because a download event that
      // fires with nobody listening is lost. It starts after the older clip is done, so that
      // clip's file is not the one caught.
      const download = page.waitForEvent('download');
      await pasteLink(app, 'https://www.youtube.com/shorts/roadClip123');
      await app.shot('pasted');
      // Marks how many toasts have been recorded so far. With two recorded, the waits below skip
      // those two, so an equal text from the older clip cannot satisfy them.
      const since = (await app.toasts()).length;
      await downloadButton(app).click();
      const started = await app.waitForToast('Started Downloading!', since);
      assert.equal(started.background, TOAST_BLACK);
      await app.shot('started');
      // Searches from the same mark as the wait before it. Toasts stay in the page's record after
      // they vanish, so taking a screenshot in between loses nothing.
      const saved = await app.waitForToast('Video saved to Gallery!', since);
      assert.equal(saved.background, TOAST_BLACK);
      await app.shot('saved');
      // The gallery save hands the browser the file as a download.
      assert.match((await download).suggestedFilename(), /^Stand-in clip roadClip123.*\.mp4$/);
      await app.waitForConsole((line) =>
        line.startsWith(
          'Video kaydedildi: /cache/velro_video_downloader/Stand-in clip roadClip123',
        ),
      );
      await waitForStoredRecord(app, 'roadClip123');
      // Chromium takes the fast path: the file is written from a worker.
      assert.ok(app.workers >= 1, 'no download worker was started');

      await openDownloadedTab(app);
      const titles = page.getByText(/^Stand-in clip /);
      // count() does not wait for anything, so the first title has to be on screen before the two
      // records are counted.
      await titles.first().waitFor();
      assert.equal(await titles.first().innerText(), 'Stand-in clip roadClip123');
      assert.equal(await titles.count(), 2);
      await app.shot('list');

      await titles.first().click();
      await page.getByText('Video Player', { exact: true }).waitFor();
      await positionAdvances(app);
      // With no video element the expression gives undefined, which is not false either, so a
      // missing player fails here as well.
      assert.equal(await page.evaluate(() => document.querySelector('video')?.paused), false);
      await app.shot('advanced');
    }),
  );
});

describe('the service', () => {
  it('stops after five answers in a minute: "Please Wait..." and no sixth query', SCENARIO, () =>
    withApp('rate-limit', async (app) => {
      for (let n = 1; n <= 5; n++) {
        await typeLink(app, 'https://www.youtube.com/shorts/rateClip00' + n);
        await downloadButton(app).click();
        // Download coming back shows that the answer was dealt with before the next link is typed.
        // After the fifth the waiting button takes its place, hence the n < 5.
        if (n < 5) await downloadButton(app).waitFor({ timeout: 15_000 });
      }
      await waitButton(app).waitFor({ timeout: 15_000 });
      // The line under the buttons says why, and counts down.
      const line = app.page.getByTestId('status-line');
      await line.getByText(/^Try again in \d+ seconds\.$/).waitFor();
      // Without digits in the line this gives NaN, and the comparison below then fails instead of
      // passing by accident.
      const secondsLeft = async () => Number(/\d+/.exec(await line.innerText())?.[0]);
      const before = await secondsLeft();
      // Slightly more than two seconds, so a counter in whole seconds must have dropped, for
      // example from 42 to 40.
      await app.page.waitForTimeout(2100);
      assert.ok((await secondsLeft()) < before, 'the countdown stood still');
      await app.shot('please-wait');
      // The forced click that follows skips Playwright's wait for an enabled button, which would
      // otherwise run until its timeout.
      const queries = serviceQueries();
      // The button is disabled: a tap reaches nothing.
      await waitButton(app).click({ force: true });
      // Gives a query sent by mistake time to reach the server; compared at once, the count could
      // look unchanged too early.
      await app.page.waitForTimeout(500);
      assert.equal(serviceQueries(), queries);
      await waitButton(app).waitFor();
    }),
  );

  it('shows the red failure toast when the service answers with an error', SCENARIO, () =>
    withApp('service-failure', async (app) => {
      await typeLink(app, 'https://www.youtube.com/shorts/status500-fail');
      await downloadButton(app).click();
      // No starting mark is needed: the scenario has its own page, and this is its first download.
      const toast = await app.waitForToast('API request failed! Please try again.');
      assert.equal(toast.background, TOAST_RED);
      await app.shot('failed');
      // The gate is open again for the next link.
      await downloadButton(app).waitFor();
    }),
  );
});
