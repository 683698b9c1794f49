// What a new user trips over first, in Chromium against the stand-in: the home screen's rows
// and the way from them to the Downloaded tab and back, Back while choosing rows on a tab
// opened at its own address, a player address without a path, and the search field's focus.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { AppPage } from './harness';
import {
  downloadButton,
  downloadToGallery,
  harness,
  menuItem,
  openRecordMenu,
  pathOf,
  runningPercent,
  runningRow,
  SCENARIO,
  sharedHarness,
  startOnTheList,
  typeLink,
  withApp,
} from './scenario';

sharedHarness();

interface Ring {
  /** The focus outline's width in px; 0 without one. */
  outline: number;
  radius: string;
}

// Plain text: the TypeScript loader's helpers do not exist inside the page.
const RINGS = `(() => {
  const ring = (id) => {
    const style = getComputedStyle(document.querySelector('[data-testid="' + id + '"]'));
    return {
      // The browser's own ring ("auto") is drawn whatever the width says.
      outline:
        style.outlineStyle === 'none'
          ? 0
          : style.outlineStyle === 'auto'
            ? Math.max(1, parseFloat(style.outlineWidth))
            : parseFloat(style.outlineWidth),
      radius: style.borderTopLeftRadius,
    };
  };
  return { field: ring('search-field'), box: ring('search-box') };
})()`;

/** Holds the pointer on a row, as a long press. */
async function longPress(app: AppPage, title: string): Promise<void> {
  const box = await app.page.getByText(title, { exact: true }).boundingBox();
  assert.ok(box !== null, 'no row ' + title);
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  await app.page.waitForTimeout(900);
  await app.page.mouse.up();
}

/** Starts the Short `id` from the home screen and waits until the service has answered. */
async function requestShort(app: AppPage, id: string): Promise<void> {
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  const deadline = Date.now() + 15_000;
  while (!harness.server.requests.some((request) => request.path === '/dl?id=' + id)) {
    if (Date.now() > deadline) throw new Error('The service was not asked for ' + id);
    await app.page.waitForTimeout(50);
  }
  await downloadButton(app).waitFor();
}

describe('the home screen', () => {
  it(
    'says "Queued" for a waiting download; its row opens the Downloaded tab one step up',
    SCENARIO,
    () =>
      withApp('newcomer-home', async (app) => {
        const { page } = app;
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page
          .getByRole('radiogroup', { name: 'Downloads at once' })
          .getByRole('radio', { name: '1', exact: true })
          .click();
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        // 1 MiB at 100 KB/s: some 10 s, while the second waits its turn.
        await requestShort(app, 'big1048576-rate100000-homeRowOne');
        await requestShort(app, 'big1048576-rate100000-homeRowTwo');
        const rows = page.getByTestId('home-download');
        await rows.nth(1).waitFor();
        const queued = rows.filter({ hasText: 'homeRowTwo' });
        await queued.getByText('Queued', { exact: true }).waitFor();
        assert.equal(await page.getByText('Link expired').count(), 0);
        const running = rows.filter({ hasText: 'homeRowOne' });
        await running.getByText(/^\d+%$/).waitFor({ timeout: 15_000 });
        assert.match(await running.innerText(), /\d+%$/);
        await app.shot('home-rows');

        await running.click();
        await page.getByText('Downloaded Videos', { exact: true }).waitFor();
        assert.equal(pathOf(app), '/downloaded');
        await page
          .getByTestId('running-download')
          .filter({ hasText: 'homeRowTwo' })
          .getByText('Queued', { exact: true })
          .waitFor();
        await app.shot('list-rows');
        // The browser's Back stays in the app: the Download tab, as after a tap on the tab.
        await page.goBack();
        await downloadButton(app).waitFor();
        assert.equal(pathOf(app), '/');
        assert.ok(await app.tabSelected('Download'));
      }),
  );
});

/** Names in the app's folder of pictures in OPFS. */
const PICTURES = `(async () => {
  const root = await navigator.storage.getDirectory();
  const cache = await root.getDirectoryHandle('cache');
  let folder;
  try {
    folder = await cache.getDirectoryHandle('zendra_thumbnails');
  } catch {
    return [];
  }
  const names = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
})()`;

describe('a download that goes through a reload', () => {
  it(
    'keeps its bytes, and its record its picture, length and quality; Delete takes the picture',
    SCENARIO,
    () =>
      withApp('newcomer-restart', async (app) => {
        const { page } = app;
        const id = `big${2 * 1024 * 1024}-rate150000-restartKeep1`;
        const title = 'Stand-in clip ' + id;
        await startOnTheList(app, id);
        while ((await runningPercent(app)) < 20) await page.waitForTimeout(200);
        // Time for the state file's next write, then a new run of the app without a pause.
        await page.waitForTimeout(2500);
        await page.reload();
        // It was running when the app ended: it goes on by itself, from the bytes it had.
        await runningRow(app)
          .getByText(/^[\d.]+ [KM]B of 2\.0 MB$/)
          .waitFor({ timeout: 15_000 });
        assert.ok((await runningPercent(app)) >= 10, 'the row lost its bytes');
        await app.shot('restored-row');
        const row = page.getByTestId('record-row').filter({ hasText: title });
        await row.waitFor({ timeout: 60_000 });
        await row.getByTestId('record-thumbnail').waitFor();
        assert.equal(await row.getByTestId('record-duration').innerText(), '0:05');
        assert.match(await row.getByTestId('record-details').innerText(), / · 720p$/);
        assert.equal(((await page.evaluate(PICTURES)) as string[]).length, 1);
        await app.shot('record-after-restart');

        await openRecordMenu(app, title);
        await menuItem(app, 'Delete').click();
        await page.getByRole('button', { name: 'Delete', exact: true }).click();
        await page.getByText('No videos downloaded yet.').waitFor();
        // The row goes at once; its files after it.
        const deadline = Date.now() + 5000;
        let left = (await page.evaluate(PICTURES)) as string[];
        while (left.length > 0 && Date.now() < deadline) {
          await page.waitForTimeout(100);
          left = (await page.evaluate(PICTURES)) as string[];
        }
        assert.deepEqual(left, []);
      }),
  );
});

