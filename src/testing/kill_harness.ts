// Seeded kills of the whole app over one download (a single file, or a picture and its sound
// joined): the app dies at one file, store or gallery call of its way, and starts again over
// the same folder and store (sometimes dying once more while it carries on). At the end the
// folder and the records must agree: one record for the download (or nothing, when it died
// before its first byte was kept), its file whole where it says so, no second copy, nothing
// left over that nothing names.
import fs from 'node:fs';
import path from 'node:path';

import { downloadFolderName } from '../core/settings';
import type { FilesAdapter } from '../platform/files.types';
import type { GalleryAdapter } from '../platform/gallery.types';
import { FetchHttpClient } from '../platform/http';
import type { BatchPreferences } from '../platform/preferences.types';
import { videoSave } from '../downloads/format_choice';
import { VideoProvider } from '../providers/video_provider';
import type { StandIn } from '../../tools/stand-in/server';
import { MemoryPreferences } from './memory_preferences';
import { NodeFilesAdapter } from './node_files_adapter';
import { nodeFetch } from './node_fetch';
import { RecordingNotifications, testServiceHost, testServiceKey } from './provider_fixture';
import { TestClock } from './test_clock';
import { UNNAMED_GRACE_MS } from '../downloads/folder_sweep';

export type KillKind = 'single' | 'pair';

class Killed extends Error {
  constructor() {
    super('The app was killed');
  }
}

const FILE_CALLS = [
  'directoryExists',
  'createDirectory',
  'fileExists',
  'openWriter',
  'openReader',
  'fileSize',
  'readText',
  'writeText',
  'listFiles',
  'move',
  'deleteFile',
] as const;
const STORE_CALLS: readonly string[] = [
  'getString',
  'setString',
  'allKeys',
  'getStrings',
  'setStrings',
  'removeKeys',
];

/** One life of the app: every call of its ports is counted; at `killAt` it dies. */
class Life {
  dead = false;
  calls = 0;
  /** The call number at which the last byte had come (the transfer ended). */
  readonly clock = new TestClock(1_700_000_000_000_000);
  readonly files: FilesAdapter;
  readonly preferences: BatchPreferences;
  readonly gallery: GalleryAdapter;
  readonly notifications = new RecordingNotifications();
  private readonly _controllers = new Set<AbortController>();
  readonly provider: VideoProvider;

