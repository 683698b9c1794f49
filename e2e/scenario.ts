// What the browser tests share: one harness per test file (one browser, one demo server), a fresh
// app per scenario, and the steps a user takes that several files repeat.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import { openApp, startHarness, type AppOptions, type AppPage, type Harness } from './harness';

export const TOAST_BLACK = 'rgba(0, 0, 0, 0.54)';
export const TOAST_RED = 'rgb(244, 67, 54)';
export const SCENARIO = { timeout: 90_000 };

export let harness: Harness;

/** Starts the harness before the file's tests and closes it after them. */
export function sharedHarness(): void {
  before(
    async () => {
      harness = await startHarness();
    },
    { timeout: 900_000 },
  );

  after(async () => {
    await harness?.close();
  });
}

export function serviceQueries(): number {
  return harness.server.requests.filter((request) => request.path.startsWith('/dl?')).length;
}

export async function withApp(
  name: string,
  run: (app: AppPage) => Promise<void>,
  options: Omit<AppOptions, 'name'> = {},
): Promise<void> {
  const app = await openApp(harness, { name, ...options });
  try {
    await run(app);
  } catch (error) {
    await app.shot('failure');
    const lines = app.console
      .slice(-30)
      .map((line) => (line.length > 240 ? line.slice(0, 240) + '…' : line))
      .join('\n');
    throw new Error(String(error instanceof Error ? error.stack : error) + '\nConsole:\n' + lines);
  } finally {
    await app.close();
  }
}

export async function typeLink(app: AppPage, link: string): Promise<void> {
  await app.page.getByTestId('link-field').fill(link);
}

/** Puts the link on the clipboard and presses Paste, as a user would. */
export async function pasteLink(app: AppPage, link: string): Promise<void> {
  await app.page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await app.page.getByRole('button', { name: 'Paste', exact: true }).click();
  await app.page.waitForFunction(
    (text) =>
      (document.querySelector('[data-testid="link-field"]') as HTMLInputElement)?.value === text,
    link,
  );
}

export function downloadButton(app: AppPage) {
  return app.page.getByRole('button', { name: 'Download Video', exact: true });
}

export function waitButton(app: AppPage) {
  return app.page.getByRole('button', { name: 'Please Wait...', exact: true });
}

/** Waits until the stored list holds a record whose link has this id. */
export async function waitForStoredRecord(app: AppPage, id: string): Promise<void> {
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
export async function downloadToGallery(app: AppPage, link: string, id: string): Promise<void> {
  const since = (await app.toasts()).length;
  await typeLink(app, link);
  await downloadButton(app).click();
  await app.waitForToast('Video saved to Gallery!', since);
  await waitForStoredRecord(app, id);
}

/** Waits until the player's position text moves on from its first reading. */
export async function positionAdvances(app: AppPage): Promise<void> {
  // The first time text on the panel is the position, the second the duration.
  const position = app.page.getByText(/^\d{2,}:\d{2}:\d{2}$/).first();
  await position.waitFor({ timeout: 15_000 });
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

export async function openDownloadedTab(app: AppPage): Promise<void> {
  await app.page.getByRole('tab', { name: 'Downloaded' }).click();
}

/** The media requests made for this video id, as "NAME?itag=N". */
export function mediaRequests(id: string): string[] {
  return (
    harness.server.requests
      .map((request) => request.path)
      // The list's picture is not one of the answer's formats.
      .filter((path) => path.startsWith('/media/' + id + '.') && !path.includes('.jpg'))
      // Without the link's signature time, which changes with every answer.
      .map((path) => path.slice('/media/'.length).replace(/&expire=\d+/, ''))
  );
}

/**
 * Names in the app's download folder in OPFS, once no completion note is left there (a
 * download's note goes a moment after its record is stored).
 */
export async function downloadFolderEntries(app: AppPage): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const names = await folderNames(app);
    if (!names.some((name) => name.startsWith('.finish-')) || Date.now() > deadline) return names;
    await app.page.waitForTimeout(100);
  }
}

function folderNames(app: AppPage): Promise<string[]> {
  return app.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache');
    const folder = await cache.getDirectoryHandle('velro_video_downloader');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  });
}

export const pathOf = (app: AppPage) => new URL(app.page.url()).pathname;

/** The one row of a running download, while it runs. */
export function runningRow(app: AppPage) {
  return app.page.getByTestId('running-download').first();
}

export async function runningPercent(app: AppPage): Promise<number> {
  const text = await runningRow(app)
    .getByText(/^\d+%$/)
    .innerText();
  return Number(text.replace('%', ''));
}

export async function openRecordMenu(app: AppPage, title: string): Promise<void> {
  await app.page.getByRole('button', { name: 'More actions for ' + title, exact: true }).click();
}

/** Starts the Short `id` from the home screen and waits on the list until its bytes flow. */
export async function startOnTheList(app: AppPage, id: string): Promise<void> {
  await typeLink(app, 'https://www.youtube.com/shorts/' + id);
  await downloadButton(app).click();
  await openDownloadedTab(app);
  await runningRow(app)
    .getByText(/^\d+%$/)
    .waitFor({ timeout: 15_000 });
}

/** Pauses the running download once a few percent have arrived, so it holds a partial file. */
export async function pauseAfterSomeBytes(app: AppPage): Promise<void> {
  while ((await runningPercent(app)) < 3) await app.page.waitForTimeout(200);
  await runningRow(app).getByRole('button', { name: 'Pause', exact: true }).click();
  await runningRow(app).getByText('Paused', { exact: true }).waitFor();
}

/** Lets a dialog's fade-in end before a screenshot. */
export const settle = (app: AppPage) => app.page.waitForTimeout(400);

export function menuItem(app: AppPage, name: string) {
  return app.page.getByRole('menuitem', { name, exact: true });
}

/** "Clip 0" … "Clip N-1", as an earlier build stored them: oldest first, no files. */
export function seededRecords(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: null,
    title: 'Clip ' + i,
    videoUrl: 'https://youtu.be/clip' + i,
    downloadStatus: 'Download successful!',
    downloadPerc: null,
    localPath: null,
  }));
}
