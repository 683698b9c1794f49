// Zendra in two tabs of one browser, against the stand-in: one tab runs it, the other says so
// and offers "Use here"; the downloads, the list and the files move between them whole.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { opfsFileSha256, sourceSha256 } from '../tools/file_hashes';
import { AppPage } from './harness';
import {
  downloadButton,
  downloadFolderEntries,
  harness,
  menuItem,
  openDownloadedTab,
  openRecordMenu,
  settle,
  sharedHarness,
  typeLink,
  waitForStoredRecord,
  withApp,
} from './scenario';

sharedHarness();

const OTHER_TAB = 'Zendra is open in another tab.';
// 1 MiB at 150 KB/s: about 7 s each, time enough to open and switch tabs meanwhile.
const SIZE = 1024 * 1024;
const slow = (name: string) => `big${SIZE}-rate150000-${name}`;
const first = slow('tabsFirst');
const second = slow('tabsSecond');
const third = 'tabsThird';
const fourth = slow('tabsFourth');
const titleOf = (id: string) => 'Stand-in clip ' + id;

/** Sets "Downloads at once" from the gear and comes back. */
async function chooseAtOnce(app: AppPage, count: number): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .getByRole('radiogroup', { name: 'Downloads at once' })
    .getByRole('radio', { name: String(count), exact: true })
    .click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Asks for the Short `id` from the home screen and waits until the service has answered. */
async function requestShort(app: AppPage, id: string): Promise<void> {
  const asked = () => harness.server.requests.filter((r) => r.path === '/dl?id=' + id).length;
  const before = asked();
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  const deadline = Date.now() + 15_000;
  while (asked() === before) {
    if (Date.now() > deadline) throw new Error('The service was not asked for ' + id);
    await app.page.waitForTimeout(50);
  }
  await downloadButton(app).waitFor();
}

/** The running rows and the waiting ones on the Downloaded tab now. */
async function rowCounts(app: AppPage): Promise<{ running: number; queued: number }> {
  return app.page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[data-testid="running-download"]'));
    const queued = rows.filter((row) =>
      Array.from(row.querySelectorAll('div')).some(
        (el) => el.children.length === 0 && el.textContent === 'Queued',
      ),
    ).length;
    return { running: rows.length - queued, queued };
  });
}

/** The titles of the stored records, one entry per record, sorted. */
async function storedTitles(app: AppPage): Promise<string[]> {
  const titles: string[] = [];
  for (const [key, value] of Object.entries(await app.storedValues())) {
    if (!key.startsWith('downloaded_videos')) continue;
    for (const match of value.matchAll(/"title":"([^"]*)"/g)) titles.push(match[1] ?? '');
  }
  return titles.sort();
}

const queuedRow = (app: AppPage) =>
  app.page.getByTestId('running-download').getByText('Queued', { exact: true });

const saves = (app: AppPage) => app.console.filter((line) => line.startsWith('Video kaydedildi: '));

