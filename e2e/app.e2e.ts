// The app in Chromium against the stand-in: start, the home screen's checks, the whole road of a
// pasted link, the service's limits and faults, and the list across a reload.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { opfsFileSha256, sourceSha256 } from '../tools/file_hashes';
import { openApp, startHarness, type AppOptions, type AppPage, type Harness } from './harness';

/**
 * Compared as whole strings with the background a toast reports, so spacing and alpha must match
 * exactly. The scenarios expect red for a failed service call and for a list that could not be
 * stored, but black for a failed transfer.
 */
const TOAST_BLACK = 'rgba(0, 0, 0, 0.54)';
const TOAST_RED = 'rgb(244, 67, 54)';
/**
 * This limit has to stay above the longest wait inside a scenario, the 80 seconds a paused
 * download is given to finish. Otherwise the test runner would end the test before that wait could
 * say what was missing.
 */
const SCENARIO = { timeout: 90_000 };

/**
 * One harness is shared by the scenarios, so its server's request log keeps growing from test to
 * test. Checks on that log therefore use a video id of their own, or compare a count or position
 * taken before the action.
 */
let harness: Harness;

before(
  async () => {
    harness = await startHarness();
  },
  { timeout: 900_000 },
);

after(async () => {
  // If the start failed, the variable is still undefined. The optional call then keeps this hook
  // from adding a second error on top of the one that matters.
  await harness?.close();
});

/**
 * Counts the service queries since the harness started, not since the current scenario did.
 * Callers take the number before an action and compare afterwards: unchanged means the service was
 * not asked, one more means a single query.
 */
function serviceQueries(): number {
  return harness.server.requests.filter((request) => request.path.startsWith('/dl?')).length;
}

/**
 * Runs one scenario in an app opened for it. The name goes to the harness with the options, and
 * the app is closed whether the scenario passes or throws, so scenarios meet only through the
 * shared server.
 */
async function withApp(
  name: string,
  run: (app: AppPage) => Promise<void>,
  options: Omit<AppOptions, 'name'> = {},
): Promise<void> {
  const app = await openApp(harness, { name, ...options });
  try {
    await run(app);
  } catch (error) {
    // Taken here because the finally block below closes the app, after which there would be no
    // page left to photograph.
    await app.shot('failure');
    // Keeps the report readable: the last 30 console lines, each cut to 240 characters. A line of
    // 300 characters ends up as its first 240 plus an ellipsis, while one of exactly 240 stays
    // whole.
    const lines = app.console
      .slice(-30)
      .map((line) => (line.length > 240 ? line.slice(0, 240) + '…' : line))
      .join('\n');
    // Rethrown as a new error so that the console tail travels with the failure. The original
    // stack is put into the message, since the new error's own stack would point here and not at
    // the failed check; a thrown value that is not an Error is turned into text.
    throw new Error(String(error instanceof Error ? error.stack : error) + '\nConsole:\n' + lines);
  } finally {
    await app.close();
  }
}

/**
 * Filling replaces whatever the field held, so a scenario can call this repeatedly without
 * clearing the previous link first.
 */
async function typeLink(app: AppPage, link: string): Promise<void> {
  await app.page.getByTestId('link-field').fill(link);
}

/** Puts the link on the clipboard and presses Paste, as a user would. */
async function pasteLink(app: AppPage, link: string): Promise<void> {
  await app.page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await app.page.getByRole('button', { name: 'Paste', exact: true }).click();
  // Reading the clipboard is asynchronous, so the click can return before the field has changed.
  // Waiting for the exact text keeps the next step from pressing download on an empty or older
  // link.
  await app.page.waitForFunction(
    (text) =>
      (document.querySelector('[data-testid="link-field"]') as HTMLInputElement)?.value === text,
    link,
  );
}

/**
 * The label doubles as the state of the gate: waiting for this button also waits until the app
 * accepts the next link. The exact match matters because role names are otherwise matched as
 * substrings.
 */
function downloadButton(app: AppPage) {
  return app.page.getByRole('button', { name: 'Download Video', exact: true });
}

function waitButton(app: AppPage) {
  return app.page.getByRole('button', { name: 'Please Wait...', exact: true });
}

