/**
 * The app's service client through the relay: the app sends no key, the relay adds it, and
 * the download road is the same as straight to the service.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { isVideoId } from '../../relay/src/video_id';
import { DEFAULT_SERVICE_HOST } from '../../relay/src/relay_settings';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import {
  defaultServiceHost,
  loopbackServiceOrigin,
  serviceHost,
  serviceRelayOrigin,
} from '../core/settings';
import { FetchHttpClient, type HttpClient } from '../platform/http';
import { nodeFetch } from '../testing/node_fetch';
import { makeProvider, testServiceHost, testServiceKey } from '../testing/provider_fixture';
import { startRelayProcess, type RelayProcess } from '../../relay/test/relay_process';
import { serviceConfig } from './service_config';

// Starting a relay process and sending real HTTP can outlast Jest's default of five seconds.
jest.setTimeout(30_000);

let standIn: StandIn;
let relay: RelayProcess;

beforeAll(async () => {
  standIn = await startStandIn({ key: testServiceKey, serviceHost: testServiceHost });
  relay = await startRelayProcess({
    SERVICE_KEY: testServiceKey,
    SERVICE_HOST: testServiceHost,
    SERVICE_ORIGIN: standIn.origin,
    RATE_LIMIT_PER_MINUTE: '2',
  });
});

// Optional calls cover a failed beforeAll, which may leave either variable unset; a plain call
// would then hide the first error behind a second one.
afterAll(async () => {
  await relay?.stop();
  await standIn?.close();
});

beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

/** The real client, recording what the app asks for. */
function recordingHttp(): { http: HttpClient; asked: { url: string; headers: object }[] } {
  const real = new FetchHttpClient(nodeFetch);
  const asked: { url: string; headers: object }[] = [];
  return {
    asked,
    http: {
      // Notes the request before sending it, so requests that fail are recorded too.
      getText(url, headers, timeoutMs) {
        asked.push({ url, headers });
        return real.getText(url, headers, timeoutMs);
      },
      getStream: real.getStream,
    },
  };
}

it('downloads through the relay with no key in the app, and the relay logs none', async () => {
  const { http, asked } = recordingHttp();
  const fixture = makeProvider({ http, service: serviceConfig(relay.origin) });
  try {
    await fixture.provider.fetchData('https://www.youtube.com/shorts/relayClip01');
    // fetchData returns before the download ends, so this polls for the record for about four
    // seconds. If none arrives, the loop just stops and the next expectation fails.
    for (let i = 0; i < 400 && fixture.provider.downloadedVideos.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fixture.provider.downloadedVideos[0]?.downloadStatus).toBe('Download successful!');
    expect(fixture.toasts.map((toast) => toast.text)).toContain('Video saved to Gallery!');
    // Equality with a single entry shows both that the app asked once and that it sent no headers,
    // hence no key.
    expect(asked).toEqual([{ url: relay.origin + '/dl?id=relayClip01', headers: {} }]);
    const reached = standIn.requests.filter((request) => request.path.startsWith('/dl?'));
    expect(reached.map((request) => [request.path, request.keyMatched])).toEqual([
      ['/dl?id=relayClip01', true],
    ]);
    expect(relay.output()).toContain('relayClip01: 200 from the service');
    expect(relay.output()).not.toContain(testServiceKey);
  } finally {
    fixture.provider.dispose();
  }
});

// Depends on running after the previous test and within the same minute: relayClip01 took the
// first of the two allowed answers, relayClip02 takes the second, and relayClip03 gets status 429.
it("takes the relay's refusal like any failed request: red toast, no rate-limit slot", async () => {
  const fixture = makeProvider({
    http: new FetchHttpClient(nodeFetch),
    service: serviceConfig(relay.origin),
  });
  try {
    // The relay's minute holds two answers; the first test used one.
    await fixture.provider.fetchData('https://www.youtube.com/shorts/relayClip02');
    await fixture.provider.fetchData('https://www.youtube.com/shorts/relayClip03');
    expect(fixture.toasts.at(-1)?.text).toBe('API request failed! Please try again.');
    expect(fixture.lines()).toContain(
      'API request error: HttpStatusError: HTTP request failed with status code 429',
    );
    // Two requests were made, but only the answered relayClip02 leaves a timestamp; the refused
    // one does not use up the app's own limit.
    expect(fixture.provider._requestTimestamps).toHaveLength(1);
    // The first answer's download runs on; it ends before the servers close.
    for (let i = 0; i < 400 && fixture.provider.downloadedVideos.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    fixture.provider.dispose();
  }
});

describe('the relay setting', () => {
  it.each([
    ['https://relay.example.com', 'https://relay.example.com'],
    ['https://relay.example.com:8443/', 'https://relay.example.com:8443'],
    ['http://127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['http://localhost:8790', 'http://localhost:8790'],
    ['http://relay.example.com', null],
    ['https://relay.example.com/dl', null],
    ['relay.example.com', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (value, origin) => {
    expect(serviceRelayOrigin(value)).toBe(origin);
  });

  it('sends the key and host straight to the service when there is no relay, as before', () => {
    const direct = serviceConfig(null);
    expect(direct.viaRelay).toBeUndefined();
    expect(direct.host).toBe(serviceHost);
    // A loopback origin, when one is set, takes the place of the https address, so the expectation
    // holds with or without it.
    expect(direct.baseUrl).toBe(loopbackServiceOrigin() ?? 'https://' + serviceHost);
  });

  // App and relay each have their own constant and their own idea of an id, so this keeps the two
  // from drifting apart. The links cover an id followed by a query, one with a dash and an
  // underscore, and one a single character long.
  it('agrees with the relay on the default host and on every id the app extracts', () => {
    expect(DEFAULT_SERVICE_HOST).toBe(defaultServiceHost);
    const { provider } = makeProvider();
    try {
      for (const link of [
        'https://www.youtube.com/shorts/abc_DEF-12?feature=share',
        'https://youtu.be/dQw4w9WgXcQ?si=abc',
        'https://www.youtube.com/watch?v=a',
      ])
        expect(isVideoId(provider.extractVideoId(link))).toBe(true);
    } finally {
      provider.dispose();
    }
  });
});