describe('a network that goes away', () => {
  it('makes a running row say "Waiting for network" at once; back, it finishes', SCENARIO, () =>
    withApp('newcomer-offline', async (app) => {
      const { page } = app;
      const id = `big${2 * 1024 * 1024}-rate100000-offlineClip1`;
      await startOnTheList(app, id);
      while ((await runningPercent(app)) < 5) await page.waitForTimeout(200);
      await app.context.setOffline(true);
      // The browser says so at once; the connections alone would take some 30 s to tell.
      await runningRow(app)
        .getByText('Waiting for network', { exact: true })
        .waitFor({ timeout: 3000 });
      assert.equal(await runningRow(app).getByText(/B\/s/).count(), 0);
      await app.shot('waiting');
      await app.context.setOffline(false);
      const row = page.getByTestId('record-row').filter({ hasText: 'Stand-in clip ' + id });
      await row.getByText('Download successful!', { exact: true }).waitFor({ timeout: 60_000 });
    }),
  );
});

describe('the Downloaded tab opened at its own address', () => {
  it('takes Back to leave choosing rows first, then to go to the Download tab', SCENARIO, () =>
    withApp('newcomer-back', async (app) => {
      const { page } = app;
      await downloadToGallery(app, 'https://www.youtube.com/shorts/backClip01', 'backClip01');
      await page.goto(harness.origin + '/downloaded');
      const title = 'Stand-in clip backClip01';
      await page.getByText(title, { exact: true }).waitFor();
      assert.equal(pathOf(app), '/downloaded');
      await longPress(app, title);
      await page.getByText('1 selected', { exact: true }).waitFor();
      const row = page.getByRole('checkbox', { name: new RegExp(title) });
      assert.equal(await row.getAttribute('aria-checked'), 'true');
      await app.shot('choosing');

      await page.goBack();
      await page.getByText('1 selected', { exact: true }).waitFor({ state: 'detached' });
      await page.getByText(title, { exact: true }).waitFor();
      assert.equal(pathOf(app), '/downloaded');
      await app.shot('choosing-left');

      await page.goBack();
      await downloadButton(app).waitFor();
      assert.equal(pathOf(app), '/');
      assert.ok(await app.tabSelected('Download'));

      // A tap on the Download tab while choosing is not held back.
      await page.goForward();
      await longPress(app, title);
      await page.getByText('1 selected', { exact: true }).waitFor();
      await page.getByRole('tab', { name: 'Download', exact: true }).click();
      await downloadButton(app).waitFor();
      assert.equal(pathOf(app), '/');
    }),
  );
});

describe('the player', () => {
  for (const address of ['/player', '/player?videoPath=']) {
    it(`at ${address} says the file is no longer here, with its way back`, SCENARIO, () =>
      withApp('newcomer-player', async (app) => {
        const { page } = app;
        await page.goto(harness.origin + address);
        await page.getByText("This video's file is no longer on this device.").waitFor();
        await app.shot('no-path');
        assert.deepEqual(
          app.console.filter((line) => line.startsWith('PAGE ERROR')),
          [],
        );
        await page.getByRole('button', { name: 'Back to Downloaded', exact: true }).click();
        await page.getByText('Downloaded Videos', { exact: true }).waitFor();
        assert.equal(pathOf(app), '/downloaded');
      }),
    );
  }
});

describe('the search field', () => {
  it('shows its focus as a ring that follows its rounded box', SCENARIO, () =>
    withApp('newcomer-focus', async (app) => {
      const { page } = app;
      await downloadToGallery(app, 'https://www.youtube.com/shorts/focusClip1', 'focusClip1');
      await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
      const field = page.getByTestId('search-field');
      await field.waitFor();
      // By keyboard, as its users reach it.
      for (let i = 0; i < 30; i++) {
        await page.keyboard.press('Tab');
        if (await field.evaluate((element) => element === document.activeElement)) break;
      }
      assert.ok(await field.evaluate((element) => element === document.activeElement));
      const rings = (await page.evaluate(RINGS)) as Record<'field' | 'box', Ring>;
      assert.equal(rings.field.outline, 0, 'the field draws a ring of its own');
      assert.ok(rings.box.outline >= 2, 'the box shows no focus');
      assert.equal(rings.box.radius, '22px');
      await app.shot('search-focused');
    }),
  );
});
