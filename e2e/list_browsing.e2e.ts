// Browsing the list in Chromium: pictures and details, search, filters, choosing several rows to
// delete, the question before a second download of the same video, the running downloads on the
// home screen, and how fast a letter typed into the search shows over 10,000 records.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AppPage } from './harness';
import {
  downloadButton,
  downloadToGallery,
  harness,
  openDownloadedTab,
  SCENARIO,
  seededRecords,
  serviceQueries,
  settle,
  sharedHarness,
  typeLink,
  withApp,
} from './scenario';

sharedHarness();

/** Opens Settings and picks a download quality. */
async function chooseQuality(app: AppPage, label: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Settings', exact: true }).click();
  await app.page.getByRole('radio', { name: label, exact: true }).click();
  await app.page.getByRole('button', { name: 'Back', exact: true }).click();
  // The link field and the download button belong to the home screen, so waiting for the button
  // lets a caller type a link straight after this returns.
  await downloadButton(app).waitFor();
}

/**
 * Reads the titles once, in document order, and does not wait: with no rows it gives an empty
 * array. Callers wait for the rows first when the list may still be loading.
 */
const titlesShown = (app: AppPage) =>
  app.page.getByTestId('record-title').evaluateAll((nodes) => nodes.map((n) => n.textContent));

/** Holds the pointer on a row, as a long press. */
async function longPress(app: AppPage, title: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the assertion names the
  // missing row before its coordinates are used. The box and the mouse share the page's
  // coordinates, which makes the sum below the middle of the title.
  const box = await app.page.getByText(title, { exact: true }).boundingBox();
  assert.ok(box !== null, 'no row ' + title);
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  // A plain click releases at once and counts as a tap. The button stays down for 900 ms so that
  // the app takes it as a long press.
  await app.page.waitForTimeout(900);
  await app.page.mouse.up();
}

/** Pictures in the list that the browser has drawn. */
const drawnThumbnails = (app: AppPage) =>
  app.page.getByTestId('record-thumbnail').evaluateAll(
    (nodes) =>
      nodes.filter((node) => {
        // `querySelector` looks only below the node, so the node itself is the second choice, for
        // when the test id sits on the picture. The `instanceof` on the next line drops a node
        // that is neither.
        const image = node.querySelector('img') ?? (node as HTMLImageElement);
        // `complete` is true for a picture that failed to load as well; only a natural width above
        // 0 shows that there is something to draw.
        return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
      }).length,
  );

