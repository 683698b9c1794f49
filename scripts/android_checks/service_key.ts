// Check group: a build that goes through the relay must carry no key: the relay holds it.
import fs from 'node:fs';

import { buildEnv } from './readers';
import { check, section } from './report';

export function checkServiceKey(bundle: string | undefined): void {
  section('Service key');
  const env = buildEnv();
  // Blank counts as unset, and trailing slashes go, since the bundle is searched for this exact
  // text below.
  const relay = env.EXPO_PUBLIC_SERVICE_RELAY?.trim().replace(/\/+$/, '') ?? '';
  const key = env.EXPO_PUBLIC_SERVICE_KEY?.trim() ?? '';
  if (relay === '') {
    console.log('  skip  no EXPO_PUBLIC_SERVICE_RELAY: the app asks the service with its own key');
    return;
  }
  check('a build with EXPO_PUBLIC_SERVICE_RELAY has no EXPO_PUBLIC_SERVICE_KEY', key === '');
  if (bundle === undefined) return;
  // Latin-1 turns each byte into one character, so even a binary bundle can be searched for ASCII
  // text.
  const text = fs.readFileSync(bundle, 'latin1');
  check(`the bundle sends its requests to the relay ${relay}`, text.includes(relay));
  // Searching for an empty key would match any text, hence the condition.
  if (key !== '') check('the bundle holds no service key', !text.includes(key));
}