describe('two tabs', () => {
  it(
    'one runs Zendra; "Use here" and closing move it whole: nothing lost, revived or doubled',
    { timeout: 240_000 },
    () =>
      withApp('tabs', async (a) => {
        const { context } = a;
        let galleryCopies = 0;
        const countCopies = (app: AppPage) => app.page.on('download', () => (galleryCopies += 1));
        countCopies(a);
        await chooseAtOnce(a, 1);
        // Two downloads in A, one running and one queued, when B opens.
        await requestShort(a, first);
        await requestShort(a, second);
        await openDownloadedTab(a);
        await queuedRow(a).waitFor();

        const b = new AppPage(context, await context.newPage(), 'tabs-b');
        countCopies(b);
        await b.page.goto(harness.origin + '/');
        await b.page.getByText(OTHER_TAB, { exact: true }).waitFor();
        await b.page.getByRole('button', { name: 'Use here', exact: true }).waitFor();
        await b.shot('second-tab-waits');
        // B shows no list or link field of its own, and starts nothing of A's queue.
        assert.equal(await b.page.getByTestId('link-field').count(), 0);
        assert.equal(await b.page.getByTestId('running-download').count(), 0);
        await b.page.waitForTimeout(1_000);
        assert.equal(b.console.filter((l) => l.startsWith('Notification ID: ')).length, 0);
        assert.deepEqual(await rowCounts(a), { running: 1, queued: 1 });

        // "Use here" in B. A pauses and says so; B goes on with A's download.
        await b.page.getByRole('button', { name: 'Use here', exact: true }).click();
        await a.page.getByText(OTHER_TAB, { exact: true }).waitFor();
        await a.page.bringToFront();
        await a.shot('first-tab-let-go');
        await b.page.bringToFront();
        await openDownloadedTab(b);
        await b.page.getByTestId('running-download').first().waitFor();
        await queuedRow(b).waitFor();
        await b.shot('second-tab-goes-on');

        // At most one runs at once until both are saved, each once.
        const deadline = Date.now() + 90_000;
        while (saves(b).length < 2) {
          if (Date.now() > deadline) throw new Error('Not both saved: ' + saves(b).join(', '));
          const { running } = await rowCounts(b);
          assert.ok(running <= 1, running + ' ran at once');
          await b.page.waitForTimeout(150);
        }
        assert.equal(saves(a).length, 0, 'A saved a download after letting go');
        // A's download went on from its partial file: its bytes were sent about once.
        assert.ok(harness.server.bytesSent('/media/' + first) < SIZE * 1.5, 'fetched twice');
        assert.ok(harness.server.bytesSent('/media/' + second) < SIZE * 1.5, 'fetched twice');
        // Both files are whole: A had closed its partial file before B went on writing it.
        const expected = await sourceSha256(SIZE);
        for (const line of saves(b)) {
          const path = line.slice('Video kaydedildi: '.length);
          assert.equal((await opfsFileSha256(b.page, path)).hex, expected, path);
        }
        await b.page.getByText(titleOf(second), { exact: true }).waitFor();
        await b.page.getByTestId('running-download').first().waitFor({ state: 'detached' });

        // B deletes the first record; A takes over again and downloads a third.
        await openRecordMenu(b, titleOf(first));
        await menuItem(b, 'Delete').click();
        await b.page.getByRole('button', { name: 'Delete', exact: true }).click();
        await b.page.getByText(titleOf(first), { exact: true }).waitFor({ state: 'detached' });
        // The user switches back to A's tab.
        await a.page.bringToFront();
        await a.page.getByRole('button', { name: 'Use here', exact: true }).click();
        await b.page.getByText(OTHER_TAB, { exact: true }).waitFor();
        // A's tree starts again where its address was: on the Downloaded tab.
        await a.page.getByRole('tab', { name: 'Download', exact: true }).click();
        await typeLink(a, 'https://www.youtube.com/shorts/' + third);
        await downloadButton(a).click();
        await a.waitForConsole((line) => line.endsWith('/' + titleOf(third) + '.mp4'), 30_000);
        await openDownloadedTab(a);
        await a.page.getByText(titleOf(third), { exact: true }).waitFor();
        assert.equal(await a.page.getByText(titleOf(first), { exact: true }).count(), 0);
        await a.shot('first-tab-back');

        // A sees what B downloaded: asking for it again asks first.
        await a.page.getByRole('tab', { name: 'Download', exact: true }).click();
        await typeLink(a, 'https://youtu.be/' + second);
        await downloadButton(a).click();
        const dialog = a.page.getByTestId('already-downloaded');
        await dialog.waitFor();
        await settle(a);
        await a.shot('already-downloaded');
        await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
        await dialog.waitFor({ state: 'detached' });

        // Closing the owner mid-download: B, in front, takes over by itself, as at a restart,
        // and the download goes on by itself from where it was.
        await requestShort(a, fourth);
        await openDownloadedTab(a);
        const percent = a.page.getByTestId('running-download').getByText(/^\d+%$/);
        await percent.waitFor();
        while (Number((await percent.innerText()).replace('%', '')) < 50)
          await a.page.waitForTimeout(100);
        await a.page.close();
        await b.page.getByText(OTHER_TAB, { exact: true }).waitFor({ state: 'detached' });
        await openDownloadedTab(b);
        await b.shot('after-the-owner-closed');
        await b.waitForConsole((line) => line.endsWith('/' + titleOf(fourth) + '.mp4'), 30_000);
        assert.ok(harness.server.bytesSent('/media/' + fourth) < SIZE * 1.5, 'fetched twice');
        const fourthPath = saves(b).at(-1)!.slice('Video kaydedildi: '.length);
        assert.equal((await opfsFileSha256(b.page, fourthPath)).hex, expected);
        await b.page.getByText(titleOf(third), { exact: true }).waitFor();
        // A reload before the record is stored is the completion journal's case, not this one.
        await waitForStoredRecord(b, fourth);
        await b.page.reload();
        await b.page.getByText(titleOf(fourth), { exact: true }).waitFor();
        await b.page.getByText(titleOf(second), { exact: true }).waitFor();
        assert.equal(await b.page.getByText(titleOf(first), { exact: true }).count(), 0);
        await b.shot('after-close-and-reload');

        // One record per finished download, none revived, no file without its record.
        const kept = [second, third, fourth].map(titleOf);
        assert.deepEqual(await storedTitles(b), kept.sort());
        assert.deepEqual(await downloadFolderEntries(b), kept.map((t) => t + '.mp4').sort());
        assert.equal(galleryCopies, 4);
        assert.equal(saves(a).length + saves(b).length, 4);
        assert.equal(b.console.filter((line) => line.includes('PAGE ERROR')).length, 0);
      }),
  );
});
