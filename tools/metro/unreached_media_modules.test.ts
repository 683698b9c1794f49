// The files the Android bundle empties must still be where the list says: after an upgrade
// that moved them the aliasing would silently empty nothing (or the wrong file).
import fs from 'node:fs';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { unreachedMediaModules, isUnreachedMediaModule } = require('./unreached_media_modules') as {
  unreachedMediaModules: string[];
  isUnreachedMediaModule(filePath: string): boolean;
};

const modules = path.resolve(__dirname, '../../node_modules');

it.each(unreachedMediaModules)('%s is in the installed media library', (file) => {
  expect(fs.existsSync(path.join(modules, file))).toBe(true);
  expect(isUnreachedMediaModule(path.join(modules, file))).toBe(true);
});

it('empties no file the join reads or writes with', () => {
  for (const file of [
    'isobmff/isobmff-demuxer.js',
    'matroska/matroska-muxer.js',
    'input-format.js',
  ])
    expect(isUnreachedMediaModule(path.join(modules, 'mediabunny/dist/modules/src', file))).toBe(
      false,
    );
});