  constructor(
    root: string,
    store: MemoryPreferences,
    galleryCopies: string[],
    standIn: StandIn,
    private readonly _killAt: number,
    /** Whether the call the app dies in takes effect. */
    private readonly _lastCallLands: boolean,
    /** "Write title and cover into saved files". */
    tagged: boolean,
  ) {
    const base = new NodeFilesAdapter(root);
    const life = this;
    const guard = async <T>(run: () => Promise<T>): Promise<T> => {
      if (life.dead) throw new Killed();
      life.calls += 1;
      if (life.calls >= life._killAt) {
        life.kill();
        if (life._lastCallLands) await life._track(run()).catch(() => {});
        throw new Killed();
      }
      return life._track(run());
    };
    const files = Object.create(base) as FilesAdapter;
    for (const name of FILE_CALLS) {
      const call = (base[name] as (...args: unknown[]) => Promise<unknown>).bind(base);
      (files as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        guard(() => call(...args));
    }
    const openWriter = files.openWriter;
    files.openWriter = async (file: string) => {
      const writer = await openWriter(file);
      return {
        write: (bytes: Uint8Array, at: number) => guard(() => writer.write(bytes, at)),
        read: (at: number, length: number) =>
          guard(() => writer.read?.(at, length) ?? Promise.resolve(new Uint8Array(0))),
        clear: () => guard(() => writer.clear()),
        // Closing only lets the descriptor go: the bytes written are the kernel's already.
        close: () => writer.close(),
      };
    };
    this.files = files;
    const preferences = Object.create(store) as BatchPreferences;
    const methods = store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of STORE_CALLS) {
      const method = methods[name];
      if (method === undefined) throw new Error('The store has no ' + name);
      const call = method.bind(store);
      (preferences as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        guard(() => call(...args));
    }
    this.preferences = preferences;
    const save = (file: string) =>
      guard(async () => {
        galleryCopies.push(fs.readFileSync(file).toString('base64'));
        return true;
      });
    this.gallery = { saveVideo: save, saveAudio: save };
    const http = new FetchHttpClient(nodeFetch);
    const getStream = (url: string, headers: Record<string, string>, signal: AbortSignal) => {
      if (life.dead) return new Promise<never>(() => {});
      const controller = new AbortController();
      signal.addEventListener('abort', () => controller.abort(), { once: true });
      life._controllers.add(controller);
      return http.getStream(url, headers, controller.signal);
    };
    this.provider = new VideoProvider({
      service: { baseUrl: standIn.origin, host: testServiceHost, key: testServiceKey },
      http: { getText: (url, headers, ms) => http.getText(url, headers, ms), getStream },
      files: this.files,
      gallery: this.gallery,
      preferences: this.preferences,
      permissions: { async requestStorageAndNotifications() {} },
      notifications: this.notifications,
      ads: { async showInterstitialAd() {} },
      clock: this.clock,
      showToast: () => {},
      random: () => 0.25,
      fileTags: {
        value: tagged,
        current: async () => tagged,
        addListener: () => {},
        removeListener: () => {},
      },
    });
  }

  kill(): void {
    this.dead = true;
    for (const controller of this._controllers) controller.abort();
  }

  /** Calls under way: a process's calls are done or not when it dies, none lands later. */
  private readonly _inFlight = new Set<Promise<unknown>>();

  private _track<T>(call: Promise<T>): Promise<T> {
    this._inFlight.add(call);
    const settled = () => this._inFlight.delete(call);
    call.then(settled, settled);
    return call;
  }

  /** Resolves once every call the life had under way has settled. */
  async settled(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

export interface KillRun {
  /** The calls the life that lived made from its start to its end. */
  calls: number;
  /** The folder's names when the first life died (empty when it lived). */
  atFirstDeath: string[];
  files: string[];
  records: { status: string | undefined; file: string | null; failure?: string }[];
  galleryCopies: string[];
}

export interface KillScenario {
  seed: number;
  kind: KillKind;
  /** The saved file gets its tags (a copy pass for a single file). */
  tagged: boolean;
  /** The call of the first life it dies at, and of the second (0: it lives). */
  kills: [number, number];
  lands: [boolean, boolean];
}

/** Media of a few kilobytes from the stand-in: one file, or a picture and its sound. */
function addresses(standIn: StandIn, kind: KillKind, seed: number) {
  const base = standIn.origin + '/media/kill' + seed;
  return kind === 'single'
    ? { file: base + '.mp4?itag=17', sound: undefined }
    : { file: base + '.mp4?itag=160', sound: base + '.m4a?itag=140' };
}

/** Runs lives until one lives to the end of the download and its start's sweep. */
export async function runKills(
  scenario: KillScenario,
  standIn: StandIn,
  root: string,
): Promise<KillRun> {
  const store = new MemoryPreferences();
  const galleryCopies: string[] = [];
  const { file, sound } = addresses(standIn, scenario.kind, scenario.seed);
  const kills = [...scenario.kills, 0];
  const lands = [...scenario.lands, false];
  let calls = 0;
  let atFirstDeath: string[] = [];
  let life: Life | null = null;
  const folder = path.join(root, downloadFolderName);
  const names = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  for (let n = 0; n < kills.length; n++) {
    life = new Life(
      root,
      store,
      galleryCopies,
      standIn,
      kills[n] || Infinity,
      lands[n] === true,
      scenario.tagged,
    );
    const current = life;
    const { provider } = current;
    const began = Date.now();
    const check = (what: string) => {
      if (Date.now() - began > 10_000)
        throw new Error(`seed ${scenario.seed}: life ${n + 1} never ${what}`);
    };
    await provider.leftoversChecked;
    let running = false;
    if (n === 0) {
      running = true;
      void provider
        .downloadVideo(file, 'Killed', 'https://youtu.be/killed', videoSave, sound)
        .catch(() => {})
        .finally(() => (running = false));
    }
    // Until the download has ended (no row, no partial file with its state, no journal entry)
    // or the app died. A part an earlier life left without its state is the start's sweep's,
    // after its grace (below).
    const busy = () =>
      running ||
      provider.downloads.rows.length > 0 ||
      names().some(
        (name) =>
          name.startsWith('.finish-') || (name.startsWith('.part-') && name.endsWith('.state')),
      );
    await tick();
    while (!current.dead && busy()) {
      check('ended its download');
      await tick();
    }
    if (current.dead) {
      await current.settled();
      if (n === 0) atFirstDeath = names();
      continue;
    }
    // The start's sweep, after its grace.
    current.clock.advance(UNNAMED_GRACE_MS + 1000);
    for (let i = 0; i < 20; i++) await tick();
    calls = current.calls;
    break;
  }
  // One more start over what is left finds nothing to do, and reads the records as stored.
  const last = new Life(root, store, galleryCopies, standIn, Infinity, false, scenario.tagged);
  await last.provider.leftoversChecked;
  for (let i = 0; i < 20; i++) await tick();
  const { provider } = last;
  return {
    calls,
    atFirstDeath,
    files: names(),
    records: provider.downloadedVideos.map((record) => ({
      status: record.downloadStatus,
      file: record.localPath ?? null,
      ...(record.details?.failure !== undefined ? { failure: record.details.failure } : {}),
    })),
    galleryCopies,
  };
}