/** Waits until the stored list holds a record whose link has this id. */
async function waitForStoredRecord(app: AppPage, id: string): Promise<void> {
  // Polls every 100 ms for up to 20 seconds. The id is searched for in the raw stored text of each
  // key beginning with the list's name, so a fragment is enough: "lenClip01" finds the record of
  // "nolength-lenClip01".
  const deadline = Date.now() + 20_000;
  const holds = (values: Record<string, string>) =>
    Object.entries(values).some(
      ([key, value]) => key.startsWith('downloaded_videos') && value.includes(id),
    );
  while (!holds(await app.storedValues())) {
    if (Date.now() > deadline) throw new Error('No stored record for ' + id);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Downloads the link from the home screen and waits until its record is stored. */
async function downloadToGallery(app: AppPage, link: string, id: string): Promise<void> {
  // The number of toasts so far, taken before the press. It makes the wait below skip earlier
  // ones; in a scenario with two downloads, the first "Video saved to Gallery!" would otherwise
  // satisfy the wait for the second.
  const since = (await app.toasts()).length;
  await typeLink(app, link);
  await downloadButton(app).click();
  await app.waitForToast('Video saved to Gallery!', since);
  // The toast alone does not prove that the list has been written. Scenarios that reload the page
  // or read the stored values right afterwards depend on this second wait.
  await waitForStoredRecord(app, id);
}

/** Waits until the player's position text moves on from its first reading. */
async function positionAdvances(app: AppPage): Promise<void> {
  // The first time text on the panel is the position, the second the duration.
  const position = app.page.getByText(/^\d{2,}:\d{2}:\d{2}$/).first();
  await position.waitFor({ timeout: 15_000 });
  // The readings are compared as text, which works because the fields are padded with zeros:
  // "00:00:02" sorts after "00:00:01". The loop reads again every 200 ms for up to 10 seconds, and
  // if the text never grows the assertion below fails with the first reading in its message.
  const first = await position.innerText();
  await app.shot('playing');
  const deadline = Date.now() + 10_000;
  let now = first;
  while (now <= first && Date.now() < deadline) {
    await app.page.waitForTimeout(200);
    now = await position.innerText();
  }
  assert.ok(now > first, `the position stayed at ${first}`);
}

async function openDownloadedTab(app: AppPage): Promise<void> {
  await app.page.getByRole('tab', { name: 'Downloaded' }).click();
}

/** The app's script files the page has fetched so far, by name without their hash. */
async function loadedScripts(app: AppPage): Promise<string[]> {
  const urls = await app.page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => entry.name),
  );
  // Keeps the app's own bundles and strips folder and hash, so a path ending in "index-0a1b2c.js"
  // becomes "index". Without that the expected names would change with each build that changes a
  // hash. The order of the entries is kept, and callers compare it too.
  return urls
    .filter((url) => url.includes('/_expo/static/js/'))
    .map((url) => (url.split('/').pop() ?? url).replace(/-[0-9a-f]+\.js$/, ''));
}

describe('start and home screen', () => {
  it('opens the shell with "Download" selected', SCENARIO, () =>
    withApp('cold-start', async (app) => {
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
      await downloadButton(app).waitFor();
      // The comparison is for the whole list: a second script here would mean that another
      // screen's code was fetched before anyone opened that screen. The later checks extend the
      // same list in the order of opening.
      assert.deepEqual(await loadedScripts(app), ['index']);
      await openDownloadedTab(app);
      await app.page.getByText('Downloaded Videos', { exact: true }).waitFor();
      await app.page.getByText('No videos downloaded yet.', { exact: true }).waitFor();
      assert.deepEqual(await loadedScripts(app), ['index', 'downloaded_videos_page']);
      await app.shot('downloaded');
      // Without the exact match, "Download" would also fit the "Downloaded" tab, and the locator
      // would be ambiguous. Opening the other tab needs no such care, as its longer name is not
      // contained in "Download".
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
      // Taken as a starting point because the log may already hold queries of earlier scenarios.
      // The equality at the end is read after the hint has appeared, when the press has visibly
      // been handled.
      const queries = serviceQueries();
      await downloadButton(app).click();
      await app.page.getByText('Paste the video link here!', { exact: true }).waitFor();
      await app.shot('refused');
      assert.equal(serviceQueries(), queries);
    }),
  );
});

describe('a pasted Shorts link', () => {
  it('runs the whole road: toasts, the record on top, the player playing it', SCENARIO, () =>
    withApp('whole-road', async (app) => {
      const { page } = app;
      // An earlier download, so the new record has to be the one at the top.
      await downloadToGallery(app, 'https://www.youtube.com/watch?v=olderClip01', 'olderClip01');

      // Registered before the press, since an event that fires with nobody listening is lost, and
      // after the earlier clip has been stored, so that the promise is meant for the new clip's
      // file.
      const download = page.waitForEvent('download');
      await pasteLink(app, 'https://www.youtube.com/shorts/roadClip123');
      await app.shot('pasted');
      const since = (await app.toasts()).length;
      await downloadButton(app).click();
      const started = await app.waitForToast('Started Downloading!', since);
      assert.equal(started.background, TOAST_BLACK);
      await app.shot('started');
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
      await titles.first().waitFor();
      // The first match in the page is the top row, so this checks that the newest record is
      // listed first. The count of two then shows that the older clip is still there and that
      // neither is listed twice.
      assert.equal(await titles.first().innerText(), 'Stand-in clip roadClip123');
      assert.equal(await titles.count(), 2);
      await app.shot('list');

      await titles.first().click();
      await page.getByText('Video Player', { exact: true }).waitFor();
      await positionAdvances(app);
      // Compared with false, not merely tested for falsiness: if there is no video element the
      // expression gives undefined, and the check fails as it should.
      assert.equal(await page.evaluate(() => document.querySelector('video')?.paused), false);
      await app.shot('advanced');
    }),
  );
});

/** The media requests made for this video id, as "NAME?itag=N". */
function mediaRequests(id: string): string[] {
  // The dot after the id ends the match, so one id cannot pick up the requests of a longer id that
  // starts the same way. "/media/askSound01.m4a?itag=140" comes back as "askSound01.m4a?itag=140".
  // Repeated requests are kept, so comparing with a list of one also states that the file was
  // asked for once.
  return harness.server.requests
    .map((request) => request.path)
    .filter((path) => path.startsWith('/media/' + id + '.'))
    .map((path) => path.slice('/media/'.length));
}

