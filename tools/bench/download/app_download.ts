// One download through the app in the page, timed from its media request, with its
// notification posts counted and the saved file checked against the source.
import type { Page } from 'playwright-core';

import { opfsFileSha256, sourceSha256 } from '../../file_hashes';
import type { Run } from './settings';

/** Opens the app with a generated file's link (modes in the id) in the field. */
export async function prepare(page: Page, origin: string, id: string): Promise<void> {
  await page.goto(origin + '/');
  const field = page.getByTestId('link-field');
  await field.waitFor();
  await field.fill('https://www.youtube.com/shorts/' + id);
}

export interface AppRun extends Run {
  /** Notifications the page constructed during the download. */
  posts: number;
}

/**
 * One download through the app: from the media request to the file complete in OPFS, moved
 * to its name and handed to the gallery save. The file's hash is checked, then it is deleted.
 */
export async function downloadOnce(page: Page, id: string, size: number): Promise<AppRun> {
  let started = 0;
  let mediaAsked = () => {};
  const mediaRequested = new Promise<void>((resolve) => (mediaAsked = resolve));
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().includes('/media/' + id)) {
      started = performance.now();
      mediaAsked();
    }
  };
  page.on('request', onRequest);
  const complete = page.waitForEvent('console', {
    predicate: (message) => /^(Video kaydedildi: |Errorrr: )/.test(message.text()),
    timeout: 600_000,
  });
  const added = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'ADDED',
    timeout: 600_000,
  });
  const postsBefore = await notificationPosts(page);
  try {
    await page.getByRole('button', { name: 'Download Video', exact: true }).click();
    // The rounds download one video again and again: the app asks first after the first one.
    const again = page
      .getByTestId('already-downloaded')
      .getByRole('button', { name: 'Download again', exact: true });
    await Promise.race([
      again.waitFor({ timeout: 60_000 }).then(
        () => again.click(),
        () => {},
      ),
      mediaRequested,
    ]);
    const line = (await complete).text();
    const ended = performance.now();
    if (!line.startsWith('Video kaydedildi: ')) throw new Error('The download failed: ' + line);
    if (started === 0) throw new Error('The media request was not seen');
    // The completion notification follows the move; the record is appended after it.
    await added;
    const posts = (await notificationPosts(page)) - postsBefore;
    await checkAndDelete(page, line.slice('Video kaydedildi: '.length), size);
    return { bytes: size, seconds: (ended - started) / 1000, posts };
  } finally {
    page.off('request', onRequest);
  }
}

function notificationPosts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __posts?: number }).__posts ?? 0);
}

/** Counts the progress notifications the page posts (the app posts through the API). */
export function countNotifications(): void {
  const api = window.Notification;
  const counting = function (this: unknown, title: string, options?: NotificationOptions) {
    const w = window as unknown as { __posts?: number };
    if (title === 'Downloading...') w.__posts = (w.__posts ?? 0) + 1;
    return new api(title, options);
  } as unknown as typeof Notification;
  Object.defineProperty(counting, 'permission', { get: () => api.permission });
  counting.requestPermission = api.requestPermission.bind(api);
  window.Notification = counting;
}

/** The whole file's SHA-256 against the source's; the file is deleted afterwards. */
async function checkAndDelete(page: Page, path: string, size: number): Promise<void> {
  const found = await opfsFileSha256(page, path, true);
  if (found.bytes !== size) throw new Error(`The saved file has ${found.bytes} bytes, not ${size}`);
  if (found.hex !== (await sourceSha256(size)))
    throw new Error('The saved file differs from the source (SHA-256)');
}