describe('browsing the list', () => {
  it('shows both pictures, searches, filters "Sound", deletes two at once for good', SCENARIO, () =>
    withApp('browse', async (app) => {
      const { page } = app;
      await downloadToGallery(app, 'https://www.youtube.com/shorts/browseVid01', 'browseVid01');
      // The quality changes between the two downloads, so the first is saved with a picture and
      // the second as sound alone. The sound is the newer record and comes first in the list, an
      // order the destructuring of `lines` below relies on.
      await chooseQuality(app, 'Audio only');
      await downloadToGallery(app, 'https://www.youtube.com/shorts/browseSnd01', 'browseSnd01');
      await openDownloadedTab(app);
      await page.getByText('Stand-in clip browseSnd01', { exact: true }).waitFor();
      // `drawnThumbnails` does not wait, so it is polled up to 50 times, 200 ms apart, some 10
      // seconds. When the time runs out the loop just ends, and the assertion after it reports how
      // many pictures were drawn.
      for (let i = 0; i < 50 && (await drawnThumbnails(app)) < 2; i++)
        await page.waitForTimeout(200);
      assert.equal(await drawnThumbnails(app), 2);
      const lines = await page
        .getByTestId('record-details')
        .evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));
      const [sound, picture] = lines;
      assert.match(sound ?? '', /^\d+ KB · Today \d\d:\d\d · Sound · m4a$/);
      assert.match(picture ?? '', /^\d+ KB · Today \d\d:\d\d · 720p$/);
      assert.deepEqual(await page.getByTestId('record-duration').allInnerTexts(), ['0:05', '0:05']);
      await app.shot('rows');

      // Typed in capitals while the title has "Snd": the search has to ignore case. The titles are
      // read right after the fill, without a wait.
      await page.getByTestId('search-field').fill('SND');
      assert.deepEqual(await titlesShown(app), ['Stand-in clip browseSnd01']);
      await page.getByTestId('search-field').fill('');
      // The search is emptied first, so the single row left now can only come from the filter.
      await page.getByRole('radio', { name: 'Sound', exact: true }).click();
      assert.deepEqual(await titlesShown(app), ['Stand-in clip browseSnd01']);
      await app.shot('sound');
      await page.getByRole('radio', { name: 'All', exact: true }).click();
      assert.equal((await titlesShown(app)).length, 2);

      await longPress(app, 'Stand-in clip browseVid01');
      await page.getByText('1 selected', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Select all', exact: true }).click();
      await page.getByRole('button', { name: 'Delete (2)', exact: true }).click();
      await page.getByText(/^This removes 2 videos .* The copies in the gallery stay\.$/).waitFor();
      await settle(app);
      await app.shot('confirm');
      // `exact` matters here: by default a name matches as a substring, and "Delete" would also
      // fit the button "Delete (2)".
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('No videos downloaded yet.', { exact: true }).waitFor();
      await page.reload();
      await page.getByText('No videos downloaded yet.', { exact: true }).waitFor();
      assert.equal(await page.getByText(/^Stand-in clip browse/).count(), 0);
      const stored = await app.storedValues();
      // Both ids start with "browse", so one search through everything stored, as text, finds a
      // leftover of either record under any key.
      assert.ok(!JSON.stringify(stored).includes('browse'), 'a deleted record is still stored');
      await app.shot('after-reload');
    }),
  );

  it('draws a frame of the saved video where the answer lists no picture', SCENARIO, () =>
    withApp('frame', async (app) => {
      await downloadToGallery(
        app,
        'https://www.youtube.com/shorts/nothumb-frameClip1',
        'frameClip1',
      );
      // The stand-in was not asked for a picture.
      assert.ok(!harness.server.requests.some((r) => r.path.includes('frameClip1.jpg')));
      await openDownloadedTab(app);
      await app.page.getByText('Stand-in clip nothumb-frameClip1', { exact: true }).waitFor();
      for (let i = 0; i < 50 && (await drawnThumbnails(app)) < 1; i++)
        await app.page.waitForTimeout(200);
      // No picture was requested for this clip, so the one drawn here has to come from somewhere
      // other than the service.
      assert.equal(await drawnThumbnails(app), 1);
      await app.shot('frame');
    }),
  );

  it('keeps the filter and the order across a reload', SCENARIO, () =>
    withApp('kept-view', async (app) => {
      await downloadToGallery(app, 'https://www.youtube.com/shorts/keptView01', 'keptView01');
      await openDownloadedTab(app);
      await app.page.getByRole('radio', { name: 'Videos', exact: true }).click();
      // The button's name carries the current order. Finding it as "Order: Newest" checks the
      // starting order, and finding "Order: Largest" after the reload checks that the choice was
      // kept.
      await app.page.getByRole('button', { name: 'Order: Newest', exact: true }).click();
      await app.page.getByRole('radio', { name: 'Largest', exact: true }).click();
      await app.page.reload();
      await app.page.getByRole('button', { name: 'Order: Largest', exact: true }).waitFor();
      const videos = app.page.getByRole('radio', { name: 'Videos', exact: true });
      assert.equal(await videos.getAttribute('aria-checked'), 'true');
      await app.shot('kept');
    }),
  );

  it('shows a running download on the home screen; a tap opens the list', SCENARIO, () =>
    withApp('home-running', async (app) => {
      await typeLink(app, 'https://www.youtube.com/shorts/slow-big1000000-homeRun01');
      await downloadButton(app).click();
      const row = app.page.getByTestId('home-download');
      // A percentage on the row shows that the download is moving, not only listed, before the row
      // is tapped.
      await row.getByText(/^\d+%$/).waitFor({ timeout: 15_000 });
      await app.shot('home-running');
      await row.click();
      await app.page.getByTestId('running-download').waitFor();
      assert.equal(await app.tabSelected('Downloaded'), true);
      await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();
    }),
  );
});

describe('a video downloaded before', () => {
  // Only `answer` steers the test; `effect` just completes its name. `as const` keeps the answers
  // as literal types, so the compiler checks the comparisons with 'Open' and 'Download again'
  // below.
  for (const [answer, effect] of [
    ['Cancel', 'nothing'],
    ['Open', 'the player'],
    ['Download again', 'a second record'],
  ] as const) {
    it(`asks first; "${answer}" gives ${effect}`, SCENARIO, () =>
      withApp('again-' + answer.replace(' ', '-').toLowerCase(), async (app) => {
        const { page } = app;
        // Each answer gets an id of its own, such as "twiceCancel" or "twiceDownloadagain".
        const id = 'twice' + answer.replace(' ', '');
        await downloadToGallery(app, 'https://www.youtube.com/shorts/' + id, id);
        // Counted after the first download, so that only a query caused by the second request can
        // raise the number.
        const queries = serviceQueries();
        const since = (await app.toasts()).length;
        // The same video by another form of link: the first came from /shorts/, this one from
        // youtu.be. The question must therefore go by the video and not by the text of the link.
        await typeLink(app, 'https://youtu.be/' + id);
        await downloadButton(app).click();
        const dialog = page.getByTestId('already-downloaded');
        await dialog.getByText('Already downloaded today.', { exact: true }).waitFor();
        await settle(app);
        await app.shot('question');
        await dialog.getByRole('button', { name: answer, exact: true }).click();
        await dialog.waitFor({ state: 'detached' });
        if (answer === 'Open') {
          await page.getByText('Video Player', { exact: true }).waitFor();
          await app.shot('player');
        }
        if (answer === 'Download again') {
          await app.waitForToast('Video saved to Gallery!', since);
          assert.equal(serviceQueries(), queries + 1);
          await openDownloadedTab(app);
          // `nth` counts from 0, so this waits for a second row with the same title beside the
          // first.
          await page
            .getByText('Stand-in clip ' + id, { exact: true })
            .nth(1)
            .waitFor();
          await app.shot('two-records');
        } else {
          // Nothing on screen tells that no request was made, so half a second is left for one to
          // turn up before the count is compared.
          await page.waitForTimeout(500);
          assert.equal(serviceQueries(), queries);
        }
      }),
    );
  }
});

