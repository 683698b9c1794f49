/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { NOT_SUBSCRIBED_BODY, WRONG_HOST_BODY, startStandIn, type StandIn } from './server';
import { DEMO_SHORTS, SHORTS_PAGE_PREFIX } from './shorts_page';
import { nth } from '../../src/testing/nth';

const KEY = 'k'.repeat(50);
const HOST = 'service.example.test';
const SAMPLE = readFileSync(join(__dirname, 'media', 'sample.mp4'));

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Set when the connection broke before the body was complete. */
  broken: boolean;
}

/**
 * Settles on 'close' rather than 'end', so a response cut in mid-body still resolves with the
 * bytes that arrived and broken set. A connection lost before any response rejects instead; the
 * outage test relies on that difference.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let broken = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => (broken = true));
      res.on('error', () => (broken = true));
      // complete stays false when the body stops short of its declared length or its final chunk,
      // so a cut is noticed even if neither event above reported it.
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: broken || !res.complete,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const serviceHeaders = { 'X-RapidAPI-Key': KEY, 'X-RapidAPI-Host': HOST };

function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString('utf8'));
}

describe('stand-in service', () => {
  let standIn: StandIn;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so the tests must build their addresses from
    // standIn.origin.
    standIn = await startStandIn({ port: 0, key: KEY, serviceHost: HOST, chunkBytes: 16 * 1024 });
  });

  // The stalled-answer test has already closed its server when this runs, so close has to accept a
  // second call.
  afterEach(() => standIn.close());

  // The wrong key is the right one plus an 'x', so a request log that kept it would still contain
  // KEY and fail the last check. The wrong-host row sends the right key, which shows that the host
  // is refused separately.
  it.each([
    ['no key', { 'X-RapidAPI-Host': HOST }, NOT_SUBSCRIBED_BODY],
    ['a wrong key', { 'X-RapidAPI-Key': KEY + 'x', 'X-RapidAPI-Host': HOST }, NOT_SUBSCRIBED_BODY],
    ['a wrong host', { 'X-RapidAPI-Key': KEY, 'X-RapidAPI-Host': 'other.test' }, WRONG_HOST_BODY],
  ])('refuses a request with %s, and never logs the key', async (_, headers, body) => {
    const answer = await get(standIn.origin + '/dl?id=abc', headers);

    expect(answer.status).toBe(403);
    expect(json(answer)).toEqual(body);
    expect(JSON.stringify(standIn.requests)).not.toContain(KEY);
  });

  it('answers like the service, with formats pointing at media under the Host used', async () => {
    const answer = await get(standIn.origin + '/dl?id=aqz-KE-bpKQ', {
      ...serviceHeaders,
      Host: 'localhost:4321',
    });

    expect(answer.status).toBe(200);
    const body = json(answer) as {
      status: string;
      id: string;
      title: string;
      formats: { itag: number; url: string; contentLength: string; quality: string }[];
    };
    expect(body).toMatchObject({
      status: 'OK',
      id: 'aqz-KE-bpKQ',
      title: 'Stand-in clip aqz-KE-bpKQ',
    });
    expect(body.formats.map((f) => f.quality)).toEqual(['small', 'medium', 'hd720']);
    const last = nth(body.formats, -1);
    expect(last.url).toMatch(
      /^http:\/\/localhost:4321\/media\/aqz-KE-bpKQ\.mp4\?itag=22&expire=\d+$/,
    );
    expect(last.contentLength).toBe(String(SAMPLE.length));
    expect(standIn.requests[0]).toMatchObject({ path: '/dl?id=aqz-KE-bpKQ', keyMatched: true });
  });

  it('lists qualities of different sizes and the sound alone, each served as stated', async () => {
    const answer = await get(standIn.origin + '/dl?id=sizes', serviceHeaders);
    const body = json(answer) as {
      formats: { itag: number; url: string; contentLength: string; mimeType: string }[];
      adaptiveFormats: { itag: number; url: string; contentLength: string; mimeType: string }[];
    };
    const sizes = body.formats.map((format) => Number(format.contentLength));
    // Three distinct sizes, together with the sorted copy equalling the original order on the next
    // line, mean that the sizes strictly grow from the first format to the last.
    expect(new Set(sizes).size).toBe(3);
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    expect(
      body.adaptiveFormats.map((format) => format.itag + ' ' + format.mimeType.split(';')[0]),
    ).toEqual([
      '137 video/mp4',
      '248 video/webm',
      '247 video/webm',
      '134 video/mp4',
      '160 video/mp4',
      '140 audio/mp4',
      '251 audio/webm',
    ]);
    // No Host header was overridden in this test, so the links lead back to the running server and
    // can be fetched. Each body must have exactly the length its format promised, and the type is
    // compared without the parameters after the semicolon.
    for (const format of [...body.formats, ...body.adaptiveFormats]) {
      const media = await get(format.url);
      expect(media.status).toBe(200);
      expect(media.body.length).toBe(Number(format.contentLength));
      expect(media.headers['content-type']).toBe(format.mimeType.split(';')[0]);
    }
    // Index 5 is itag 140 in the list checked above, so reordering the adaptive formats means
    // changing this number too.
    const sound = nth(body.adaptiveFormats, 5);
    expect(sound.url).toMatch(/\/media\/sizes\.m4a\?itag=140&expire=\d+$/);
    expect(
      (await get(sound.url)).body.equals(readFileSync(join(__dirname, 'media', 'sample.m4a'))),
    ).toBe(true);
  });

  it('serves the clip whole, with its length and type', async () => {
    const answer = await get(standIn.origin + '/media/abc.mp4?itag=22');

    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['content-length']).toBe(String(SAMPLE.length));
    expect(answer.body.equals(SAMPLE)).toBe(true);
  });

  // Each row holds an id, the expected status and a check on the raw body text. The checks take
  // text because a 204 has an empty body that JSON.parse would reject.
  it.each([
    ['status500', 500, (body: string) => expect(JSON.parse(body)).toHaveProperty('message')],
    ['status204', 204, (body: string) => expect(body).toBe('')],
    ['notobject', 200, (body: string) => expect(Array.isArray(JSON.parse(body))).toBe(true)],
    ['badkind', 200, (body: string) => expect(JSON.parse(body).formats[0].itag).toBe('17')],
    ['noformats', 200, (body: string) => expect(JSON.parse(body).formats).toEqual([])],
    ['nourl', 200, (body: string) => expect(JSON.parse(body).formats[2]).not.toHaveProperty('url')],
    [
      'noaudio',
      200,
      (body: string) =>
        expect(JSON.parse(body).adaptiveFormats.map((f: { itag: number }) => f.itag)).toEqual([
          137, 248, 247, 134, 160,
        ]),
    ],
  ])('misbehaves on the id %s', async (id, status, check) => {
    const answer = await get(standIn.origin + '/dl?id=' + id, serviceHeaders);

    expect(answer.status).toBe(status);
    check(answer.body.toString('utf8'));
  });

  it('signs its links for a while: the media host refuses one past its time', async () => {
    const answer = await get(standIn.origin + '/dl?id=life1-short', serviceHeaders);
    const body = JSON.parse(answer.body.toString('utf8'));
    expect(body.expiresInSeconds).toBe('1');
    const url: string = nth(body.formats as { url: string }[], -1).url;
    const expire = Number(new URL(url).searchParams.get('expire'));
    // The clock is read after the answer has arrived, so a link that lives one second can have at
    // most one second left.
    expect(expire - Date.now() / 1000).toBeLessThanOrEqual(1);
    expect((await get(url)).status).toBe(200);
    // Waits until 50 ms after the second following expire: with expire at 1000, the late request
    // leaves at about 1001.05. Even a clock cut to whole seconds then reads 1001, which is past
    // the limit.
    await new Promise((resolve) => setTimeout(resolve, (expire + 1) * 1000 - Date.now() + 50));
    const late = await get(url);
    expect(late.status).toBe(403);
    expect(late.body.toString()).toBe('Stand-in media link expired');
  });

  // Without a Content-Length the client learns where the body ends from the final chunk, so broken
  // being false shows that the stream was ended properly.
  it('sends media without a length when told, chunked and complete', async () => {
    const answer = await get(standIn.origin + '/media/nolength.mp4');

    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.broken).toBe(false);
    expect(answer.body.equals(SAMPLE)).toBe(true);
  });

  it('drops the media connection half-way, through setBehaviour too', async () => {
    // This request runs before setBehaviour, so the id alone causes the first cut; the second uses
    // a plain id, so only the behaviour can cause it.
    const byId = await get(standIn.origin + '/media/drop.mp4');
    standIn.setBehaviour({ modes: ['drop'] });
    const byBehaviour = await get(standIn.origin + '/media/abc.mp4');

    for (const answer of [byId, byBehaviour]) {
      // The header still promises the whole clip while half of it arrives, rounded down: a clip of
      // 1001 bytes would stop at 500. That mismatch is what lets a client detect the loss.
      expect(answer.headers['content-length']).toBe(String(SAMPLE.length));
      expect(answer.broken).toBe(true);
      expect(answer.body.length).toBe(Math.floor(SAMPLE.length / 2));
    }
  });

  it('takes the network away for a while once an address has sent enough', async () => {
    const url = standIn.origin + '/media/big-downat100000-downfor300.mp4?mode=big1000000';
    const cut = await get(url);
    expect(cut.broken).toBe(true);
    expect(cut.body.length).toBeLessThan(1_000_000);
    // During the outage the connection dies before any response, so get rejects; the pattern
    // accepts either message Node may give for that.
    await expect(get(url)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // 350 ms outlasts the 300 in the id. The same address then delivers all 1,000,000 bytes, so
    // the outage must not start again on the later transfer.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const back = await get(url);
    expect(back.broken).toBe(false);
    expect(back.body.length).toBe(1_000_000);
  });

  it('closes even while a stalled media answer is open', async () => {
    // Deliberately not awaited, since it settles only once the server closes. The 100 ms give the
    // response time to start; closing earlier could make get reject instead of resolving as
    // broken.
    const stalled = get(standIn.origin + '/media/stall.mp4');
    await new Promise((resolve) => setTimeout(resolve, 100));

    await standIn.close();

    expect((await stalled).broken).toBe(true);
  });

  it('serves its Shorts page at every clip address, each clip playable from its media', async () => {
    // Opens the second clip's address, yet the page must list all the clips, whichever one the
    // address names.
    const page = await get(standIn.origin + SHORTS_PAGE_PREFIX + nth(DEMO_SHORTS, 1).id);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The sources are read straight from the HTML. That works because each has a single query
    // parameter, so there is no escaped ampersand to decode, and each is a path that needs the
    // origin in front.
    const sources = [...page.body.toString('utf8').matchAll(/<video src="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(sources).toHaveLength(DEMO_SHORTS.length);
    for (const source of sources) {
      const clip = await get(standIn.origin + source);
      expect([clip.status, clip.headers['content-type']]).toEqual([200, 'video/mp4']);
    }
  });
});