/** Opens Settings from the gear and picks a download quality there. */
async function chooseQuality(app: AppPage, label: string, shot?: string): Promise<void> {
  // Has to be called on the home screen, where the gear is, and ends there again with the download
  // button ready, so a caller can go straight on to typing a link.
  const { page } = app;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Download quality', { exact: true }).waitFor();
  const option = page.getByRole('radio', { name: label, exact: true });
  await option.click();
  // Checked before leaving the screen: a click that did not select the option would otherwise show
  // up much later, as a download in the wrong format.
  assert.equal(await option.getAttribute('aria-checked'), 'true');
  if (shot !== undefined) await app.shot(shot);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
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
        assert.equal((await app.storedValues()).download_quality, 'ask');
        // Kept across a reload.
        await page.reload();
        // Settings is opened again after the reload because the stored value alone does not show
        // that a fresh start reads it. The marked option does.
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        const ask = page.getByRole('radio', { name: 'Ask every time', exact: true });
        assert.equal(await ask.getAttribute('aria-checked'), 'true');
        await page.getByRole('button', { name: 'Back', exact: true }).click();

        const download = page.waitForEvent('download');
        await typeLink(app, 'https://www.youtube.com/shorts/askSound01');
        const since = (await app.toasts()).length;
        await downloadButton(app).click();
        const sheet = page.getByRole('dialog');
        await sheet.getByRole('heading', { name: 'Choose what to save' }).waitFor();
        // Reads the accessible labels in page order, so the comparison below covers both what a
        // screen reader is given and the order of the lines, with the sound line after the
        // pictures and Cancel last.
        const lines = await sheet
          .getByRole('button')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
        // The sizes are replaced before comparing, so the check does not depend on the length of
        // the test files: "720p, 512 KB" becomes "720p, N KB". "Cancel" has no size and passes
        // through unchanged.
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
          // At most 12 presses, so a sheet whose focus never reaches the sound line ends the loop
          // instead of hanging the test. The loop itself does not fail; the match after it checks
          // where the focus really stopped.
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() =>
            document.activeElement?.getAttribute('aria-label'),
          );
          if (focused?.startsWith('Audio only')) break;
        }
        assert.match(
          (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) ?? '',
          /^Audio only, m4a, /,
        );
        await app.shot('sheet-focused');
        await page.keyboard.press('Enter');
        await sheet.waitFor({ state: 'detached' });
        await app.waitForToast('Video saved to Gallery!', since);
        assert.equal((await download).suggestedFilename(), 'Stand-in clip askSound01.m4a');
        // One request, for the sound format alone. A video fetched first and converted or thrown
        // away would add an entry and fail here.
        assert.deepEqual(mediaRequests('askSound01'), ['askSound01.m4a?itag=140']);
        assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip askSound01.m4a']);
        await waitForStoredRecord(app, 'askSound01');
        const stored = (await app.storedValues()).downloaded_videos ?? '';
        // The class that excludes quotation marks keeps the match inside the value of localPath,
        // so the title, which holds the same words, cannot satisfy it.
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
        // The second time text on the panel is the duration, and the clip lasts five seconds.
        // Checking it after the position has moved shows that the player read the sound file's
        // length and did not leave a placeholder.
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
      const queries = serviceQueries();
      await typeLink(app, 'https://www.youtube.com/shorts/askNothing1');
      await downloadButton(app).click();
      const sheet = app.page.getByRole('dialog');
      await sheet.getByRole('heading', { name: 'Choose what to save' }).waitFor();
      await app.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await downloadButton(app).waitFor();
      // An absence cannot be waited for, so a download started by mistake gets half a second to
      // show itself before the checks below look for its traces.
      await app.page.waitForTimeout(500);
      // The sheet is built from the service's answer, so one query is right even though nothing is
      // saved. What must not follow are media requests, a stored list or the starting toast.
      assert.equal(serviceQueries(), queries + 1);
      assert.deepEqual(mediaRequests('askNothing1'), []);
      assert.equal((await app.storedValues()).downloaded_videos, undefined);
      assert.ok(!(await app.toasts()).some((toast) => toast.text === 'Started Downloading!'));
      await app.shot('dismissed');
    }),
  );

  it('"Automatic", never opened, still saves the last format as before', SCENARIO, () =>
    withApp('automatic', async (app) => {
      const download = app.page.waitForEvent('download');
      await downloadToGallery(app, 'https://www.youtube.com/shorts/autoClip001', 'autoClip001');
      assert.deepEqual(mediaRequests('autoClip001'), ['autoClip001.mp4?itag=22']);
      assert.equal((await download).suggestedFilename(), 'Stand-in clip autoClip001.mp4');
      assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip autoClip001.mp4']);
      // The setting was never touched, so nothing may have been stored for it. This tells an unset
      // choice from one written as a default, a difference that comparing the saved file would not
      // show.
      assert.equal((await app.storedValues()).download_quality, undefined);
      assert.ok(!app.console.some((line) => line.includes('Download quality')));
      assert.equal(await app.page.getByRole('dialog').count(), 0);
    }),
  );

  it('"Audio only" without sound in the answer falls back, saying so', SCENARIO, () =>
    withApp('audio-fallback', async (app) => {
      await chooseQuality(app, 'Audio only');
      await typeLink(app, 'https://www.youtube.com/shorts/noaudio-fallClip1');
      await downloadButton(app).click();
      await app.waitForToast('Audio only is not available for this video; using Automatic.');
      await app.shot('notice');
      // No starting count is passed here: the app was freshly opened for this scenario, so no
      // earlier toast with this text can be mistaken for the new one.
      await app.waitForToast('Video saved to Gallery!');
      assert.deepEqual(mediaRequests('noaudio-fallClip1'), ['noaudio-fallClip1.mp4?itag=22']);
    }),
  );
});

