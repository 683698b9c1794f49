/**
 * The app killed at one chosen moment between a download's last byte and its record (its
 * calls from then on never answer), then started again over the same folder and store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';
import path from 'node:path';

import type { FilesAdapter } from '../platform/files.types';
import { videoSave } from './format_choice';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { nth } from '../testing/nth';
import {
  downloadFolderFiles,
  settledFolderFiles,
  FakeGallery,
  makeProvider,
  sharedStandIn,
  standInService,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';

jest.setTimeout(20_000);

const standIn = sharedStandIn();
const MEDIA = path.join(__dirname, '..', '..', 'tools', 'stand-in', 'media');
const never = () => new Promise<never>(() => {});
const fixtures: ProviderFixture[] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
});
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
  jest.restoreAllMocks();
});

type Call = { name: string; path: string };

/** The files of a run that stops answering at the first call `freezes` picks. */
function freezingFiles(root: string, freezes: (call: Call, before: Call[]) => boolean) {
  const base = new NodeFilesAdapter(root);
  // Methods not replaced below are inherited from the real adapter, so listing or reading the
  // folder still answers after the freeze.
  const files = Object.create(base) as FilesAdapter;
  const calls: Call[] = [];
  let frozen = false;
  for (const name of ['move', 'deleteFile', 'writeText', 'fileSize', 'openWriter'] as const) {
    // Bound to `base`, so calls the adapter makes on itself go to the real methods and are neither
    // noted in `calls` nor frozen.
    const call = (base[name] as (...args: unknown[]) => Promise<unknown>).bind(base);
    (files as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const now = { name, path: String(args[0]) };
      // The picked call itself is never made: frozen at a `move`, the file stays under its old
      // name. `frozen` is never reset, so the five calls hang from then on.
      if (frozen || freezes(now, calls)) {
        frozen = true;
        return never();
      }
      // A move is noted by its destination (argument 1), while `now` carries its source (argument
      // 0), so `freezes` can ask where earlier moves put their files. The last row of KILLS
      // depends on this.
      calls.push({ name, path: String(args[name === 'move' ? 1 : 0]) });
      return call(...args);
    };
  }
  return files;
}

const named = (call: Call) => !path.basename(call.path).startsWith('.');

/**
 * Title, kind and what hangs: `files` picks a file call, the two flags hang the gallery save or
 * the ad. In the last row the move to the final name goes through and the next wrapped call hangs.
 */
const KILLS: [
  string,
  'single' | 'pair',
  Partial<{
    files: (call: Call, before: Call[]) => boolean;
    gallery: boolean;
    interstitial: boolean;
  }>,
][] = [
  ['a single file, before it is moved to its name', 'single', { files: (c) => c.name === 'move' }],
  [
    'a joined pair, before its inputs are moved to the join',
    'pair',
    { files: (c) => c.name === 'move' },
  ],
  ['a single file, during the gallery save', 'single', { gallery: true }],
  ['a joined pair, during the interstitial', 'pair', { interstitial: true }],
  [
    'a joined pair, after its output took its name',
    'pair',
    { files: (_, before) => before.some((c) => c.name === 'move' && named(c)) },
  ],
];

