// Check group: permissions as the manifest merger will see them: the app's manifest, where
// tools:node="remove" drops a permission from every library, plus the libraries' own.
import { ALLOWED_PERMISSIONS, APP_PERMISSIONS, MUST_BE_BLOCKED, P } from './expected';
import type { Project } from './generated_project';
import { libraryPermissions, permissionsOf } from './readers';
import { check, section } from './report';

/**
 * Works out which permissions remain once the app's removals are applied to its own manifest and
 * to those of the libraries. The app's required ones must be in its own manifest, and the combined
 * list must stay within the allowed set.
 */
export async function checkPermissions({ manifest }: Project): Promise<void> {
  section('Permissions');
  const appPermissions = permissionsOf(manifest, 'app manifest');
  const removed = new Set(
    appPermissions.filter((p) => p.attributes['tools:node'] === 'remove').map((p) => p.name),
  );
  const declared = appPermissions.filter((p) => !removed.has(p.name));
  const fromLibraries = (await libraryPermissions()).filter((p) => !removed.has(p.name));
  const merged = [...declared, ...fromLibraries];
  for (const name of APP_PERMISSIONS) {
    check(
      `declares ${name}`,
      declared.some((p) => p.name === name),
    );
  }
  const write = declared.find((p) => p.name === P + 'WRITE_EXTERNAL_STORAGE');
  // tools:replace makes the app's limit win over a different one set by a library during the
  // merge.
  check(
    'WRITE_EXTERNAL_STORAGE is limited to API 32 and below',
    write?.attributes['android:maxSdkVersion'] === '32' &&
      write.attributes['tools:replace'] === 'android:maxSdkVersion',
    `maxSdkVersion ${write?.attributes['android:maxSdkVersion']}`,
  );
  // Asks for an explicit removal; a permission that merely appears nowhere still fails.
  for (const name of MUST_BE_BLOCKED) check(`blocks ${name}`, removed.has(name));
  // Each entry keeps its source, so the failure names the manifest that brought it in.
  const unexpected = merged.filter((p) => !ALLOWED_PERMISSIONS.has(p.name));
  check(
    `merged permissions are only ${[...ALLOWED_PERMISSIONS].map((n) => n.replace(P, '')).join(', ')}`,
    unexpected.length === 0,
    unexpected.map((p) => `${p.name} (from ${p.source})`).join(', '),
  );
}
