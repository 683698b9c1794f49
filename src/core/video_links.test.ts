/*
 * Runs readLinks over whole texts. Each table row pairs a text with the ids, the skipped count and
 * the collection count expected of it, and a separate case checks the link text that is kept.
 */
import { readLinks } from './video_links';

describe('readLinks', () => {
  it.each([
    [
      'one a line',
      'https://youtu.be/aaa\nhttps://www.youtube.com/shorts/bbb\n',
      ['aaa', 'bbb'],
      0,
      0,
    ],
    [
      'mixed into other text, with punctuation',
      'Look: https://youtube.com/watch?v=aaa&t=3, and (https://youtu.be/bbb). Also youtube.com/shorts/ccc!',
      ['aaa', 'bbb', 'ccc'],
      0,
      0,
    ],
    [
      'duplicates in other forms are listed once, first place kept',
      'https://youtu.be/aaa https://m.youtube.com/watch?v=bbb https://www.youtube.com/shorts/aaa?feature=share',
      ['aaa', 'bbb'],
      0,
      0,
    ],
    [
      'a watch link inside a playlist is its video',
      'https://www.youtube.com/watch?v=aaa&list=PL123',
      ['aaa'],
      0,
      0,
    ],
    [
      'playlists and channels are counted apart',
      'https://www.youtube.com/playlist?list=PL1 https://www.youtube.com/@someone https://youtube.com/channel/UC1 https://youtu.be/aaa',
      ['aaa'],
      3,
      3,
    ],
    [
      'links that name no video are skipped; words are not links',
      'see https://example.com/x and https://www.youtube.com/feed/history then www',
      [],
      2,
      0,
    ],
    ['nothing', '', [], 0, 0],
  ])('%s', (_name, text, ids, skipped, collections) => {
    const list = readLinks(text);
    // Order counts here too: aaa, bbb, aaa must give aaa, bbb.
    expect(list.videos.map((video) => video.videoId)).toEqual(ids);
    // Collections are counted within skipped, not beside it: three playlist and channel links give
    // 3 and 3, while a feed page gives only a skip.
    expect(list.skipped).toBe(skipped);
    expect(list.collections).toBe(collections);
  });

  it('keeps each link as it stood', () => {
    // Splitting at spaces leaves the link with its full stop, which is then cut; the query stays.
    expect(readLinks('x https://youtu.be/aaa?si=1. y').videos).toEqual([
      { videoId: 'aaa', link: 'https://youtu.be/aaa?si=1' },
    ]);
  });
});
