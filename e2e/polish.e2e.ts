// What a new user meets first, in Chromium against the stand-in: the demo's own Shorts page,
// the running figures, a player opened for a file that is gone, the slider and the Settings
// choices by keyboard, Back on the Downloaded tab, and an accessibility check of every screen.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DEMO_SHORTS } from '../tools/stand-in/shorts_page';
import type { AppPage } from './harness';
import {
  downloadButton,
  downloadToGallery,
  harness,
  openDownloadedTab,
  pathOf,
  runningRow,
  SCENARIO,
  settle,
  sharedHarness,
  typeLink,
  waitForStoredRecord,
  withApp,
} from './scenario';
import { nth } from '../src/testing/nth';

/** Every rule runs on each screen; a finding of these impacts fails the check. */
const FAILING_IMPACTS = ['serious', 'critical'];
/**
 * Only the path is resolved here. The script is not loaded into the test process; `axeFindings`
 * adds it to the page, where it needs a real document.
 */
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');
/**
 * Colours that the app's look fixes, left as they are: white on the Paste button and on the
 * accent Download button, and the accent label of the selected tab. Only contrast findings
 * inside these are set aside, and each is printed with its ratio.
 */
const FIXED_COLOURS =
  'button[aria-label="Paste"], button[aria-label="Download Video"], ' +
  // The same accent button, named for a list of links ("Download 2 videos").
  'button[aria-label^="Download "][aria-label$=" videos"], [role="tab"][aria-selected="true"]';

sharedHarness();

/** Presses Tab until the focused element has this role (at most `limit` presses). */
async function tabTo(app: AppPage, role: string, limit = 25): Promise<void> {
  // Tab is pressed before the first look, so focus always moves at least once, even if it starts
  // on an element with the wanted role. The role is passed as an argument because the function
  // runs in the page and cannot see the test's variables.
  for (let i = 0; i < limit; i++) {
    await app.page.keyboard.press('Tab');
    if (await app.page.evaluate((r) => document.activeElement?.getAttribute('role') === r, role))
      return;
  }
  // Throws instead of returning a result, so that the keys a test presses next never go to some
  // other element.
  throw new Error(`No ${role} reached in ${limit} Tab presses`);
}

/**
 * Gives null when the focused element lacks the attribute, so a comparison with an expected text
 * then fails plainly.
 */
function focused(app: AppPage, attribute: string): Promise<string | null> {
  return app.page.evaluate((name) => document.activeElement?.getAttribute(name) ?? null, attribute);
}

/**
 * The part of the engine's result that is read here. `fixedColour` is not the engine's:
 * `axeFindings` sets it in the page, and it comes back with the rest as plain data.
 */
interface AxeFinding {
  id: string;
  impact?: string | null;
  nodes: { target: string[]; failureSummary?: string; fixedColour?: boolean }[];
}

