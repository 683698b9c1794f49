// The download queue in Chromium against the stand-in: the limit of downloads at once set in
// Settings, the waiting rows, and each waiting download starting when a running one ends.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { opfsFileSha256, sourceSha256 } from '../tools/file_hashes';
import type { AppPage } from './harness';
import {
  downloadButton,
  harness,
  openDownloadedTab,
  sharedHarness,
  typeLink,
  withApp as withScenarioApp,
} from './scenario';
import { nth } from '../src/testing/nth';

sharedHarness();

// Desktop Chromium's Network Information API has no connection type: this stands in for the
// one a phone's browser has, with a type the test switches.
const NETWORK_TYPE = `(() => {
  const connection = new EventTarget();
  let type = 'wifi';
  Object.defineProperty(connection, 'type', { get: () => type });
  Object.defineProperty(connection, 'saveData', { get: () => false });
  Object.defineProperty(connection, 'effectiveType', { get: () => '4g' });
  Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
  window.__setNetworkType = (next) => {
    type = next;
    connection.dispatchEvent(new Event('change'));
  };
})();`;

async function setNetworkType(app: AppPage, type: 'wifi' | 'cellular'): Promise<void> {
  await app.page.evaluate((next) => {
    (window as unknown as { __setNetworkType(type: string): void }).__setNetworkType(next);
  }, type);
}

/** A scenario; with `networkType` the page gets a network type the test can switch. */
function withApp(
  name: string,
  run: (app: AppPage) => Promise<void>,
  options: { networkType?: boolean } = {},
): Promise<void> {
  return withScenarioApp(name, async (app) => {
    if (options.networkType === true) {
      await app.context.addInitScript({ content: NETWORK_TYPE });
      await app.page.reload();
    }
    await run(app);
  });
}

/** Sets "Downloads at once" (and "Download over Wi-Fi only") from the gear and comes back. */
async function chooseAtOnce(app: AppPage, count: number, wifiOnly = false): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const option = page
    .getByRole('radiogroup', { name: 'Downloads at once' })
    .getByRole('radio', { name: String(count), exact: true });
  await option.click();
  assert.equal(await option.getAttribute('aria-checked'), 'true');
  if (wifiOnly) {
    const rule = page.getByRole('switch', { name: 'Download over Wi-Fi only', exact: true });
    await rule.click();
    assert.equal(await rule.isChecked(), true);
  }
  await app.shot('settings');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/** Asks for the Short `id` from the home screen and waits until the service has answered. */
async function requestShort(app: AppPage, id: string): Promise<void> {
  const { page } = app;
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  const deadline = Date.now() + 15_000;
  while (!harness.server.requests.some((request) => request.path === '/dl?id=' + id)) {
    if (Date.now() > deadline) throw new Error('The service was not asked for ' + id);
    await page.waitForTimeout(50);
  }
  await downloadButton(app).waitFor();
}

/** How many rows run and how many wait, as the Downloaded tab shows them now. */
async function rowCounts(app: AppPage): Promise<{ rows: number; queued: number }> {
  return app.page.evaluate(() => {
    const rows = Array.from(document.querySelectorAll('[data-testid="running-download"]'));
    const queued = rows.filter((row) =>
      Array.from(row.querySelectorAll('div')).some(
        (el) => el.children.length === 0 && el.textContent === 'Queued',
      ),
    );
    return { rows: rows.length, queued: queued.length };
  });
}

