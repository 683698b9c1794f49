// The service's route (/dl): the key and host checks, the answer's misbehaviours, and the
// answer itself, whose formats carry the lengths of the clips they point at.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, headerText, sendJson } from './http_reply';
import { clipPath, fileSize, ITAG_CLIPS, type MediaExtension } from './media_clips';
import { pause } from './media_stream';
import { DEFAULT_LINK_LIFE_SECONDS, type Misbehaviour } from './misbehaviour';
import { buildServiceAnswer, serviceBodyText } from './service_answer';

/**
 * A request passes the key, host and id checks first, then the behaviour picked for its id decides
 * between silence, a delay, an error status and a full answer. For a full answer the clips are
 * measured, the format list is built from those lengths, and the result is serialised. A map held
 * in the closure remembers which ids were answered before, so a repeat request can get another
 * status, link life or format list.
 */
export const NOT_SUBSCRIBED_BODY = { message: 'You are not subscribed to this API.' };
export const WRONG_HOST_BODY = { message: 'Invalid X-RapidAPI-Host header.' };

const ANSWER_ITAGS = Object.keys(ITAG_CLIPS).map(Number);

export interface ServiceRouteSetup {
  /** The only "X-RapidAPI-Host" value accepted. */
  serviceHost: string;
  mediaDir: string;
  misbehaviourFor(name: string, url: URL): Misbehaviour;
}

export type ServiceRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  keyMatched: boolean,
) => Promise<void>;

export function createServiceRoute(setup: ServiceRouteSetup): ServiceRoute {
  /** Answers given per id, for the misbehaviours of the later ones. */
  const answered = new Map<string, number>();
  // The extension is whatever follows the last dot of the clip's name, or mp4 for an itag the
  // table lacks. bigBytes overrides the length of mp4 clips only, and a clip with no path or no
  // size counts as 0 instead of failing the whole answer.
  async function mediaLength(id: string, m: Misbehaviour, itag: number): Promise<number> {
    const extension = (ITAG_CLIPS[itag]?.split('.').pop() ?? 'mp4') as MediaExtension;
    if (m.bigBytes !== null && extension === 'mp4') return m.bigBytes;
    const path = await clipPath(setup.mediaDir, id, extension, String(itag));
    return path === null ? 0 : ((await fileSize(path)) ?? 0);
  }

  return async function answerService(req, res, url, keyMatched) {
    if (!keyMatched) return sendJson(res, 403, NOT_SUBSCRIBED_BODY);
    if (headerText(req.headers['x-rapidapi-host']) !== setup.serviceHost)
      return sendJson(res, 403, WRONG_HOST_BODY);
    const id = url.searchParams.get('id') ?? '';
    if (id === '') return sendJson(res, 400, { message: 'Missing required parameter: id' });

    const m = setup.misbehaviourFor(id, url);
    if (m.hang) return; // left open until the client or close() ends it
    if (m.answerDelayMs > 0) await pause(res, m.answerDelayMs);
    // The client may have left during the pause; stopping here keeps that request out of the count
    // below.
    if (res.destroyed || res.writableEnded) return;

    // Read before the count goes up: the first answer for an id sees 0, the second sees 1 and is
    // later. Error answers count too, so serviceStatus 500 with againStatus 200 fails once and
    // then succeeds.
    const later = (answered.get(id) ?? 0) > 0;
    answered.set(id, (answered.get(id) ?? 0) + 1);
    const status = later && m.againStatus !== null ? m.againStatus : m.serviceStatus;
    if (status !== 200) {
      // HTTP allows no body with these statuses, so the JSON message is left out.
      if (status === 204 || status === 304 || status < 200) {
        res.writeHead(status, CORS_HEADERS);
        return void res.end();
      }
      return sendJson(res, status, { message: 'Stand-in answered ' + status });
    }
    const origin = 'http://' + (req.headers.host ?? url.host);
    const lengths = new Map<number, number>();
    // The lengths are gathered up front because the contentLength callback below is synchronous
    // and cannot wait for the disk.
    for (const itag of ANSWER_ITAGS) lengths.set(itag, await mediaLength(id, m, itag));
    const facts = { contentLength: (itag: number) => lengths.get(itag) ?? 0 };
    // A renewal's links live as long as the real service's: one renewal carries a test through.
    const signed = later ? { ...m, linkLifeSeconds: DEFAULT_LINK_LIFE_SECONDS } : m;
    const answer = buildServiceAnswer(id, origin, facts, signed);
    if (later && m.againGone && Array.isArray(answer.formats))
      answer.formats = answer.formats.filter(
        (format) =>
          !(
            format !== null &&
            typeof format === 'object' &&
            'itag' in format &&
            format.itag === 22
          ),
      );
    const text = serviceBodyText(answer, m);
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };
}