describe('the Shorts browser', () => {
  it('downloads the Short on screen through the same road', SCENARIO, () =>
    withApp('shorts-browser', async (app) => {
      await app.page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
      // The Shorts page sits in an iframe, which ordinary page locators do not look into. Waiting
      // for its text ensures that there is a Short on screen before the download control is
      // pressed.
      await app.page
        .frameLocator('iframe[title="Shorts"]')
        .getByText(/Stand-in page/)
        .waitFor();
      const control = app.page.getByRole('button', { name: 'Download', exact: true });
      await control.waitFor();
      await app.shot('browser');
      const since = (await app.toasts()).length;
      await control.click();
      await app.waitForToast('Started Downloading!', since);
      await app.waitForToast('Video saved to Gallery!', since);
      // No link was typed in this scenario; the id belongs to the Short the browser screen is
      // showing. Finding it in the stored list proves that the download took its address from that
      // screen.
      await waitForStoredRecord(app, 'aqz-KE-bpKQ');
      await app.shot('saved');
    }),
  );
});

describe('the service', () => {
  it('stops after five answers in a minute: "Please Wait..." and no sixth query', SCENARIO, () =>
    withApp('rate-limit', async (app) => {
      for (let n = 1; n <= 5; n++) {
        await typeLink(app, 'https://www.youtube.com/shorts/rateClip00' + n);
        await downloadButton(app).click();
        // After the first four presses the button has to come back before the next link can be
        // sent. The fifth press uses up the allowance, so waiting for this button then would time
        // out; the wait after the loop expects the other label.
        if (n < 5) await downloadButton(app).waitFor({ timeout: 15_000 });
      }
      await waitButton(app).waitFor({ timeout: 15_000 });
      // The line under the buttons says why, and counts down.
      const line = app.page.getByTestId('status-line');
      await line.getByText(/^Try again in \d+ seconds\.$/).waitFor();
      // If the line no longer holds a number, this yields NaN. A comparison with NaN is false, so
      // a countdown that has vanished fails the check below just like one that stands still.
      const secondsLeft = async () => Number(/\d+/.exec(await line.innerText())?.[0]);
      const before = await secondsLeft();
      // Longer than two steps of a countdown in seconds, so one late update of the page does not
      // fail the check, which asks for a drop of one.
      await app.page.waitForTimeout(2100);
      assert.ok((await secondsLeft()) < before, 'the countdown stood still');
      await app.shot('please-wait');
      const queries = serviceQueries();
      // The button is disabled: a tap reaches nothing.
      await waitButton(app).click({ force: true });
      // Gives a query sent by mistake time to reach the server's log. Comparing the count straight
      // after the tap would pass even if the tap had got through.
      await app.page.waitForTimeout(500);
      assert.equal(serviceQueries(), queries);
      await waitButton(app).waitFor();
    }),
  );

  it('shows the red failure toast when the service answers with an error', SCENARIO, () =>
    withApp('service-failure', async (app) => {
      await typeLink(app, 'https://www.youtube.com/shorts/status500-fail');
      await downloadButton(app).click();
      const toast = await app.waitForToast('API request failed! Please try again.');
      assert.equal(toast.background, TOAST_RED);
      await app.shot('failed');
      // The gate is open again for the next link.
      await downloadButton(app).waitFor();
    }),
  );
});

