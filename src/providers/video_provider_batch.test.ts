/**
 * Many links at once, against the stand-in: the service is asked one link after the other,
 * within the request gate, a single link waits its turn behind them, a refused link becomes a
 * failed record, and the links not yet asked survive a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { GalleryAdapter } from '../platform/gallery.types';
import {
  makeProvider,
  sharedStandIn,
  standInService,
  type ProviderFixture,
  until,
} from '../testing/provider_fixture';
import { linkBatchKey } from './link_batch';
import { readLinks } from '../core/video_links';

jest.setTimeout(30_000);

const standIn = sharedStandIn();

/** A gallery that never answers: the downloads stop before their last steps move the clock. */
const silentGallery: GalleryAdapter = {
  saveVideo: () => new Promise<boolean>(() => {}),
  saveAudio: () => new Promise<boolean>(() => {}),
};

const fixtures: ProviderFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.provider.dispose();
});
beforeEach(async () => {
  await AsyncStorage.clear();
});

function start(): ProviderFixture {
  const fixture = makeProvider({ service: standInService(standIn()), gallery: silentGallery });
  fixtures.push(fixture);
  return fixture;
}

const asked = () =>
  standIn()
    .requests.filter((request) => request.path.startsWith('/dl?'))
    .map((request) => new URLSearchParams(request.path.slice(4)).get('id'));

const links = (ids: string[]) => readLinks(ids.map((id) => 'https://youtu.be/' + id).join('\n'));

beforeEach(() => standIn().requests.splice(0));

describe('a batch of links', () => {
  it('asks five at once, the sixth a minute and a microsecond after the oldest answer', async () => {
    const { provider, clock } = start();
    // Only the asking is timed here; running downloads would move the test clock.
    const started = jest.spyOn(provider, 'downloadVideo').mockResolvedValue();
    const ids = Array.from({ length: 12 }, (_, i) => 'batch' + i);
    provider.downloadLinks(links(ids).videos, 'automatic');
    await until(() => provider._requestTimestamps.length === 5, 'five answers');
    const oldest = Math.min(...provider._requestTimestamps);
    expect(asked()).toEqual(ids.slice(0, 5));
    expect(provider.batch.asked).toBe(5);
    expect(provider.batch.total).toBe(12);
    expect(provider.batch.nextInSeconds()).toBe(60);

    // A single link given meanwhile is not refused: it waits behind the batch.
    await provider.fetchData('https://www.youtube.com/shorts/single1');
    expect(provider.batch.waiting.map((link) => link.videoId).at(-1)).toBe('single1');

    clock.advance((oldest + 60_000_000 - clock.nowMicros()) / 1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toHaveLength(5);
    clock.advance(1);
    await until(() => asked().length >= 6, 'the sixth request');
    expect(asked()[5]).toBe('batch5');
    // The five answers were all a minute old together: five more go, then the window is full.
    await until(() => asked().length === 10, 'five more');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toEqual(ids.slice(0, 10));
    expect(started).toHaveBeenCalledTimes(10);
  });

  it('makes a refused link a failed record and goes on', async () => {
    const { provider, toasts } = start();
    provider.downloadLinks(links(['ok1', 'status403-no', 'ok2']).videos, 'automatic');
    await until(() => asked().length === 3 && !provider.batch.isActive, 'three asked');
    const failed = provider.downloadedVideos.find((record) => record.title === 'status403-no');
    expect(failed?.downloadStatus).toBe('Download Failed!');
    expect(failed?.details?.failure).toBe('The service refused the link (403).');
    expect(failed?.videoUrl).toBe('https://youtu.be/status403-no');
    expect(toasts.map((toast) => toast.text)).not.toContain('Download failed to start!');
    const media = () => standIn().requests.filter((request) => request.path.startsWith('/media/'));
    await until(
      () => ['ok1', 'ok2'].every((id) => media().some((r) => r.path.includes('/' + id + '.'))),
      'both downloads',
    );
  });

  it('keeps the links not yet asked, in order with their quality, across a restart', async () => {
    const first = start();
    // Nothing may be asked: the window is full from the start.
    for (let i = 0; i < 5; i++) first.provider._addRequestTimestamp();
    first.provider.downloadLinks(links(['k1', 'k2', 'k3']).videos, 'audioOnly');
    await until(() => first.provider.batch.nextInSeconds() !== null, 'waiting for the gate');
    first.provider.batch.cancel(first.provider.batch.waiting[1]!.key);
    let kept: string | null = null;
    for (let i = 0; i < 200 && !(kept ?? '').includes('k3'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      kept = await AsyncStorage.getItem(linkBatchKey);
    }
    expect(JSON.parse(kept ?? 'null')).toEqual([
      { videoId: 'k1', link: 'https://youtu.be/k1', quality: 'audioOnly' },
      { videoId: 'k3', link: 'https://youtu.be/k3', quality: 'audioOnly' },
    ]);
    first.provider.dispose();
    fixtures.splice(0);

    const second = start();
    await until(() => asked().length === 2 && !second.provider.batch.isActive, 'asked again');
    expect(asked()).toEqual(['k1', 'k3']);
    // Saved as the batch asked: sound only.
    // This file's earlier downloads may still be asking for their media: only k1 and k3's count.
    const media = () =>
      standIn().requests.filter((request) => /^\/media\/k\d\.(mp4|m4a|webm)/.test(request.path));
    await until(() => media().length >= 2, 'two downloads');
    expect(media().every((request) => /\/media\/k[13]\.m4a/.test(request.path))).toBe(true);
  });
});
