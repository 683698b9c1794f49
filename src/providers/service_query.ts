// One question to the download service: the answer for a video id, decoded, keeping literals.
import { parseJson, stringifyJson, type JsonValue } from '../models/json_value';
import type { VideoResponse } from '../models/video_response';
import type { HttpClient } from '../platform/http';
import { serviceHeaders, type ServiceConfig } from './service_config';

const SERVICE_TIMEOUT_MS = 30_000;

/**
 * Asks the service about `videoId`: a status other than 200 comes back as it is; a 200 is
 * counted (`counted`, before it is read further, so an unusable answer counts too) and decoded.
 * Throws on a failed request and on an answer that is not a JSON object of the service's shape.
 */
export async function askService(
  http: HttpClient,
  service: ServiceConfig,
  videoId: string,
  counted: () => void,
): Promise<{ status: number } | { answer: VideoResponse }> {
  const response = await http.getText(
    service.baseUrl + '/dl?id=' + videoId,
    serviceHeaders(service),
    SERVICE_TIMEOUT_MS,
  );
  console.log('status: ' + response.status);
  if (response.status !== 200) {
    console.log('Request failed with status: ' + response.status);
    return { status: response.status };
  }
  let decoded: JsonValue | undefined;
  let decodeError: unknown = null;
  try {
    decoded = parseJson(response.body);
  } catch (error) {
    decodeError = error;
  }
  console.log('Response data: ' + (decoded === undefined ? response.body : stringifyJson(decoded)));
  counted();
  if (decoded === undefined) throw decodeError;
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('The answer is not a JSON object');
  }
  // The answer's model is needed only from the first answer on: in the browser build it is a
  // file fetched then, and a failed fetch fails this query like any other error.
  const { VideoResponse } = await import('../models/video_response');
  return { answer: VideoResponse.fromJson(decoded) };
}
