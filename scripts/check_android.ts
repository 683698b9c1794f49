// Checks the Android build as far as a machine without an Android SDK can: the Android
// JavaScript bundle compiles, and a freshly generated native project (expo prebuild into a
// temporary copy) carries what the app needs. Run with `npm run check:android`.
//
// Each check group lives in android_checks/; this runner runs them in order and tallies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkAppIdentity } from './android_checks/app_identity';
import { exportBundle } from './android_checks/bundle';
import { checkChannelIds } from './android_checks/channel_ids';
import { checkEasProfiles } from './android_checks/eas_profiles';
import { expected } from './android_checks/expected';
import { checkForegroundService } from './android_checks/foreground_service';
import { readProject } from './android_checks/generated_project';
import { checkLauncherAndSplash } from './android_checks/launcher_and_splash';
import { checkNotificationActions } from './android_checks/notification_actions';
import { checkPermissions } from './android_checks/permissions';
import { checkPlugins } from './android_checks/plugins';
import { prebuild } from './android_checks/prebuild';
import { tally } from './android_checks/report';
import { checkServiceKey } from './android_checks/service_key';

async function mainCheck(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-android-'));
  const cleanUp = () => fs.rmSync(tmp, { recursive: true, force: true });
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  const started = Date.now();
  try {
    console.log(`Android checks (package ${expected.androidPackage}, work in ${tmp})`);
    checkServiceKey(exportBundle(tmp));
    const android = prebuild(tmp);
    if (android !== null) {
      const project = await readProject(android);
      checkAppIdentity(project);
      await checkPermissions(project);
      checkForegroundService(project);
      checkNotificationActions(project);
      checkPlugins(project);
      checkLauncherAndSplash(project);
    }
    checkChannelIds(android);
    checkEasProfiles();
  } finally {
    cleanUp();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  if (tally.failures.length > 0) {
    console.log(
      `\n${tally.failures.length} Android check(s) failed, ${tally.passed} passed (${seconds} s).`,
    );
    process.exitCode = 1;
  } else {
    console.log(`\nAll ${tally.passed} Android checks passed (${seconds} s).`);
  }
}

// Reached by errors that are not check results, such as an unreadable manifest. The finally block
// has removed the temporary directory by then.
mainCheck().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
