/**
 * Handing the downloads to another tab, against the stand-in: the owner pauses what runs
 * (state saved, files closed) and keeps it first in the queue; the next coordinator over the
 * same files and store goes on with it from its partial file, under the limit, and each
 * download ends with one record.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'node:fs';

import { randomSource } from '../../tools/stand-in/media_stream';
import { StoredSetting } from '../core/stored_setting';
import { readLinks } from '../core/video_links';
import { NotOwnerError, WriteGate } from '../core/write_gate';
import { downloadQueueKey, decodeQueue } from '../downloads/queue_store';
import { downloadsAtOnceKind } from '../downloads/queue_settings';
import { preferencesAdapter } from '../platform/preferences';
import {
  downloadFolderFiles,
  makeProvider,
  sharedStandIn,
  standInService,
  until,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { TestClock } from '../testing/test_clock';
import { linkBatchKey } from './link_batch';
import type { VideoProvider } from './video_provider';

jest.setTimeout(30_000);

const standIn = sharedStandIn();
const SIZE = 600_000;
const slowMedia = (id: string) => `${standIn().origin}/media/${id}-big${SIZE}.mp4?mode=rate400000`;

const fixtures: ProviderFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
  jest.restoreAllMocks();
});
beforeEach(async () => {
  await AsyncStorage.clear();
  standIn().resetBehaviour();
});

async function owner(after?: ProviderFixture) {
  const limit = new StoredSetting(downloadsAtOnceKind, preferencesAdapter, () => {});
  await limit.set(1);
  const gate = new WriteGate();
  const base = makeProvider({ service: standInService(standIn()) });
  const files = after?.files ?? base.files;
  base.provider.dispose();
  const fixture = makeProvider({
    service: standInService(standIn()),
    // The next tab starts later: its new partial files get names of their own.
    clock: new TestClock(1_700_000_000_000_000 + (after === undefined ? 0 : 60_000_000)),
    downloadsAtOnce: limit,
    files: gate.files(files),
    preferences: gate.preferences(preferencesAdapter),
  });
  fixtures.push(fixture);
  await fixture.provider.leftoversChecked;
  return { ...fixture, files, gate };
}

const states = (provider: VideoProvider) =>
  provider.downloads.rows.map((row) => row.title + ' ' + row.state).join(', ');

it('goes on in the next tab with what ran, from its partial file, one record each', async () => {
  const a = await owner();
  void a.provider.downloadVideo(slowMedia('handA'), 'A', 'https://youtu.be/handA');
  void a.provider.downloadVideo(slowMedia('handB'), 'B', 'https://youtu.be/handB');
  await until(() => (a.provider.downloads.rows[0]?.received ?? 0) > 100_000, 'progress');
  expect(states(a.provider)).toBe('A running, B queued');

  await a.provider.handOver();
  await a.gate.close();
  // A's bytes are kept with their state, and the queue has A first: it was running.
  expect(states(a.provider)).toBe('A queued, B queued');
  expect(downloadFolderFiles(a).filter((name) => name.endsWith('.state'))).toHaveLength(1);
  const queue = decodeQueue(await AsyncStorage.getItem(downloadQueueKey));
  expect(queue.map((entry) => entry.title)).toEqual(['A', 'B']);
  expect(a.files.openWriters.size).toBe(0);
  // A service answer that comes in after the hand-over starts nothing here.
  await a.provider.downloadVideo(slowMedia('late'), 'Late', 'https://youtu.be/late');
  expect(states(a.provider)).toBe('A queued, B queued');
  expect(a.lines()).toContain('DEBUG: Not started, Zendra runs in another tab now: Late');
  await expect(a.gate.files(a.files).writeText(a.files.root + '/x', '')).rejects.toThrow(
    NotOwnerError,
  );

  const before = standIn().requests.length;
  const b = await owner(a);
  expect(states(b.provider)).toBe('A running, B queued');
  let most = 0;
  b.provider.downloads.addListener(() => {
    // A download whose bytes are all in gives up its place before its row goes.
    const running = b.provider.downloads.rows.filter(
      (row) => row.state === 'running' && row.received < row.total,
    ).length;
    most = Math.max(most, running);
  });
  await until(() => b.provider.downloadedVideos.length === 2, 'both records');
  expect(most).toBe(1);
  const bytes: Buffer[] = [];
  for await (const part of randomSource(0, SIZE - 1)(65536)) bytes.push(part);
  const whole = Buffer.concat(bytes);
  expect(
    b.provider.downloadedVideos.map(
      (r) => r.title + ' ' + r.downloadStatus + ' ' + fs.readFileSync(r.localPath!).equals(whole),
    ),
  ).toEqual(['A Download successful! true', 'B Download successful! true']);
  // A went on from its partial file: after the check of its first byte, no request for it
  // began before the bytes A had.
  const starts = standIn()
    .requests.slice(before)
    .filter((r) => r.path.startsWith('/media/handA-'))
    .map((r) => Number(/^bytes=(\d+)-/.exec(r.headers.range ?? '')?.[1] ?? 0));
  expect(starts[0]).toBe(0);
  expect(Math.min(...starts.slice(1))).toBeGreaterThan(100_000);
});

it('leaves a batch link asked during the hand-over to the next owner, who asks it again', async () => {
  const a = await owner();
  const slowAnswer = 'wait800-handLink1';
  const text = ['https://youtu.be/' + slowAnswer, 'https://youtu.be/handLink2'].join('\n');
  a.provider.downloadLinks(readLinks(text).videos, 'automatic');
  const asked = (id: string) => standIn().requests.filter((r) => r.path === '/dl?id=' + id);
  await until(() => asked(slowAnswer).length === 1, 'the first link asked');
  await a.provider.handOver();
  await a.gate.close();
  // Its answer comes after the hand-over: nothing starts here, and the link stays kept.
  await until(() => a.lines().some((line) => line.startsWith('DEBUG: Not started')), 'answer');
  const kept = JSON.parse((await AsyncStorage.getItem(linkBatchKey)) ?? '[]') as {
    videoId: string;
  }[];
  expect(kept.map((link) => link.videoId)).toEqual([slowAnswer, 'handLink2']);

  const b = await owner(a);
  await until(() => b.provider.downloadedVideos.length === 2, 'both records');
  expect(asked(slowAnswer)).toHaveLength(2);
  expect(asked('handLink2')).toHaveLength(1);
  expect(b.provider.downloadedVideos.map((r) => r.downloadStatus)).toEqual([
    'Download successful!',
    'Download successful!',
  ]);
});
