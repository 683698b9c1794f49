// The transfer: connections, drops, expired links, pause, resume, cancel and retry.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { opfsFileSha256, sourceSha256 } from '../tools/file_hashes';
import {
  downloadButton,
  downloadFolderEntries,
  downloadToGallery,
  harness,
  menuItem,
  openDownloadedTab,
  openRecordMenu,
  pathOf,
  pauseAfterSomeBytes,
  runningPercent,
  runningRow,
  SCENARIO,
  serviceQueries,
  settle,
  startOnTheList,
  TOAST_BLACK,
  typeLink,
  waitForStoredRecord,
  withApp,
  sharedHarness,
} from './scenario';

sharedHarness();

describe('the transfer', () => {
  it(
    'finishes a flaky, throttled download byte-identical, faster than one connection',
    SCENARIO,
    () =>
      withApp('flaky-throttled', async (app) => {
        // 24 MiB at 4 MB/s per connection, the first answer cut after 3 MB.
        const size = 24 * 1024 * 1024;
        // Goes into the id for the server and into the time limit below, so the two cannot drift
        // apart.
        const rate = 4_000_000;
        const id = `flaky-big${size}-rate${rate}-cutonce3000000`;
        // The request log may already hold entries from earlier scenarios; slicing from here
        // counts only this one's.
        const since = harness.server.requests.length;
        await typeLink(app, 'https://www.youtube.com/shorts/' + id);
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 60_000);
        const started = Date.now();
        await downloadButton(app).click();
        const path = (await saved).slice('Video kaydedildi: '.length);
        // The clock started before the click, so this includes the service's answer and the
        // saving, not just the transfer.
        const seconds = (Date.now() - started) / 1000;
        await app.waitForToast('Video saved to Gallery!');
        await app.shot('saved');
        // 24 MiB is 25,165,824 bytes, so a single connection at 4,000,000 bytes/s needs about 6.3
        // s even without the cut. Finishing sooner is only possible with connections side by side.
        assert.ok(
          seconds < size / rate,
          `took ${seconds} s, one connection needs ${size / rate} s`,
        );
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        const media = harness.server.requests
          .slice(since)
          .filter((r) => r.path.startsWith('/media/'));
        assert.ok(media.length >= 4, 'several connections');
        // Range with If-Range asks for the remaining bytes only if the file is still the same one;
        // otherwise the server sends it whole. This shows that a part was requested under that
        // condition, so bytes of two different files are not joined.
        assert.ok(
          media.some((r) => r.headers['if-range'] !== undefined && r.headers.range !== undefined),
        );
        // Compares the whole listing, so a leftover partial file would fail here as well as a
        // wrong name.
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
      }),
  );

  it('leaves no file behind when the media link has expired', SCENARIO, () =>
    withApp('expired-link', async (app) => {
      await typeLink(app, 'https://www.youtube.com/shorts/media410-expClip01');
      await downloadButton(app).click();
      const toast = await app.waitForToast('Download failed! Try Again!');
      assert.equal(toast.background, TOAST_BLACK);
      // A failed download gets a record too. Waiting for it means the folder is looked at after
      // the app has dealt with the failure.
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
      // Read only after a percentage has appeared, since the row can be there before it has a
      // figure.
      const first = await runningPercent(app);
      await app.shot('running');
      await app.page.waitForTimeout(1500);
      const later = await runningPercent(app);
      assert.ok(later > first, `the bar stayed at ${first}%`);
      // 1,000,000 bytes divided by 1024 is 976.6, shown rounded as 977 KB.
      await runningRow(app)
        .getByText(/ of 977 KB$/)
        .waitFor();
      // The time left is optional in the pattern, so a row that shows only its speed passes as
      // well.
      await runningRow(app)
        .getByText(/ (KB|MB)\/s( · .+ left)?$/)
        .waitFor();
      // No record exists yet, but a running download must already keep the empty-list message
      // away.
      assert.equal(await app.page.getByText('No videos downloaded yet.').count(), 0);
      // It becomes a record once it has ended.
      await app.page
        .getByTestId('record-row')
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
        const id = `big${size}-rate150000-pauseClip1`;
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
        // Awaited below; a failure before then must not surface after the test.
        saved.catch(() => {});
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        // Requests already under way may still land; then nothing moves.
        await app.page.waitForTimeout(1000);
        // Taken after the wait, so that late bytes are already counted in the figure the next
        // reading is compared with.
        const held = await runningPercent(app);
        await app.page.waitForTimeout(2000);
        // One percent of 3 MiB is about 31 KB. At 150 KB/s two seconds would bring some 300 KB, or
        // more than 9 percent, so a transfer still running could not show the same figure.
        assert.equal(await runningPercent(app), held, 'a paused download moved');
        await app.shot('paused');
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        await runningRow(app)
          .getByText(/ (KB|MB)\/s( · .+ left)?$/)
          .waitFor();
        await app.shot('resumed');
        const path = (await saved).slice('Video kaydedildi: '.length);
        // A hash of the whole file catches what a length check would miss: a gap, an overlap or a
        // part written at the wrong place where the download was taken up again.
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        // Its row goes once the file has its name, before the record shows.
        await runningRow(app).waitFor({ state: 'detached', timeout: 15_000 });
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
        await app.page.waitForTimeout(500);
        // A new run of the app finds the partial file and offers it, paused, in its place.
        await app.page.reload();
        await runningRow(app).getByText('Paused', { exact: true }).waitFor({ timeout: 15_000 });
        // A download begun anew would stand at 0 here, since nothing moves until Resume is
        // pressed.
        assert.ok((await runningPercent(app)) >= 3, 'the partial file was not kept');
        await app.shot('paused-after-reload');
        // Set up after the reload and still early enough: the download is paused, so no save can
        // be reported before the click on Resume.
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
        saved.catch(() => {});
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        const path = (await saved).slice('Video kaydedildi: '.length);
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        // Its row goes once the file has its name, before the record shows.
        await runningRow(app).waitFor({ state: 'detached', timeout: 15_000 });
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
        await app.shot('resumed-after-reload');
      }),
  );

  it(
    'renews a link that expired while paused, and goes on from its bytes to a byte-identical file',
    SCENARIO,
    () =>
      withApp('renewed-link', async (app) => {
        // The first answer's links live one to two seconds; each answer takes 1.5 s.
        const size = 3 * 1024 * 1024;
        const id = `big${size}-rate150000-life2-wait1500-renewClip1`;
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        // Counted once the first answer has come and the download is paused, so the comparison at
        // the end sees only the renewal.
        const asked = serviceQueries();
        // Longer than the two seconds a link can live at most, so the link has expired by the time
        // Resume is pressed.
        await app.page.waitForTimeout(2500);
        const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
        saved.catch(() => {});
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        // This text shows only while the service is being asked; the 1.5 s its answer takes leaves
        // time to see it.
        await runningRow(app).getByText('Renewing the link…', { exact: true }).waitFor();
        await app.shot('renewing');
        const path = (await saved).slice('Video kaydedildi: '.length);
        assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
        assert.equal(serviceQueries(), asked + 1, 'one more answer');
        const sent = harness.server.bytesSent('/media/' + id + '.mp4');
        // The total covers the bytes sent before the pause and after it. The limit is 3 MiB plus 1
        // MiB, or 4,194,304 bytes, which leaves room for bytes that were sent but not kept when
        // the pause cut the connections.
        assert.ok(sent <= size + 1024 * 1024, `${sent} bytes sent for a file of ${size}`);
        await runningRow(app).waitFor({ state: 'detached', timeout: 15_000 });
        await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
        assert.deepEqual(await downloadFolderEntries(app), [`Stand-in clip ${id}.mp4`]);
      }),
  );

  it(
    'keeps the bytes of a download whose link the service will not renew, and says why',
    SCENARIO,
    () =>
      withApp('renewal-refused', async (app) => {
        // The same short life as in the renewal scenario, but here the second request to the
        // service is answered with 503.
        const id = `big${3 * 1024 * 1024}-rate150000-life2-again503-refuseClip1`;
        await startOnTheList(app, id);
        await pauseAfterSomeBytes(app);
        const held = await runningPercent(app);
        await app.page.waitForTimeout(2500);
        await runningRow(app).getByRole('button', { name: 'Resume', exact: true }).click();
        await runningRow(app)
          .getByText('Could not renew the link: The service refused the link (503).', {
            exact: true,
          })
          .waitFor();
        // A refusal must put the row back to Paused, not end it as a failed record, so that its
        // bytes can still be used.
        await runningRow(app).getByText('Paused', { exact: true }).waitFor();
        // At least, not exactly: the figure was read right after the pause, and requests then
        // under way may have added to it.
        assert.ok((await runningPercent(app)) >= held, 'the bytes were kept');
        await app.shot('refused');
      }),
  );

  it('goes on by itself after a reload mid-download, to a byte-identical file', SCENARIO, () =>
    withApp('running-restart', async (app) => {
      const size = 3 * 1024 * 1024;
      const id = `big${size}-rate300000-runningClip1`;
      await startOnTheList(app, id);
      // Three percent is about 94 KB, so there is a partial file to go on from when the page
      // reloads. At 300 KB/s the whole file takes about 10 s, which leaves most of it still to
      // come.
      while ((await runningPercent(app)) < 3) await app.page.waitForTimeout(200);
      await app.page.reload();
      const saved = app.waitForConsole((line) => line.startsWith('Video kaydedildi: '), 80_000);
      saved.catch(() => {});
      // Nobody paused it: no Resume needed.
      await runningRow(app)
        .getByText(/ (KB|MB)\/s( · .+ left)?$/)
        .waitFor({ timeout: 15_000 });
      await app.shot('running-after-reload');
      const path = (await saved).slice('Video kaydedildi: '.length);
      assert.equal((await opfsFileSha256(app.page, path)).hex, await sourceSha256(size));
      await runningRow(app).waitFor({ state: 'detached', timeout: 15_000 });
      await app.page.getByText('Stand-in clip ' + id, { exact: true }).waitFor();
    }),
  );

  it('reloaded during the gallery save, ends with one record and one file', SCENARIO, () =>
    withApp('reload-saving', async (app) => {
      const id = 'savingClip1';
      await typeLink(app, 'https://www.youtube.com/shorts/' + id);
      // The gallery save is the browser's download of the file: the page goes as it starts.
      const saving = app.page.waitForEvent('download');
      await downloadButton(app).click();
      // The event comes when the browser's download begins, so the reload below falls while the
      // app is still finishing this one.
      await saving;
      await app.page.reload();
      await waitForStoredRecord(app, id);
      await openDownloadedTab(app);
      const title = 'Stand-in clip ' + id;
      await app.page.getByText(title, { exact: true }).waitFor();
      assert.deepEqual(await downloadFolderEntries(app), [title + '.mp4']);
      // The list may be spread over downloaded_videos and numbered keys such as
      // downloaded_videos.1. Joining them all before counting finds a second record even if it
      // sits under another key.
      const stored = Object.entries(await app.storedValues())
        .filter(([key]) => /^downloaded_videos(\.\d+)?$/.test(key))
        .flatMap(([, value]) => JSON.parse(value) as { videoUrl: string | null }[])
        .filter((record) => record.videoUrl?.includes(id));
      assert.equal(stored.length, 1);
      assert.equal(await app.page.getByText(title, { exact: true }).count(), 1);
      await app.shot('one-record');
    }),
  );

  it('cancels a download: no file is left, and the row says "Download cancelled"', SCENARIO, () =>
    withApp('cancel', async (app) => {
      // 4 MiB at 100 KB/s takes about 42 s on one connection, so the download cannot finish before
      // Cancel is pressed.
      const id = `big${4 * 1024 * 1024}-rate100000-cancelClip1`;
      await startOnTheList(app, id);
      await app.shot('running');
      await runningRow(app).getByRole('button', { name: 'Cancel', exact: true }).click();
      await app.page.getByText('Download cancelled', { exact: true }).waitFor({ timeout: 15_000 });
      await app.page.getByTestId('running-download').waitFor({ state: 'detached' });
      await waitForStoredRecord(app, 'cancelClip1');
      // Checked only once the row is gone and the record stored, because the partial file may
      // still exist while the cancel is being carried out.
      assert.deepEqual(await downloadFolderEntries(app), []);
      await openRecordMenu(app, 'Stand-in clip ' + id);
      await menuItem(app, 'Retry').waitFor();
      await settle(app);
      await app.shot('cancelled');
    }),
  );

  it('retries a failed row through the gate, and it then succeeds', SCENARIO, () =>
    withApp('retry', async (app) => {
      // Set on the server and not written into the id, because the retry asks for the same link: a
      // mode in the id would make the second attempt fail as well.
      harness.server.setBehaviour({ modes: ['media410'] });
      try {
        await typeLink(app, 'https://www.youtube.com/shorts/retryClip01');
        await downloadButton(app).click();
        await app.waitForToast('Download failed! Try Again!');
        await waitForStoredRecord(app, 'retryClip01');
      } finally {
        // Needed before the retry can succeed, and done in finally because the server is shared: a
        // failure above would otherwise leave the 410 answers on for later scenarios.
        harness.server.resetBehaviour();
      }
      await openDownloadedTab(app);
      await app.page.getByText('Download Failed!', { exact: true }).waitFor();
      // Taken after the failed attempt, so the check below proves that the retry asks the service
      // again, exactly once, and does not reuse the expired address.
      const queries = serviceQueries();
      await openRecordMenu(app, 'Stand-in clip retryClip01');
      await settle(app);
      await app.shot('menu-failed');
      // The number of toasts so far, passed on so that only a toast shown after the retry counts.
      const since = (await app.toasts()).length;
      await menuItem(app, 'Retry').click();
      await app.waitForToast('Video saved to Gallery!', since);
      assert.equal(serviceQueries(), queries + 1);
      await app.page.getByText('Download successful!', { exact: true }).waitFor();
      // The row the expired address left is gone with the retry.
      assert.equal(await app.page.getByTestId('running-download').count(), 0);
      // One download to the user: the retry's record took the failed one's place.
      assert.equal(await app.page.getByTestId('record-row').count(), 1);
      // Together with the row count above, this shows that the one remaining record is the
      // successful one.
      assert.equal(await app.page.getByText('Download Failed!', { exact: true }).count(), 0);
      await app.shot('retried');
    }),
  );
});