// Page scripts as text: the TypeScript loader would decorate named functions with a helper the
// page does not have.

/** Milliseconds from a value set in the search field to rows that all hold it on screen. */
function typeAndWait(app: AppPage, text: string): Promise<number> {
  // The clock runs inside the page, so the trips between test and browser are not counted.
  // `JSON.stringify` turns the text into a valid literal for the script. The value goes through
  // the prototype's setter because a library such as React may track `value` on the element itself
  // and ignore a plain assignment. Rows are checked at once and then on every frame. An empty list
  // never counts, so the text must match at least one record.
  return app.page.evaluate(`new Promise((resolve) => {
    const wanted = ${JSON.stringify(text)};
    const input = document.querySelector('[data-testid="search-field"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const start = performance.now();
    setValue.call(input, wanted);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const check = () => {
      const titles = [...document.querySelectorAll('[data-testid="record-title"]')];
      if (titles.length > 0 && titles.every((t) => t.textContent.includes(wanted)))
        resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Milliseconds from a press on the Downloaded tab to its first row on screen. */
async function firstRender(app: AppPage): Promise<number> {
  // Leaves the list first, so that the press measured below has to bring it up again. The button
  // shows that the home screen is there before the clock starts.
  await app.page.getByRole('tab', { name: 'Download', exact: true }).click();
  await downloadButton(app).waitFor();
  return app.page.evaluate(`new Promise((resolve) => {
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (node) => node.getAttribute('aria-label') === 'Downloaded',
    );
    const start = performance.now();
    tab.click();
    const check = () => {
      if (document.querySelector('[data-testid="record-title"]') !== null)
        resolve(performance.now() - start);
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

const median = (values: number[]): number => {
  // Sorts a copy, so the caller's array keeps its order, and with a comparator, since the default
  // sort compares numbers as text. Nine values give index 4, the true middle; six give index 3,
  // the upper of the two middle ones. An empty array gives undefined and throws below.
  const middle = [...values].sort((a, b) => a - b)[values.length >> 1];
  if (middle === undefined) throw new Error('No values to take the middle of');
  return middle;
};

describe('a long history', () => {
  // Shared by the two tests of this suite: each stores its median render time, and the run of
  // 10,000 reads that of 100. The order of the counts in the loop therefore matters.
  const timings: Record<number, number> = {};
  for (const count of [100, 10_000]) {
    it(`of ${count} records: a letter shows within 50 ms, and the first render`, SCENARIO, () =>
      withApp(
        'long-' + count,
        async (app) => {
          await openDownloadedTab(app);
          await app.page.getByText('Clip ' + (count - 1), { exact: true }).waitFor();
          // One letter first, uncounted: the page's first search also compiles its code.
          await typeAndWait(app, '1');
          const letters: number[] = [];
          // The empty text at the end is not timed; it clears the search, so the renders below
          // start from the whole list. That leaves six timings.
          for (const text of ['7', '77', '7', '3', '33', '3', '']) {
            if (text !== '') letters.push(await typeAndWait(app, text));
            else await app.page.getByTestId('search-field').fill('');
          }
          await app.shot('searched');
          const renders: number[] = [];
          for (let n = 0; n < 9; n++) renders.push(await firstRender(app));
          const render = median(renders);
          timings[count] = render;
          console.log(
            `${count} records: a letter ${median(letters).toFixed(1)} ms (median of ` +
              `${letters.length}), slowest ${Math.max(...letters).toFixed(1)} ms; ` +
              `first render ${render.toFixed(1)} ms (median of 9)`,
          );
          // The median: a collection in the browser now and then holds one frame back.
          assert.ok(median(letters) <= 50, `a letter took ${median(letters)} ms (median)`);
          if (count === 10_000) {
            // Missing when the 100-record test did not get this far, for example when a name
            // filter picks only the other one. The error says so instead of comparing with
            // nothing.
            const fewer = timings[100];
            if (fewer === undefined) throw new Error('The run of 100 records comes first');
            const ratio = render / fewer;
            console.log(`first render, 10,000 against 100 records: ${ratio.toFixed(2)}×`);
            // Either condition is enough. With small times a ratio jumps on little: 20 ms against
            // 17 ms is 1.18×, yet only 3 ms apart, and passes.
            assert.ok(ratio <= 1.1 || render - fewer < 5, `${ratio.toFixed(2)}×`);
          }
        },
        { localStorage: { downloaded_videos: JSON.stringify(seededRecords(count)) } },
      ),
    );
  }
});
