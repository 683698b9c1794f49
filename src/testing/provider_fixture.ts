import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

import type { ToastMessage, ToastOptions } from '../core/toast';
import type { GalleryAdapter } from '../platform/gallery.types';
import { FetchHttpClient } from '../platform/http';
import { preferencesAdapter } from '../platform/preferences';
import {
  VideoProvider,
  type DownloadNotifications,
  type ServiceConfig,
  type VideoProviderDeps,
} from '../providers/video_provider';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { NodeFilesAdapter } from './node_files_adapter';
import { nodeFetch } from './node_fetch';
import { TestClock } from './test_clock';

export const testServiceHost = 'stand-in.test';

/** The temporary folders made by this test file's coordinators, removed when each test ends. */
const madeFolders: string[] = [];
// Loading this module registers the hook. splice(0) empties the list as it hands over the folders,
// so a later test does not go through them again.
afterEach(() => {
  for (const folder of madeFolders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
export const testServiceKey = 'test-key-not-secret';

/** One stand-in for the whole test file, started before its tests and closed after them. */
export function sharedStandIn(): () => StandIn {
  let standIn: StandIn | null = null;
  beforeAll(async () => {
    standIn = await startStandIn({ key: testServiceKey, serviceHost: testServiceHost });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  // A function is returned because the server exists only after beforeAll has run; calling it
  // while tests are still being declared throws.
  return () => {
    if (standIn === null) throw new Error('The stand-in is started before the tests');
    return standIn;
  };
}

/** The coordinator's service settings for a stand-in. */
export function standInService(standIn: StandIn, key: string = testServiceKey): ServiceConfig {
  return { baseUrl: standIn.origin, host: testServiceHost, key };
}

/** The download folder of a fixture's coordinator, and the names of the files in it, sorted. */
export function downloadFolder(fixture: ProviderFixture): string {
  return path.join(fixture.files.root, 'velro_video_downloader');
}
export function downloadFolderFiles(fixture: ProviderFixture): string[] {
  const folder = downloadFolder(fixture);
  // The folder may not have been created yet, which counts as having no files.
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

/**
 * The names once no completion note is left: a download's note goes only after its record is
 * in the store, a moment after the record shows.
 */
export async function settledFolderFiles(fixture: ProviderFixture): Promise<string[]> {
  await until(
    () => !downloadFolderFiles(fixture).some((name) => name.startsWith('.finish-')),
    'no completion note left',
  );
  return downloadFolderFiles(fixture);
}

/** Records every notification call in order. */
export class RecordingNotifications implements DownloadNotifications {
  readonly calls: (string | number)[][] = [];
  /**
   * Holds the short name used in the record, such as 'complete', not the method name
   * onCompleteDownload.
   */
  failOn: string | null = null;

  private _record(name: string, ...args: (string | number)[]): Promise<void> {
    // Recorded before the outcome is chosen, so a call that is made to fail still appears in the
    // list.
    this.calls.push([name, ...args]);
    return this.failOn === name ? Promise.reject(new Error(name + ' failed')) : Promise.resolve();
  }

  showProgressNotification(body: string, id: number) {
    return this._record('show', body, id);
  }
  updateProgressNotification(id: number, total: number, received: number) {
    return this._record('update', id, total, received);
  }
  showProgressState(id: number, words: string, total: number, received: number) {
    return this._record('state', id, words, total, received);
  }
  cancelProgressNotification(id: number) {
    return this._record('cancel', id);
  }
  onCompleteDownload(body: string, id: number) {
    return this._record('complete', body, id);
  }
  downloadEnded(id: number) {
    return this._record('ended', id);
  }
  showDownloadsPaused() {
    return this._record('downloadsPaused');
  }
  hideDownloadsPaused() {
    return this._record('hideDownloadsPaused');
  }

  private readonly _timeoutListeners = new Set<() => void>();
  onServiceTimeout(listener: () => void) {
    this._timeoutListeners.add(listener);
    return () => this._timeoutListeners.delete(listener);
  }
  /** As the system does when the foreground service's time in a day is up. */
  serviceTimedOut() {
    // Runs over a copy, so a listener added by another listener waits for the next timeout.
    for (const listener of [...this._timeoutListeners]) listener();
  }
}

export class FakeGallery implements GalleryAdapter {
  readonly saved: string[] = [];
  /** Files saved as sound, also listed in `saved`. */
  readonly savedAudio: string[] = [];
  /**
   * A boolean is returned as the result, and an Error is thrown instead. With false the file is
   * still listed in `saved`; with an Error it is not.
   */
  answer: boolean | Error = true;

  async saveVideo(file: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    this.saved.push(file);
    return this.answer;
  }

  async saveAudio(file: string): Promise<boolean> {
    // Goes through saveVideo, so when `answer` is an Error neither list gets the file.
    const answer = await this.saveVideo(file);
    this.savedAudio.push(file);
    return answer;
  }
}

export interface ProviderFixture {
  provider: VideoProvider;
  clock: TestClock;
  toasts: ToastMessage[];
  notifications: RecordingNotifications;
  gallery: FakeGallery;
  files: NodeFilesAdapter;
  ads: { shown: number; showInterstitialAd(): Promise<void> };
  permissionRequests: { count: number };
  /** The console lines printed so far. */
  lines(): string[];
}

/** A coordinator over real HTTP and a real temporary folder, with recording doubles elsewhere. */
export function makeProvider(overrides: Partial<VideoProviderDeps> = {}): ProviderFixture {
  const clock = new TestClock();
  const toasts: ToastMessage[] = [];
  const notifications = new RecordingNotifications();
  const gallery = new FakeGallery();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-'));
  madeFolders.push(root);
  const files = new NodeFilesAdapter(root);
  const ads = {
    shown: 0,
    async showInterstitialAd() {
      ads.shown += 1;
    },
  };
  const permissionRequests = { count: 0 };
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  let seed = 0.5;
  const provider = new VideoProvider({
    service: { baseUrl: 'http://127.0.0.1:9', host: testServiceHost, key: testServiceKey },
    http: new FetchHttpClient(nodeFetch),
    files,
    gallery,
    preferences: preferencesAdapter,
    permissions: {
      async requestStorageAndNotifications() {
        permissionRequests.count += 1;
      },
    },
    notifications,
    ads,
    clock,
    showToast: (text: string, options: ToastOptions) => toasts.push({ text, ...options }),
    random: () => (seed = (seed * 9301 + 0.49297) % 1),
    ...overrides,
  });
  return {
    provider,
    clock,
    toasts,
    notifications,
    gallery,
    files,
    ads,
    permissionRequests,
    lines: () => log.mock.calls.map((call) => call.map(String).join(' ')),
  };
}

/** Waits until `check` holds, polling every few milliseconds; fails after about `ms` (10 s). */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let i = 0; i < ms / 5; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('never: ' + what);
}
