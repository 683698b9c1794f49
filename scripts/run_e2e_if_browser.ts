// Runs the browser tests when a chromium is at hand (CHROMIUM_PATH, else chromium on PATH), so
// `npm test` includes them where it can; without a browser it says so and succeeds.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { badSettingMessage, lookUpChromium } from '../tools/browser/chromium';

const found = lookUpChromium();
if (found.kind === 'bad-setting') {
  console.error(badSettingMessage(found.configured));
  process.exit(1);
}
if (found.kind === 'none') {
  console.log(
    'No chromium found: skipping the browser tests (apt-get install -y chromium, or set CHROMIUM_PATH).',
  );
  process.exit(0);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['run', '--silent', 'test:e2e'], {
  cwd: resolve(__dirname, '..'),
  stdio: 'inherit',
});
if (run.error) {
  console.error(run.error);
  process.exit(1);
}
process.exit(run.status === null ? 1 : run.status);
