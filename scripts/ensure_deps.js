// Installs the locked dependencies when node_modules is missing or older than the lock file,
// for the app and for the relay (whose own install runs from the root's postinstall).
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const relay = path.join(root, 'relay');

function stale(dir) {
  const lock = path.join(dir, 'package-lock.json');
  const installed = path.join(dir, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(installed)) return true;
  return fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
}

if (stale(root)) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci', { cwd: root, stdio: 'inherit' });
} else if (stale(relay)) {
  console.log("Installing the relay's dependencies (npm ci in relay/)...");
  execSync('npm ci --omit=dev --no-audit --no-fund', { cwd: relay, stdio: 'inherit' });
}
