// Check group: a native project generates (expo prebuild into a temporary copy).
import fs from 'node:fs';
import path from 'node:path';

import { root, TEMPLATE } from './expected';
import { check, section } from './report';
import { run, runExpo, showTail } from './run_tool';

function fetchTemplate(tmp: string): string | null {
  // The tarball lands in the temporary folder, which is also the working directory.
  const result = run(
    'npm',
    ['pack', TEMPLATE, '--prefer-offline', '--silent', '--pack-destination', tmp],
    tmp,
  );
  // The output mixes stdout and stderr, so the file name is taken from the last line ending in
  // .tgz instead of from the whole text.
  const name = result.output
    .trim()
    .split('\n')
    .filter((line) => line.endsWith('.tgz'))
    .pop();
  const tarball = name === undefined ? '' : path.join(tmp, path.basename(name));
  check(`template ${TEMPLATE} fetched from the npm registry`, result.ok && fs.existsSync(tarball));
  if (!result.ok) showTail(result.output);
  return result.ok && fs.existsSync(tarball) ? tarball : null;
}

/** The generated project's android folder, or null when it could not be made. */
export function prebuild(tmp: string): string | null {
  section('Generated Android project (expo prebuild --platform android)');
  const tarball = fetchTemplate(tmp);
  if (tarball === null) return null;
  const project = path.join(tmp, 'project');
  fs.mkdirSync(project);
  // Prebuild writes its android folder into the project it runs in, so it gets a copy of its
  // inputs and the repository stays untouched.
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  // Linked, not copied: with --no-install the project has no packages of its own and uses the
  // installed ones.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const result = runExpo(
    ['prebuild', '--platform', 'android', '--no-install', '--template', tarball],
    project,
  );
  check('expo prebuild succeeds', result.ok);
  if (!result.ok) {
    showTail(result.output);
    return null;
  }
  return path.join(project, 'android');
}
