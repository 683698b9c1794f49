// The Shorts browser: its download control and its way back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  downloadButton,
  pathOf,
  SCENARIO,
  waitForStoredRecord,
  withApp,
  sharedHarness,
} from './scenario';

sharedHarness();

describe('the Shorts browser', () => {
  it('downloads the Short on screen through the same road', SCENARIO, () =>
    withApp('shorts-browser', async (app) => {
      await app.page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
      // The clip's text sits inside the iframe, which page locators do not reach into, so the
      // frame is entered by its title first. Seeing the id there shows that the Short is on screen
      // before Download is clicked.
      await app.page
        .frameLocator('iframe[title="Shorts"]')
        .getByText(/demoShort01$/)
        .waitFor();
      // Without `exact`, Playwright matches part of a name, and a longer name holding "Download"
      // would match too.
      const control = app.page.getByRole('button', { name: 'Download', exact: true });
      await control.waitFor();
      await app.shot('browser');
      // The toast count is taken before the click, so both waits below start from this download's
      // own toasts.
      const since = (await app.toasts()).length;
      await control.click();
      await app.waitForToast('Started Downloading!', since);
      await app.waitForToast('Video saved to Gallery!', since);
      await waitForStoredRecord(app, 'demoShort01');
      await app.shot('saved');
    }),
  );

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
        // `goBack` can resolve before the app has drawn the home screen, so the path is polled in
        // the page instead of being read once.
        await page.waitForFunction(() => location.pathname === '/');
        await page.goForward();
        await back.waitFor();
        assert.equal(pathOf(app), '/shorts');
        // This leaves by the app's own control, where `goBack` above used the browser's history;
        // both must end at "/".
        await back.click();
        await downloadButton(app).waitFor();
        await page.waitForFunction(() => location.pathname === '/');
        await app.waitForConsole(
          (line) => line === 'DEBUG: RandomShortPage exit, showing interstitial ad...',
        );
        await app.shot('home-again');
      }),
  );
});
