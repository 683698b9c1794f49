// Check group: the notifications library's foreground service, of the type downloads run in.
import { FOREGROUND_SERVICE } from './expected';
import type { Project } from './generated_project';
import type { Attributes } from './readers';
import { check, section } from './report';

/**
 * Finds the service by its class name in the application's list and checks its type and that it is
 * not exported. The exported attribute has to be written out as "false"; leaving it off fails.
 */
export function checkForegroundService({ application }: Project): void {
  section('Foreground service');
  // A manifest without services gives an empty list, reported as "no such service".
  const services = (application.service ?? []) as { $: Attributes }[];
  const downloads = services.find((svc) => svc.$['android:name'] === FOREGROUND_SERVICE.name);
  check(
    `declares ${FOREGROUND_SERVICE.name} with foregroundServiceType ${FOREGROUND_SERVICE.type}`,
    downloads?.$['android:foregroundServiceType'] === FOREGROUND_SERVICE.type &&
      downloads.$['android:exported'] === 'false',
    downloads === undefined
      ? 'no such service'
      : `type ${downloads.$['android:foregroundServiceType']}, exported ${downloads.$['android:exported']}`,
  );
}
