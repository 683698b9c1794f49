// Runs the browser tests when a chromium is at hand (CHROMIUM_PATH, else chromium on PATH), so
// `npm test` includes them where it can; without a browser it says so and succeeds.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = (process.env.CHROMIUM_PATH || '').trim();
  if (configured !== '') return { path: executable(configured) ? configured : null, configured };
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (executable(file)) return { path: file, configured: null };
    }
  }
  return { path: null, configured: null };
}

const found = findChromium();
if (found.configured !== null && found.path === null) {
  console.error(`CHROMIUM_PATH is set to ${found.configured}, which is not an executable file.`);
  process.exit(1);
}
if (found.path === null) {
  console.log(
    'No chromium found: skipping the browser tests (apt-get install -y chromium, or set CHROMIUM_PATH).',
  );
  process.exit(0);
}
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = spawnSync(npm, ['run', '--silent', 'test:e2e'], {
  cwd: path.resolve(__dirname, '..'),
  stdio: 'inherit',
});
if (run.error) {
  console.error(run.error);
  process.exit(1);
}
process.exit(run.status === null ? 1 : run.status);