/** The accessibility engine's serious and critical findings on the screen as it stands. */
async function axeFindings(app: AppPage): Promise<string[]> {
  // The script lives in the page's document, and a load or reload drops it. Looking each time adds
  // it once per document, however many screens are checked in between.
  if (!(await app.page.evaluate(() => 'axe' in window)))
    await app.page.addScriptTag({ path: AXE_SOURCE });
  const violations = await app.page.evaluate(
    async ([impacts, fixed]) => {
      // The page's `window` type knows nothing of the added script, so the cast describes just the
      // one call used.
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeFinding[] }> };
        }
      ).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      // A finding without an impact becomes an empty text, which is not in the list, and is
      // dropped along with the lighter ones.
      result.violations = result.violations.filter((v) => impacts.includes(v.impact ?? ''));
      for (const violation of result.violations)
        for (const node of violation.nodes) {
          // `target` is a list of selectors, joined into one here. The lookup has to happen in the
          // page, since the element itself cannot be handed back to the test; only the flag can.
          const element = document.querySelector(node.target.join(' '));
          // The last condition is needed: without an element, `element?.closest(...)` is
          // undefined, which also differs from null, and a node that was not found would be set
          // aside. Findings of other rules are never set aside, even on these same buttons.
          node.fixedColour =
            violation.id === 'color-contrast' &&
            element?.closest(fixed) !== null &&
            element !== null;
        }
      return result.violations;
    },
    [FAILING_IMPACTS, FIXED_COLOURS] as const,
  );
  const lines: string[] = [];
  for (const violation of violations)
    for (const node of violation.nodes) {
      // Taken from the engine's own sentence: "contrast of 3.9" gives "3.9". It is only printed,
      // so a sentence worded otherwise would change the log and not the result.
      const ratio = /contrast of ([\d.]+)/.exec(node.failureSummary ?? '')?.[1];
      // These are printed and left out of the returned lines, so they cannot fail a test.
      if (node.fixedColour) console.log(`  set aside: ${node.target.join(' ')} at ${ratio}:1`);
      else
        lines.push(
          `${violation.id}: ${node.target.join(' ')} ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
        );
    }
  return lines;
}

describe("the demo's Shorts browser", () => {
  it(
    'shows the stand-in Shorts; scrolled to the second clip, Download saves that clip',
    SCENARIO,
    () =>
      withApp('polish-shorts', async (app) => {
        const { page } = app;
        await page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
        const frame = page.frameLocator('iframe[title="Shorts"]');
        await frame.getByText(new RegExp(nth(DEMO_SHORTS, 0).id + '$')).waitFor();
        await app.shot('first-clip');
        // A user's scroll over the page: it snaps to the next clip, which takes the address.
        await page.mouse.move(200, 300);
        // The wheel acts on whatever lies under the pointer, which is why the mouse was moved over
        // the frame first.
        await page.mouse.wheel(0, 900);
        const second = nth(DEMO_SHORTS, 1).id;
        // The outer page can read the frame's address because both have the same origin. Download
        // must not be pressed earlier: the snap takes a moment, and until then the address is
        // still that of the first clip.
        await page.waitForFunction(
          (id) =>
            (document.querySelector('iframe') as HTMLIFrameElement).contentWindow?.location
              .pathname ===
            '/stand-in/shorts/' + id,
          second,
        );
        await app.shot('second-clip');
        // The number of toasts so far. The wait below starts from it, so an earlier toast with the
        // same text cannot satisfy it.
        const since = (await app.toasts()).length;
        await page.getByRole('button', { name: 'Download', exact: true }).click();
        await app.waitForToast('Video saved to Gallery!', since);
        await waitForStoredRecord(app, second);
        const values = Object.values(await app.storedValues()).join('\n');
        assert.ok(values.includes('https://www.youtube.com/shorts/' + second));
        assert.ok(!values.includes(nth(DEMO_SHORTS, 0).id), 'the first clip was saved instead');
        assert.ok(app.console.includes('URL: https://www.youtube.com/shorts/' + second));
      }),
  );
});

describe('the player', () => {
  it('opened at its address for a file that is gone, says so and leads back', SCENARIO, () =>
    withApp('polish-missing', async (app) => {
      const { page } = app;
      const path = '/cache/velro_video_downloader/Stand-in clip goneForGood.mp4';
      // The file name has spaces and the path has slashes, so it is encoded to arrive as one query
      // value.
      await page.goto(harness.origin + '/player?videoPath=' + encodeURIComponent(path));
      await page.getByText("This video's file is no longer on this device.").waitFor();
      // The message has to replace the loading sign, not appear beside it.
      assert.equal(await page.getByTestId('player-loading').count(), 0);
      await app.shot('message');
      await page.getByRole('button', { name: 'Back to Downloaded', exact: true }).click();
      await page.getByText('Downloaded Videos', { exact: true }).waitFor();
      assert.equal(pathOf(app), '/downloaded');
    }),
  );

  it('has a slider that Tab reaches, the arrow keys move, and that says its value', SCENARIO, () =>
    withApp('polish-slider', async (app) => {
      const { page } = app;
      await downloadToGallery(app, 'https://www.youtube.com/shorts/sliderClip1', 'sliderClip1');
      await openDownloadedTab(app);
      await page.getByText('Stand-in clip sliderClip1', { exact: true }).click();
      // Playback would move the slider by itself. The checks below want exact values, so the clip
      // is paused first.
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      await tabTo(app, 'slider');
      assert.equal(await focused(app, 'aria-label'), 'Position');
      // In milliseconds. A missing attribute gives null, which `Number` turns into 0, and the next
      // line fails on it.
      const max = Number(await focused(app, 'aria-valuemax'));
      assert.ok(max >= 4000, `a clip of ${max} ms`);
      // Waits for the exact value on the focused element. If focus leaves the slider, the
      // attribute is missing, the number is NaN and equals nothing, and the wait times out.
      const valueIs = (ms: number) =>
        page.waitForFunction(
          (want) => Number(document.activeElement?.getAttribute('aria-valuenow')) === want,
          ms,
        );
      await page.keyboard.press('Home');
      await valueIs(0);
      await page.keyboard.press('ArrowRight');
      // One arrow press moves 5 seconds but not past the end: a clip of 4,800 ms gives 4,800, one
      // of 5,200 ms gives 5,000.
      await valueIs(Math.min(5000, max));
      assert.match((await focused(app, 'aria-valuetext')) ?? '', /^00:00:0\d of 00:00:0\d$/);
      await page.keyboard.press('ArrowLeft');
      // One step back from there is at most 5 seconds, so it lands on 0 for either length.
      await valueIs(0);
      await page.keyboard.press('End');
      await valueIs(max);
      await app.shot('slider-focused');
    }),
  );
});

describe('Settings by keyboard', () => {
  it('is one Tab stop; the arrows move, Space and Enter pick', SCENARIO, () =>
    withApp('polish-settings', async (app) => {
      const { page } = app;
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const group = page.getByRole('radiogroup', { name: 'Download quality' });
      await group.waitFor();
      await tabTo(app, 'radio');
      // The first radio that Tab reaches is the chosen one, so this also checks that "Automatic"
      // is the choice at the start.
      assert.equal(await focused(app, 'aria-label'), 'Automatic');
      // With one radio at tabindex 0, Tab enters the group in a single place and the arrows do the
      // rest.
      assert.equal(await group.locator('[role="radio"][tabindex="0"]').count(), 1);
      await page.keyboard.press('ArrowDown');
      assert.equal(await focused(app, 'aria-label'), 'Best available');
      // An arrow moves the focus and leaves the choice alone; only Space or Enter below makes it.
      assert.equal(await focused(app, 'aria-checked'), 'false');
      await page.keyboard.press('Space');
      // The key press returns before the screen has necessarily been drawn again, so the new state
      // is waited for, not read once.
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-checked') === 'true',
      );
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const dataSaver = page.getByRole('radio', { name: 'Data saver' });
      await page.waitForFunction(
        () =>
          document
            .querySelector('[role="radio"][aria-label="Data saver"]')
            ?.getAttribute('aria-checked') === 'true',
      );
      // The group's Tab stop has moved along with the choice, which the Shift+Tab below depends
      // on.
      assert.equal(await dataSaver.getAttribute('tabindex'), '0');
      // Tab leaves the group at once; Shift+Tab comes back to the chosen one.
      await page.keyboard.press('Tab');
      // Only the quality group is ruled out: focus may be in another group, or in none, where the
      // value is null or undefined.
      assert.notEqual(
        await page.evaluate(() =>
          document.activeElement?.closest('[role="radiogroup"]')?.getAttribute('aria-label'),
        ),
        'Download quality',
      );
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(app, 'aria-label'), 'Data saver');
      await app.shot('chosen');
      const deadline = Date.now() + 5000;
      // The screen can show the choice before storage holds it, so storage is polled for up to 5
      // seconds. What is stored is 'dataSaver', not the label on screen.
      while ((await app.storedValues()).download_quality !== 'dataSaver') {
        if (Date.now() > deadline) throw new Error('The choice was not stored');
        await page.waitForTimeout(100);
      }
    }),
  );
});

describe('the Downloaded tab', () => {
  it("goes back to the Download tab on the browser's Back, and shows right figures", SCENARIO, () =>
    withApp('polish-back', async (app) => {
      const { page } = app;
      // Typed so that the empty field checked after Back means something: the text must not
      // survive the trip to the other tab.
      await page.getByTestId('link-field').fill('typed before the switch');
      await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
      await page.getByText('No videos downloaded yet.').waitFor();
      assert.equal(pathOf(app), '/downloaded');
      await page.goBack();
      await downloadButton(app).waitFor();
      assert.equal(pathOf(app), '/');
      assert.ok(await app.tabSelected('Download'));
      assert.equal(await page.getByTestId('link-field').inputValue(), '');
      // Still inside the app: Forward returns to the list.
      await page.goForward();
      await page.getByText('No videos downloaded yet.').waitFor();
    }),
  );

  it(
    'measures a capped download near its cap, with a time left, on leaving and coming back',
    SCENARIO,
    () =>
      withApp('polish-speed', async (app) => {
        const { page } = app;
        // About 60 KB/s for a 1.2 MB file: some 20 seconds.
        await typeLink(app, 'https://www.youtube.com/shorts/rate61440-big1200000-speedClip1');
        await downloadButton(app).click();
        await openDownloadedTab(app);
        const row = runningRow(app);
        await row.waitFor();
        // Matches only when the speed and the time left stand on the line together, so the figures
        // are ready before the tab is left.
        const speedLine = row.getByText(/ KB\/s · \d+ s left$/);
        await speedLine.waitFor({ timeout: 15_000 });
        // Away and back: the figure does not start over.
        await page.getByRole('tab', { name: 'Download', exact: true }).click();
        await page.waitForTimeout(1500);
        await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
        // Only 2 seconds are allowed, against 15 for the first figure: a measurement kept through
        // the switch is there soon after coming back.
        const text = await row.getByText(/ KB\/s/).innerText({ timeout: 2000 });
        // A line that does not begin with a whole number gives NaN, which fails both comparisons
        // below.
        const speed = Number(/^(\d+) KB\/s/.exec(text)?.[1]);
        // 61,440 bytes a second are 60 KB/s at 1,024 bytes each; the reading may be 15 off either
        // way.
        assert.ok(speed >= 45 && speed <= 75, `read "${text}"`);
        // 1,200,000 bytes divided by 1,048,576 is 1.14, shown as 1.1 MB.
        await row.getByText(/^\d+ KB of 1\.1 MB$/).waitFor();
        await app.shot('figures');
      }),
  );
});

describe('the accessibility check', () => {
  /** Runs the engine on the screen as it stands and notes what it finds under `where`. */
  const check = async (app: AppPage, findings: string[], where: string) => {
    // Findings are collected, not asserted here, so one run tells about every screen it reaches.
    // Each line starts with the screen's name to show where it belongs.
    findings.push(...(await axeFindings(app)).map((line) => where + ' ' + line));
    await app.shot(where.replace(/ /g, '-'));
  };

  it(
    'finds nothing serious on home, the list (running, saved, failed, choosing) and its menus',
    SCENARIO,
    () =>
      withApp('polish-axe', async (app) => {
        const { page } = app;
        await downloadButton(app).waitFor();
        const findings: string[] = [];
        await check(app, findings, 'home');

        await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
        await page.getByText('No videos downloaded yet.').waitFor();
        await check(app, findings, 'empty list');
        await page.getByRole('tab', { name: 'Download', exact: true }).click();
        await downloadToGallery(app, 'https://www.youtube.com/shorts/axeClip0001', 'axeClip0001');
        await typeLink(app, 'https://www.youtube.com/shorts/media404-axeClip0003');
        await downloadButton(app).click();
        // The failure is waited for before the next link is typed, so this download is over when
        // the slow one starts.
        await app.waitForToast('Download failed! Try Again!');
        // 900,000 bytes at 30,000 a second last about 30 seconds, long enough to be running on
        // both the home screen and the list while they are checked.
        await typeLink(app, 'https://www.youtube.com/shorts/rate30000-big900000-axeClip0002');
        await downloadButton(app).click();
        await page.getByTestId('home-download').waitFor();
        await check(app, findings, 'home running');
        await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
        await page.getByTestId('running-download').waitFor();
        await page.getByText('Stand-in clip axeClip0001', { exact: true }).waitFor();
        // Together with the two waits above, this makes sure that a running, a saved and a failed
        // row are all on screen when the list is checked.
        await page.getByText('Download Failed!', { exact: true }).waitFor();
        await check(app, findings, 'list');

        await page
          .getByRole('button', { name: 'More actions for Stand-in clip axeClip0001' })
          .click();
        // Contrast is worked out from the colours at that moment, so a menu still fading in could
        // give other figures than the finished one.
        await settle(app);
        await check(app, findings, 'menu');
        await page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
        await settle(app);
        await check(app, findings, 'delete question');
        await page.keyboard.press('Escape');
        // The menu has to be gone before the long press below, or the press could land on it and
        // not on the row.
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

        const box = await page
          .getByText('Stand-in clip axeClip0001', { exact: true })
          .boundingBox();
        assert.ok(box !== null);
        // A point near the title's upper left corner, held for 900 ms like any long press, puts
        // the list into choosing.
        await page.mouse.move(box.x + 20, box.y + 10);
        await page.mouse.down();
        await page.waitForTimeout(900);
        await page.mouse.up();
        await page.getByText('1 selected', { exact: true }).waitFor();
        await check(app, findings, 'choosing');
        // Compared with an empty list instead of by length, so that a failure prints the findings
        // themselves.
        assert.deepEqual(findings, []);
      }),
  );

  it(
    'finds nothing serious in the questions and sheets, Settings, the player and the Shorts browser',
    SCENARIO,
    () =>
      withApp('polish-axe-more', async (app) => {
        const { page } = app;
        const findings: string[] = [];
        await downloadToGallery(app, 'https://www.youtube.com/shorts/axeClip0004', 'axeClip0004');
        // The same link again, now that its video is saved, brings up the question that is checked
        // next.
        await typeLink(app, 'https://www.youtube.com/shorts/axeClip0004');
        await downloadButton(app).click();
        await page.getByTestId('already-downloaded').waitFor();
        await settle(app);
        await check(app, findings, 'already downloaded');
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();

        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByRole('radiogroup', { name: 'Download quality' }).waitFor();
        await check(app, findings, 'settings');
        // Changed only now: the download above needed a quality that asks nothing, and the link
        // below needs one that opens the sheet.
        await page.getByRole('radio', { name: 'Ask every time' }).click();
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await typeLink(app, 'https://www.youtube.com/shorts/axeClip0005');
        await downloadButton(app).click();
        await page.getByTestId('save-sheet').waitFor();
        await settle(app);
        await check(app, findings, 'save sheet');
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();

        // Two links on two lines rename the button to "Download 2 videos", so it is found by that
        // name and not through `downloadButton`.
        await typeLink(app, 'https://youtu.be/axeClip0006\nhttps://youtu.be/axeClip0007');
        await page.getByRole('button', { name: 'Download 2 videos', exact: true }).click();
        await page.getByTestId('batch-sheet').waitFor();
        await settle(app);
        await check(app, findings, 'batch sheet');
        // Looked up inside the sheet, so that no other Cancel on the page can match.
        await page
          .getByTestId('batch-sheet')
          .getByRole('button', { name: 'Cancel', exact: true })
          .click();

        await page.getByRole('tab', { name: 'Downloaded', exact: true }).click();
        await page.getByText('Stand-in clip axeClip0004', { exact: true }).click();
        // The Pause button shows that the player's controls are up; without this wait the check
        // could run on a screen still loading.
        await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
        await check(app, findings, 'player');
        await page.getByRole('button', { name: 'Back', exact: true }).click();

        await page.getByRole('tab', { name: 'Download', exact: true }).click();
        await page.getByRole('button', { name: 'Go to Browser', exact: true }).click();
        // Any text at all inside the frame will do: it shows that the framed page has drawn
        // something.
        await page.frameLocator('iframe[title="Shorts"]').getByText(/./).first().waitFor();
        await check(app, findings, 'shorts');
        assert.deepEqual(findings, []);
      }),
  );
});
