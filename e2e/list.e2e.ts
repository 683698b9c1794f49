// The list of records: kept across reloads and carried over, deleted, shared, and long.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  downloadButton,
  downloadFolderEntries,
  downloadToGallery,
  menuItem,
  openDownloadedTab,
  openRecordMenu,
  SCENARIO,
  seededRecords,
  settle,
  TOAST_RED,
  typeLink,
  withApp,
  sharedHarness,
} from './scenario';

// Each test opens the app through withApp under a run name, drives it by role, text or test id,
// and checks what the page, the toasts, the stored values or the download folder show. Records get
// into the list in two ways: through a download made in the app, or as a downloaded_videos value
// that withApp is given as localStorage. A reload serves as the proof that something was stored,
// since it drops what the page held only in memory.
sharedHarness();

describe('storage', () => {
  it('keeps the list across a reload of the page', SCENARIO, () =>
    withApp('reload', async (app) => {
      await downloadToGallery(app, 'https://youtu.be/shorts/keptClip001', 'keptClip001');
      await app.page.reload();
      // Once the button is back, the app has rendered again after the reload, and the tab can be
      // pressed.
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
      // The same string is the seed and the expected value, so the comparison below fails even on
      // a change of key order.
      const stored = JSON.stringify([record]);
      return withApp(
        'carry-over',
        async (app) => {
          await openDownloadedTab(app);
          await app.page.getByText('Carried clip', { exact: true }).waitFor();
          // The whole object is compared, so an extra key fails as well as a changed value. The
          // empty localStorage shows that the list was moved and not just copied.
          assert.deepEqual(await app.storedValues(), { downloaded_videos: stored });
          assert.equal(await app.page.evaluate(() => localStorage.length), 0);
          await app.page.getByRole('tab', { name: 'Download', exact: true }).click();
          // A download made after the move must join the carried record, not replace it; both
          // titles are looked for after the reload.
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
          // Counted before the click: counted later, a toast that came quickly would already be
          // included.
          const since = (await app.toasts()).length;
          await typeLink(app, 'https://www.youtube.com/shorts/refusedClip1');
          await downloadButton(app).click();
          const toast = await app.waitForToast('Download list could not be saved!', since);
          assert.equal(toast.background, TOAST_RED);
          // The error name in this line ties the toast to the refused write and not to a failed
          // download.
          await app.waitForConsole((line) =>
            line.startsWith('DEBUG: Download list not stored, kept in memory: QuotaExceededError'),
          );
          await app.shot('toast');
          await openDownloadedTab(app);
          // Looked for without a reload, since this record is held in memory only.
          await app.page.getByText('Stand-in clip refusedClip1', { exact: true }).waitFor();
          await app.shot('still-listed');
        },
        { refuseListWrites: true },
      ),
  );
});

describe('the list of records', () => {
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
      // The delete takes the file along with the row: of the two downloads, only keepClip001 is
      // left in the folder.
      assert.deepEqual(await downloadFolderEntries(app), ['Stand-in clip keepClip001.mp4']);
      await app.page.reload();
      // The address kept the tab.
      await app.page.getByText('Stand-in clip keepClip001', { exact: true }).waitFor();
      // The kept row is awaited before this, because a count of 0 would also pass on a page that
      // has not drawn its list yet.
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
      // The wait starts before the click, since a download event that fires with nobody waiting is
      // missed.
      const download = app.page.waitForEvent('download');
      await menuItem(app, 'Share').click();
      assert.equal((await download).suggestedFilename(), 'Stand-in clip shareClip01.mp4');
    }),
  );

  it('reaches the oldest of 10,000 rows in one scroll', SCENARIO, () => {
    // Titles run from Clip 0 to Clip 9999 and the list opens at Clip 9999, so Clip 0 is at the far
    // end.
    const records = seededRecords(10_000);
    return withApp(
      'long-list',
      async (app) => {
        await openDownloadedTab(app);
        await app.page.getByText('Clip 9999', { exact: true }).waitFor();
        // One step: the list knows every row's place without having measured it.
        await app.page.getByTestId('downloaded-list').evaluate((list) => {
          list.scrollTop = list.scrollHeight;
        });
        await app.page.getByText('Clip 0', { exact: true }).waitFor({ timeout: 3_000 });
        await app.shot('oldest');
      },
      { localStorage: { downloaded_videos: JSON.stringify(records) } },
    );
  });
});
