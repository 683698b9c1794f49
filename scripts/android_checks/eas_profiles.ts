// Check group: the EAS build profiles: a development build, an APK to try, an AAB to publish.
import fs from 'node:fs';
import path from 'node:path';

import { root } from './expected';
import { check, section } from './report';

export function checkEasProfiles(): void {
  section('EAS build profiles');
  const file = path.join(root, 'eas.json');
  const eas = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as {
        build?: Record<string, { android?: { buildType?: string } }>;
      })
    : {};
  const profiles = eas.build ?? {};
  check('development profile', profiles.development !== undefined);
  check('preview profile builds an APK', profiles.preview?.android?.buildType === 'apk');
  check(
    'production profile builds an AAB',
    profiles.production?.android?.buildType === 'app-bundle',
  );
}