/** Names in the app's download folder in OPFS. */
async function downloadFolderEntries(app: AppPage): Promise<string[]> {
  return app.page.evaluate(async () => {
    // The handles are opened without the option to create them, so a missing folder throws instead
    // of giving an empty list. An expected empty result therefore says that the folder exists and
    // holds no file, partial ones included.
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache');
    const folder = await cache.getDirectoryHandle('velro_video_downloader');
    const names: string[] = [];
    // The cast supplies the keys iterator, which the declared type of the handle is not relied on
    // to have. The names are sorted on return because the order of iterating a folder is not
    // fixed.
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

describe('the transfer', () => {
  it(
    'finishes a flaky, throttled download byte-identical, faster than one connection',
    SCENARIO,
    () =>
      withApp('flaky-throttled', async (app) => {
        // 24 MiB at 4 MB/s per connection, the first answer cut after 3 MB.
        const size = 24 * 1024 * 1024;
        // 24 MiB is 25,165,824 bytes, so one connection at this rate needs about 6.3 seconds. That
        // quotient is the limit checked below, which a download in a single stream cannot meet.
        const rate = 4_000_000;
        const id = `flaky-big${size}-rate${rate}-cutonce3000000`;
        const since = harness.server.requests.length;
        await typeLink(app, 'https://www.youtube.com/shorts/' + id);
        // Started before the press so that the line cannot slip past, and awaited after it. The
        // text behind the prefix is the path of the finished file, which the hash check needs.
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 60_000);
        const started = Date.now();
        await downloadButton(app).click();
        const path = (await saved).slice('Video kaydedildi: '.length);
        const seconds = (Date.now() - started) / 1000;
        await app.waitForToast('Video saved to Gallery!');
        await app.shot('saved');
        assert.ok(
          seconds < size / rate,
          `took ${seconds} s, one connection needs ${size / rate} s`,
        );
        // Compares the file in the browser's storage with the source of the same size. With parts
        // arriving over several connections and one of them cut, a correct length alone would not
        // reveal a part written in the wrong place.
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        const media = harness.server.requests
          .slice(since)
          .filter((r) => r.path.startsWith('/media/'));
        assert.ok(media.length >= 4, 'several connections');
        // A Range header together with If-Range asks for the rest of a file on condition that it
        // has not changed. At least one such request shows that parts were tied to the same
        // version and not joined blindly.
        assert.ok(
          media.some((r) => r.headers['if-range'] !== undefined && r.headers.range !== undefined),
        );
        // Checks the whole folder and not just the presence of the file, so a partial file left
        // beside the finished one would fail here.
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
      }),
  );

  it('leaves no file behind when the media link has expired', SCENARIO, () =>
    withApp('expired-link', async (app) => {
      await typeLink(app, 'https://www.youtube.com/shorts/media410-expClip01');
      await downloadButton(app).click();
      const toast = await app.waitForToast('Download failed! Try Again!');
      assert.equal(toast.background, TOAST_BLACK);
      // A failed download is recorded as well. Waiting for the record also marks the point at
      // which the attempt has ended, so the folder can be inspected for leftovers.
      await waitForStoredRecord(app, 'media410-expClip01');
      await app.waitForConsole((line) => line.includes('The download link has expired (HTTP 410)'));
      await app.shot('failed');
      assert.deepEqual(await downloadFolderEntries(app), []);
      await openDownloadedTab(app);
      await app.page.getByText('Download Failed!', { exact: true }).waitFor();
      await app.shot('list');
    }),
  );

  it('saves a file whose answer states no length', SCENARIO, () =>
    withApp('no-length', async (app) => {
      await downloadToGallery(
        app,
        'https://www.youtube.com/shorts/nolength-lenClip01',
        'lenClip01',
      );
      assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip nolength-lenClip01.mp4']);
    }),
  );
});

describe('storage', () => {
  it('keeps the list across a reload of the page', SCENARIO, () =>
    withApp('reload', async (app) => {
      await downloadToGallery(app, 'https://youtu.be/shorts/keptClip001', 'keptClip001');
      await app.page.reload();
      await downloadButton(app).waitFor();
      await openDownloadedTab(app);
      await app.page.getByText('Stand-in clip keptClip001', { exact: true }).waitFor();
      await app.shot('after-reload');
    }),
  );

  it(
    'carries the list that an earlier build kept in localStorage over to IndexedDB',
    SCENARIO,
    () => {
      const record = {
        id: null,
        title: 'Carried clip',
        videoUrl: 'https://youtu.be/carried0001',
        downloadStatus: 'Download successful!',
        downloadPerc: null,
        localPath: null,
      };
      const stored = JSON.stringify([record]);
      return withApp(
        'carry-over',
        async (app) => {
          await openDownloadedTab(app);
          await app.page.getByText('Carried clip', { exact: true }).waitFor();
          // The stored text has to arrive unchanged, down to the order of the record's fields, and
          // as the sole key. The next check then makes sure that the old copy is gone and cannot
          // be carried over a second time.
          assert.deepEqual(await app.storedValues(), { downloaded_videos: stored });
          assert.equal(await app.page.evaluate(() => localStorage.length), 0);
          await app.page.getByRole('tab', { name: 'Download', exact: true }).click();
          // Adds a record after the move and reloads, to show that the carried list can still be
          // written to and that a later save does not replace the older clip.
          await downloadToGallery(app, 'https://youtu.be/shorts/afterCarry1', 'afterCarry1');
          await app.page.reload();
          await openDownloadedTab(app);
          await app.page.getByText('Stand-in clip afterCarry1', { exact: true }).waitFor();
          await app.page.getByText('Carried clip', { exact: true }).waitFor();
          await app.shot('carried');
        },
        { localStorage: { downloaded_videos: stored } },
      );
    },
  );

  it(
    'says so when the browser refuses to store the list, and keeps listing the record',
    SCENARIO,
    () =>
      withApp(
        'refused-write',
        async (app) => {
          const since = (await app.toasts()).length;
          await typeLink(app, 'https://www.youtube.com/shorts/refusedClip1');
          // The steps are written out here because the shared download helper ends by waiting for
          // a stored record, and in this scenario the write is refused, so that wait could not
          // succeed.
          await downloadButton(app).click();
          const toast = await app.waitForToast('Download list could not be saved!', since);
          assert.equal(toast.background, TOAST_RED);
          await app.waitForConsole((line) =>
            line.startsWith('DEBUG: Download list not stored, kept in memory: QuotaExceededError'),
          );
          await app.shot('toast');
          await openDownloadedTab(app);
          // The row can come from memory only, as storing it has just been refused. It shows that
          // the failed write did not also drop the record from the running app.
          await app.page.getByText('Stand-in clip refusedClip1', { exact: true }).waitFor();
          await app.shot('still-listed');
        },
        { refuseListWrites: true },
      ),
  );

  it('falls back to memory, saying so, where the browser has no OPFS', SCENARIO, () =>
    withApp(
      'no-opfs',
      async (app) => {
        await downloadToGallery(app, 'https://www.youtube.com/shorts/memClip0001', 'memClip0001');
        await app.waitForConsole((line) =>
          /origin-private file system is unavailable.*memory/.test(line),
        );
        await app.shot('saved');
      },
      { withoutOpfs: true },
    ),
  );
});

// ---- The download manager and the browser build's navigation ----

const pathOf = (app: AppPage) => new URL(app.page.url()).pathname;

/** The one row of a running download, while it runs. */
function runningRow(app: AppPage) {
  // Taking the first match keeps the locator usable if more than one row is present, where an
  // action on several matches would throw. The scenarios run one download at a time, so it is the
  // row they mean.
  return app.page.getByTestId('running-download').first();
}

/**
 * The anchored pattern picks the text that is nothing but a percentage, leaving out the size and
 * speed figures in the same row. "37%" becomes 37. If the row has already gone, reading it waits
 * and then fails.
 */
async function runningPercent(app: AppPage): Promise<number> {
  const text = await runningRow(app)
    .getByText(/^\d+%$/)
    .innerText();
  return Number(text.replace('%', ''));
}

async function openRecordMenu(app: AppPage, title: string): Promise<void> {
  await app.page.getByRole('button', { name: 'More actions for ' + title, exact: true }).click();
}

/** Starts the Short `id` from the home screen and waits on the list until its bytes flow. */
async function startOnTheList(app: AppPage, id: string): Promise<void> {
  // Leaves the app on the Downloaded tab with a percentage showing, which is the state that
  // pausing and cancelling rely on. Before the first bytes there may be a row without a percentage
  // to read.
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  await openDownloadedTab(app);
  await runningRow(app)
    .getByText(/^\d+%$/)
    .waitFor({ timeout: 15_000 });
}

/** Pauses the running download once a few percent have arrived, so it holds a partial file. */
async function pauseAfterSomeBytes(app: AppPage): Promise<void> {
  // Three percent of the 3 MiB files used here is about 94 KB, enough for a partial file worth
  // keeping. The loop has no deadline of its own; the scenario's limit ends it if the download
  // never moves.
  while ((await runningPercent(app)) < 3) await app.page.waitForTimeout(200);
  await runningRow(app).getByRole('button', { name: 'Pause', exact: true }).click();
  await runningRow(app).getByText('Paused', { exact: true }).waitFor();
}

/** Lets a dialog's fade-in end before a screenshot. */
const settle = (app: AppPage) => app.page.waitForTimeout(400);

/**
 * Looks for the menu role, which keeps an entry such as "Delete" apart from the button of the same
 * name in the confirmation dialog.
 */
function menuItem(app: AppPage, name: string) {
  return app.page.getByRole('menuitem', { name, exact: true });
}

describe('the download manager', () => {
  it('shows a slow download move in the list, with its figures', SCENARIO, () =>
    withApp('running', async (app) => {
      // About 120 chunks of 8 KB, 150 ms apart: long enough to watch.
      await typeLink(app, 'https://www.youtube.com/shorts/slow-big1000000-runClip01');
      await downloadButton(app).click();
      await app.page.getByTestId('status-line').waitFor();
      await app.shot('status-line');
      await openDownloadedTab(app);
      assert.equal(pathOf(app), '/downloaded');
      await runningRow(app).waitFor();
      await runningRow(app)
        .getByText(/^\d+%$/)
        .waitFor({ timeout: 15_000 });
      const first = await runningPercent(app);
      await app.shot('running');
      await app.page.waitForTimeout(1500);
      const later = await runningPercent(app);
      assert.ok(later > first, `the bar stayed at ${first}%`);
      await runningRow(app)
        .getByText(/ MB of 1\.0 MB$/)
        .waitFor();
      await runningRow(app)
        .getByText(/ (KB|MB)\/s$/)
        .waitFor();
      // No record exists yet while the download runs, so this checks that a running row is enough
      // to keep the empty message away.
      assert.equal(await app.page.getByText('No videos downloaded yet.').count(), 0);
      // It becomes a record once it has ended.
      await app.page
        .getByText('Stand-in clip slow-big1000000-runClip01', { exact: true })
        .waitFor({ timeout: 40_000 });
      await app.page
        .getByTestId('running-download')
        .waitFor({ state: 'detached', timeout: 40_000 });
      await app.shot('finished');
    }),
  );

  it(
    'pauses a download, which then stands still, and resumes it to a byte-identical file',
    SCENARIO,
    () =>
      withApp('pause-resume', async (app) => {
        // 3 MiB at 150 KB/s: long enough to pause on the way.
        const size = 3 * 1024 * 1024;
        // One connection at 150,000 bytes a second would need about 21 seconds for these 3,145,728
        // bytes. That leaves time to see the row, reach three percent and pause before the file is
        // complete.
        const id = `big${size}-rate150000-pauseClip1`;
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
        // Awaited below; a failure before then must not surface after the test.
        saved.catch(() => {});
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        // Requests already under way may still land; then nothing moves.
        await app.page.waitForTimeout(1000);
        const held = await runningPercent(app);
        await app.page.waitForTimeout(2000);
        assert.equal(await runningPercent(app), held, 'a paused download moved');
        await app.shot('paused');
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        // A speed figure appears again only once bytes are moving, so this tells a real resumption
        // from a mere change of the button's label.
        await runningRow(app)
          .getByText(/ (KB|MB)\/s$/)
          .waitFor();
        await app.shot('resumed');
        const path = (await saved).slice('Video kaydedildi: '.length);
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
      }),
  );

  it(
    'keeps a paused download across a reload and resumes it to a byte-identical file',
    SCENARIO,
    () =>
      withApp('paused-restart', async (app) => {
        const size = 3 * 1024 * 1024;
        const id = `big${size}-rate150000-restartClip1`;
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        // Leaves a moment for requests still under way at the pause to settle before the page, and
        // with it the running code, goes away.
        await app.page.waitForTimeout(500);
        // A new run of the app finds the partial file and offers it, paused, in its place.
        await app.page.reload();
        await runningRow(app).getByText('Paused', { exact: true }).waitFor({ timeout: 15_000 });
        // The download was paused at three percent or more, so a lower figure after the reload
        // would mean that the bytes already fetched were lost and the transfer would begin again.
        assert.ok((await runningPercent(app)) >= 3, 'the partial file was not kept');
        await app.shot('paused-after-reload');
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
        // Marks a rejection as handled while the steps below are still running. The await further
        // down still receives the same failure, so nothing is hidden from the test.
        saved.catch(() => {});
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        const path = (await saved).slice('Video kaydedildi: '.length);
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
        await app.shot('resumed-after-reload');
      }),
  );

  it('cancels a download: no file is left, and the row says "Download cancelled"', SCENARIO, () =>
    withApp('cancel', async (app) => {
      // 4 MiB at 100,000 bytes a second is about 42 seconds on one connection, so the cancel
      // arrives well before the file could be finished.
      const id = `big${4 * 1024 * 1024}-rate100000-cancelClip1`;
      await startOnTheList(app, id);
      await app.shot('running');
      await runningRow(app).getByRole('button', { name: 'Cancel', exact: true }).click();
      await app.page.getByText('Download cancelled', { exact: true }).waitFor({ timeout: 15_000 });
      await app.page.getByTestId('running-download').waitFor({ state: 'detached' });
      // Cancelling leaves a record in the list, not nothing. Its presence shows that the cancel
      // has been carried through, so the empty folder checked next is the final state.
      await waitForStoredRecord(app, 'cancelClip1');
      assert.deepEqual(await downloadFolderEntries(app), []);
      await openRecordMenu(app, 'Stand-in clip ' + id);
      await menuItem(app, 'Retry').waitFor();
      await settle(app);
      await app.shot('cancelled');
    }),
  );

  it('retries a failed row through the gate, and it then succeeds', SCENARIO, () =>
    withApp('retry', async (app) => {
      // This changes the server for whatever it answers from now on, not just for one id. The id
      // has to stay an ordinary one here, because the retry uses the same link and must succeed.
      // The finally block restores the server even if a wait fails, or later scenarios would meet
      // expired links too.
      harness.server.setBehaviour({ modes: ['media410'] });
      try {
        await typeLink(app, 'https://www.youtube.com/shorts/retryClip01');
        await downloadButton(app).click();
        await app.waitForToast('Download failed! Try Again!');
        await waitForStoredRecord(app, 'retryClip01');
      } finally {
        harness.server.resetBehaviour();
      }
      await openDownloadedTab(app);
      await app.page.getByText('Download Failed!', { exact: true }).waitFor();
      const queries = serviceQueries();
      await openRecordMenu(app, 'Stand-in clip retryClip01');
      await settle(app);
      await app.shot('menu-failed');
      const since = (await app.toasts()).length;
      await menuItem(app, 'Retry').click();
      await app.waitForToast('Video saved to Gallery!', since);
      // Exactly one more query: the retry asks the service for a new media address, as the expired
      // one could not work, and it does so without asking twice.
      assert.equal(serviceQueries(), queries + 1);
      await app.page.getByText('Download successful!', { exact: true }).waitFor();
      // The row the expired address left is gone with the retry.
      assert.equal(await app.page.getByTestId('running-download').count(), 0);
      await app.shot('retried');
    }),
  );

  it('deletes a row after asking, and the delete survives a reload', SCENARIO, () =>
    withApp('delete', async (app) => {
      await downloadToGallery(app, 'https://www.youtube.com/shorts/keepClip001', 'keepClip001');
      await downloadToGallery(app, 'https://www.youtube.com/shorts/dropClip001', 'dropClip001');
      await openDownloadedTab(app);
      await openRecordMenu(app, 'Stand-in clip dropClip001');
      await menuItem(app, 'Delete').click();
      await app.page.getByText(/^This removes "Stand-in clip dropClip001" from the list/).waitFor();
      await settle(app);
      await app.shot('confirm');
      await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await app.page
        .getByText('Stand-in clip dropClip001', { exact: true })
        .waitFor({ state: 'detached' });
      // Reads the folder as well as the list: the deleted clip's file must be gone with its row,
      // and the other clip's file must be untouched.
      assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip keepClip001.mp4']);
      await app.page.reload();
      // The address kept the tab.
      await app.page.getByText('Stand-in clip keepClip001', { exact: true }).waitFor();
      // Counting does not wait, so it would give zero on a page that is still loading. It means
      // something here because the kept clip has already been waited for, which shows that the
      // list is drawn.
      assert.equal(await app.page.getByText('Stand-in clip dropClip001').count(), 0);
      assert.equal(await app.tabSelected('Downloaded'), true);
      await app.shot('after-reload');
    }),
  );

  it('shares a saved file (a download where the browser cannot share files)', SCENARIO, () =>
    withApp('share', async (app) => {
      await downloadToGallery(app, 'https://www.youtube.com/shorts/shareClip01', 'shareClip01');
      await openDownloadedTab(app);
      await openRecordMenu(app, 'Stand-in clip shareClip01');
      await settle(app);
      await app.shot('menu-saved');
      // Saving the clip already handed the browser a file, so this listener is set up only now,
      // just before Share is pressed, to receive the file that sharing produces.
      const download = app.page.waitForEvent('download');
      await menuItem(app, 'Share').click();
      assert.equal((await download).suggestedFilename(), 'Stand-in clip shareClip01.mp4');
    }),
  );

  it('says so instead of opening a black player when the file is gone', SCENARIO, () =>
    withApp('missing-file', async (app) => {
      await downloadToGallery(app, 'https://www.youtube.com/shorts/goneClip001', 'goneClip001');
      // As if the browser had cleared the app's cache folder.
      await app.page.evaluate(async () => {
        // Removes the files behind the app's back while the stored record stays, so the list still
        // offers a clip whose path leads nowhere. The recursive option is needed because the
        // folder is not empty.
        const root = await navigator.storage.getDirectory();
        const cache = await root.getDirectoryHandle('cache');
        await cache.removeEntry('velro_video_downloader', { recursive: true });
      });
      await openDownloadedTab(app);
      const since = (await app.toasts()).length;
      await app.page.getByText('Stand-in clip goneClip001', { exact: true }).click();
      await app.waitForToast("This video's file is no longer on this device.", since);
      await app.shot('message');
      // Read after the message has appeared, when the app has decided what to do with the tap. A
      // player opened next to the message would be counted here.
      assert.equal(await app.page.getByText('Video Player', { exact: true }).count(), 0);
    }),
  );

  it('reaches the oldest of 10,000 rows in one scroll', SCENARIO, () => {
    // Records are stored oldest first and listed newest first, so "Clip 9999", the last of the
    // array, is expected at the top and "Clip 0" at the very end.
    const records = Array.from({ length: 10_000 }, (_, i) => ({
      id: null,
      title: 'Clip ' + i,
      videoUrl: 'https://youtu.be/clip' + i,
      downloadStatus: 'Download successful!',
      downloadPerc: null,
      localPath: null,
    }));
    return withApp(
      'long-list',
      async (app) => {
        await openDownloadedTab(app);
        await app.page.getByText('Clip 9999', { exact: true }).waitFor();
        // One step: the list knows every row's place without having measured it.
        await app.page.getByTestId('downloaded-list').evaluate((list) => {
          // The browser limits the value to the furthest possible position, so this lands at the
          // bottom in a single jump. If the list guessed its height and grew while scrolling, the
          // jump would stop short and "Clip 0" would not appear within the three seconds allowed.
          list.scrollTop = list.scrollHeight;
        });
        await app.page.getByText('Clip 0', { exact: true }).waitFor({ timeout: 3_000 });
        await app.shot('oldest');
      },
      { localStorage: { downloaded_videos: JSON.stringify(records) } },
    );
  });
});

describe('browser navigation', () => {
  it(
    'moves between screens with Back and Forward, and leaves the Shorts screen by its control',
    SCENARIO,
    () =>
      withApp('navigation', async (app) => {
        const { page } = app;
        assert.equal(pathOf(app), '/');
        await page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
        const back = page.getByRole('button', { name: 'Back', exact: true });
        await back.waitFor();
        assert.equal(pathOf(app), '/shorts');
        await app.shot('shorts-back-control');
        await page.goBack();
        await downloadButton(app).waitFor();
        // The button and the address are waited for separately, since the screen can be drawn
        // before the address has changed, or the other way round. Reading the path just once could
        // catch it in between.
        await page.waitForFunction(() => location.pathname === '/');
        await page.goForward();
        await back.waitFor();
        assert.equal(pathOf(app), '/shorts');
        await back.click();
        await downloadButton(app).waitFor();
        await page.waitForFunction(() => location.pathname === '/');
        // Leaving the Shorts screen is expected to run its exit step, seen here through the
        // console. The text is compared as a whole, so a reworded log line in the app has to be
        // changed here as well.
        await app.waitForConsole(
          (line) => line === 'DEBUG: RandomShortPage exit, showing interstitial ad...',
        );
        await app.shot('home-again');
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
      // The query value is decoded before the match, so characters escaped in the address do not
      // matter. A missing parameter becomes an empty text and fails the pattern.
      assert.match(new URL(page.url()).searchParams.get('videoPath') ?? '', /navClip0001\.mp4$/);
      await page.goBack();
      await page.getByText('Stand-in clip navClip0001', { exact: true }).waitFor();
      assert.equal(pathOf(app), '/downloaded');
      // Going forward opens the player without a tap on a row, so the address has to be enough to
      // find the screen again.
      await page.goForward();
      await page.getByText('Video Player', { exact: true }).waitFor();
      await app.shot('player');
    }),
  );

  it('says when a link is not a YouTube video link', SCENARIO, () =>
    withApp('invalid-link', async (app) => {
      await typeLink(app, 'https://www.youtube.com/@SomeChannel');
      // Enter in the field is a second way to submit besides the button, and this scenario covers
      // it. The link is a well-formed YouTube address that names a channel, so checking the host
      // alone would not be enough to refuse it.
      await app.page.getByTestId('link-field').press('Enter');
      await app.page.getByText('This is not a YouTube video link.', { exact: true }).waitFor();
      await app.shot('message');
    }),
  );
});