describe('the download queue', () => {
  it(
    'with two at once, four slow downloads run two by two, each waiting one starting as one ends',
    { timeout: 120_000 },
    () =>
      withApp('queue', async (app) => {
        const { page } = app;
        await chooseAtOnce(app, 2);
        assert.equal((await app.storedValues()).downloads_at_once, '2');

        // 1 MiB at 150 KB/s: about 7 s each.
        const size = 1024 * 1024;
        const ids = [1, 2, 3, 4].map((n) => `big${size}-rate150000-queueClip${n}`);
        for (const id of ids) await requestShort(app, id);
        await openDownloadedTab(app);
        // The rows of the list; the home screen under it names the same states.
        await page
          .getByTestId('running-download')
          .getByText('Queued', { exact: true })
          .nth(1)
          .waitFor({ timeout: 10_000 });
        assert.deepEqual(await rowCounts(app), { rows: 4, queued: 2 });
        assert.equal(await page.getByRole('button', { name: 'Start now', exact: true }).count(), 2);
        await app.shot('two-running-two-queued');

        // Watch until all four are saved: never more than two run.
        const seen: string[] = [];
        let shotOne = false;
        const deadline = Date.now() + 90_000;
        for (;;) {
          const saved = app.console.filter((line) => line.startsWith('Video kaydedildi: '));
          if (saved.length === 4) break;
          if (Date.now() > deadline) throw new Error('Not all saved; seen ' + seen.join(' '));
          const { rows, queued } = await rowCounts(app);
          assert.ok(rows - queued <= 2, `${rows - queued} ran at once`);
          const now = rows + '/' + queued;
          if (seen.at(-1) !== now) seen.push(now);
          if (!shotOne && queued < 2) {
            shotOne = true;
            await app.shot('queued-ones-started');
          }
          await page.waitForTimeout(150);
        }
        // Each waiting one started only once the bytes of a running one were all in.
        const starts = app.console.flatMap((line, i) =>
          line.startsWith('Notification ID: ') ? [i] : [],
        );
        const whole = app.console.flatMap((line, i) =>
          line.startsWith('Progress: 100% ') ? [i] : [],
        );
        assert.equal(starts.length, 4);
        assert.ok(nth(starts, 2) > nth(whole, 0), 'the third started before any had all its bytes');
        assert.ok(
          nth(starts, 3) > nth(whole, 1),
          'the fourth started before two had all their bytes',
        );
        assert.equal(seen[0], '4/2', seen.join(' '));

        const paths = app.console
          .filter((line) => line.startsWith('Video kaydedildi: '))
          .map((line) => line.slice('Video kaydedildi: '.length));
        const expected = await sourceSha256(size);
        for (const path of paths) assert.equal((await opfsFileSha256(page, path)).hex, expected);
        assert.deepEqual(
          paths.map((path) => path.split('/').pop()).sort(),
          ids.map((id) => `Stand-in clip ${id}.mp4`).sort(),
        );
        await page.getByTestId('running-download').first().waitFor({ state: 'detached' });
        await page
          .getByText('Download successful!', { exact: true })
          .nth(3)
          .waitFor({ timeout: 15_000 });
        await app.shot('all-saved');
      }),
  );

  it(
    'Wi-Fi only: on mobile data downloads wait, "Download now" and "Start now" let one go',
    { timeout: 120_000 },
    () =>
      withApp(
        'wifi-only',
        async (app) => {
          const { page } = app;
          await chooseAtOnce(app, 1, true);
          assert.equal((await app.storedValues()).download_wifi_only, 'true');
          await setNetworkType(app, 'cellular');
          // 512 KiB at 150 KB/s: about 3.5 s each.
          const size = 512 * 1024;
          const ids = [1, 2].map((n) => `big${size}-rate150000-wifiClip${n}`);
          for (const id of ids) await requestShort(app, id);
          await openDownloadedTab(app);
          const rows = page.getByTestId('running-download');
          await rows.nth(1).getByText('Waiting for Wi-Fi', { exact: true }).waitFor();
          await rows.nth(0).getByText('Waiting for Wi-Fi', { exact: true }).waitFor();
          const media = () =>
            harness.server.requests.filter(
              (r) => r.path.startsWith('/media/') && r.path.includes('wifiClip'),
            );
          assert.equal(media().length, 0, 'a download went ahead on mobile data');
          await app.shot('waiting-for-wifi');

          // The newest row is on top: it goes ahead over mobile data, the other still waits.
          await rows.nth(0).getByRole('button', { name: 'Download now', exact: true }).click();
          // Running again: its control is Pause.
          await rows.nth(0).getByRole('button', { name: 'Pause', exact: true }).waitFor();
          assert.equal(
            await rows.nth(1).getByText('Waiting for Wi-Fi', { exact: true }).count(),
            1,
          );
          await app.shot('download-now');

          // On Wi-Fi the other may go, but the one place is taken: it waits its turn.
          await setNetworkType(app, 'wifi');
          await rows.nth(1).getByText('Queued', { exact: true }).waitFor();
          await app.shot('queued-on-wifi');
          await rows.nth(1).getByRole('button', { name: 'Start now', exact: true }).click();
          await rows.nth(1).getByRole('button', { name: 'Pause', exact: true }).waitFor();
          assert.equal(await rows.getByText('Queued', { exact: true }).count(), 0);
          await app.shot('start-now');

          await app.waitForConsole(
            () => app.console.filter((line) => line.startsWith('Video kaydedildi: ')).length === 2,
            60_000,
          );
          const expected = await sourceSha256(size);
          for (const line of app.console.filter((l) => l.startsWith('Video kaydedildi: ')))
            assert.equal(
              (await opfsFileSha256(page, line.slice('Video kaydedildi: '.length))).hex,
              expected,
            );
        },
        { networkType: true },
      ),
  );
});