describe('killed between the last byte and the record, then started again', () => {
  it.each(KILLS)('%s: one record, one file', async (_, kind, kill) => {
    // Supplies only a fresh root folder and is disposed before any download; later it serves to
    // list that folder.
    const first = makeProvider({ service: standInService(standIn()) });
    fixtures.push(first);
    const root = first.files.root;
    first.provider.dispose();
    const gallery = new FakeGallery();
    if (kill.gallery === true) gallery.saveVideo = never;
    const dying = makeProvider({
      service: standInService(standIn()),
      files: freezingFiles(root, kill.files ?? (() => false)) as NodeFilesAdapter,
      gallery,
      ...(kill.interstitial === true ? { ads: { showInterstitialAd: never } } : {}),
    });
    fixtures.push(dying);
    await dying.provider.leftoversChecked;
    const media = standIn().origin + '/media/kill' + kind;
    void dying.provider.downloadVideo(
      media + (kind === 'single' ? '.mp4?itag=17' : '.mp4?itag=160'),
      'Killed ' + kind,
      'https://youtu.be/kill' + kind,
      videoSave,
      kind === 'pair' ? media + '.m4a?itag=140' : undefined,
    );
    // A hung gallery save leaves `saved` empty, so its moment shows in the named file on disk. The
    // interstitial's moment shows in the one copy the gallery already holds.
    const reached = () =>
      kill.gallery === true
        ? gallery.saved.length === 0 && downloadFolderFiles(first).includes('Killed single.mp4')
        : kill.interstitial === true
          ? gallery.saved.length === 1
          : dying.provider.downloads.rows[0]?.received === dying.provider.downloads.rows[0]?.total;
    await until(reached, 'the moment of the kill');
    // The last byte can arrive before the steps that follow it; this gives them time to run into
    // the hanging call.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dying.provider.downloadedVideos).toEqual([]);

    // `dying` is left hanging, not disposed, since a killed app gets no chance to tidy up. The new
    // provider's plain adapter answers again over the same root.
    const next = makeProvider({
      service: standInService(standIn()),
      files: new NodeFilesAdapter(root),
    });
    fixtures.push(next);
    await next.provider.leftoversChecked;
    const settled = () =>
      next.provider.downloadedVideos.length > 0 &&
      next.provider.downloads.rows.length === 0 &&
      !downloadFolderFiles(first).some((name) => name.startsWith('.'));
    // A timeout is swallowed here so that the expectations below fail with the actual records and
    // files.
    await until(settled, 'the record').catch(() => {});
    // Twice the 60 seconds that set off the sweep in the next test: the recorded file must outlive
    // it.
    next.clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const records = next.provider.downloadedVideos.map((r) => [r.downloadStatus, r.localPath]);
    const file = path.join(root, 'velro_video_downloader', 'Killed ' + kind + '.mp4');
    expect(records).toEqual([['Download successful!', file]]);
    expect(await settledFolderFiles(first)).toEqual(['Killed ' + kind + '.mp4']);
    // A pair is joined into a new file, so only the single one can be compared byte for byte with
    // the sample.
    if (kind === 'single')
      expect(
        fs.readFileSync(file).equals(fs.readFileSync(path.join(MEDIA, 'sample_144p.mp4'))),
      ).toBe(true);
    // Either run may have made the copy, and the restart may repeat it: killed during the
    // interstitial, the first gallery already holds one. Hence at least one, not exactly one.
    expect(gallery.saved.length + next.gallery.saved.length).toBeGreaterThanOrEqual(1);
  });
});

it('deletes at start, after a grace period, the files nothing names, never one of this run', async () => {
  const before = makeProvider({ service: standInService(standIn()) });
  fixtures.push(before);
  await before.provider.downloadVideo(
    standIn().origin + '/media/kept.mp4?itag=17',
    'Kept',
    'https://youtu.be/kept',
  );
  before.provider.dispose();
  const folder = path.join(before.files.root, 'velro_video_downloader');
  // What a kill in an older version left: a video no record lists, half a join.
  fs.writeFileSync(path.join(folder, 'Orphan.mp4'), 'a video nothing lists');
  fs.writeFileSync(path.join(folder, '.join-5.out'), 'half a join');

  const next = makeProvider({ service: standInService(standIn()), files: before.files });
  fixtures.push(next);
  await next.provider.leftoversChecked;
  await until(() => next.provider.downloadedVideos.length === 1, 'the records');
  const run = next.provider.downloadVideo(
    standIn().origin + '/media/new.mp4?itag=17',
    'New',
    'https://youtu.be/new',
  );
  // The fake clock has not moved yet, so the orphan must still be there although the start's check
  // of leftovers is over.
  expect(await settledFolderFiles(before)).toContain('Orphan.mp4');
  await run;
  next.clock.advance(60_000);
  await until(() => !downloadFolderFiles(before).includes('Orphan.mp4'), 'the sweep');
  // `Kept.mp4` survives because a record loaded from the store names it, `New.mp4` because this
  // run made it; the orphan and the half join are gone.
  expect(await settledFolderFiles(before)).toEqual(['Kept.mp4', 'New.mp4']);
});

it('carries on a step whose bytes are gone with a record that says why', async () => {
  const before = makeProvider({ service: standInService(standIn()) });
  fixtures.push(before);
  before.provider.dispose();
  const folder = path.join(before.files.root, 'velro_video_downloader');
  fs.mkdirSync(folder, { recursive: true });
  // The parts were whole when the step was written; the system cleared the cache since.
  fs.writeFileSync(
    path.join(folder, '.finish-77.json'),
    JSON.stringify({
      id: 77,
      title: 'Lost',
      link: 'https://youtu.be/lost',
      saveAs: { kind: 'video', extension: '.mp4' },
      startedAtMs: 1_700_000_000_000,
      step: 'fetched',
      parts: [path.join(folder, '.part-1'), path.join(folder, '.part-2')],
      output: path.join(folder, 'Lost.mp4'),
    }),
  );
  const next = makeProvider({ service: standInService(standIn()), files: before.files });
  fixtures.push(next);
  await next.provider.leftoversChecked;
  await until(() => next.provider.downloadedVideos.length === 1, 'the record');
  const record = nth(next.provider.downloadedVideos, 0);
  expect([record.title, record.downloadStatus, record.details?.failure, record.localPath]).toEqual([
    'Lost',
    'Download Failed!',
    'The file was lost before it was saved.',
    undefined,
  ]);
  // The journal entry must go once its record exists, or a later start would find the same step to
  // carry on.
  await until(() => downloadFolderFiles(before).length === 0, 'the entry gone');
});
