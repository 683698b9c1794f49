// The service's route (/dl): the key and host checks, the answer's misbehaviours, and the
// answer itself, whose formats carry the lengths of the clips they point at.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, headerText, sendJson } from './http_reply';
import { clipPath, fileSize, ITAG_CLIPS, type MediaExtension } from './media_clips';
import { pause } from './media_stream';
import type { Misbehaviour } from './misbehaviour';
import { buildServiceAnswer, serviceBodyText } from './service_answer';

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
    if (res.destroyed || res.writableEnded) return;

    if (m.serviceStatus !== 200) {
      if (m.serviceStatus === 204 || m.serviceStatus === 304 || m.serviceStatus < 200) {
        res.writeHead(m.serviceStatus, CORS_HEADERS);
        return void res.end();
      }
      return sendJson(res, m.serviceStatus, { message: 'Stand-in answered ' + m.serviceStatus });
    }
    const origin = 'http://' + (req.headers.host ?? url.host);
    const lengths = new Map<number, number>();
    for (const itag of ANSWER_ITAGS) lengths.set(itag, await mediaLength(id, m, itag));
    const facts = { contentLength: (itag: number) => lengths.get(itag) ?? 0 };
    const answer = buildServiceAnswer(id, origin, facts, m);
    const text = serviceBodyText(answer, m);
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };
}
