// Files of the media library that the app never runs: the HLS, MP3, MPEG-TS and ADTS parts
// that input and output format modules import for formats the app does not take, and what
// decodes, encodes or decrypts (the join and the tags copy only copy packets).
// The Android bundle resolves them to empty modules (metro.config.js). A library upgrade that
// moves or renames one fails unreached_media_modules.test.ts; one that starts to need one
// fails the join suites of `npm run test:hermes`, which run on this bundling.
const path = require('node:path');

const ROOT = path.join('mediabunny', 'dist', 'modules', 'src');

const unreachedMediaModules = [
  'hls/hls-demuxer.js',
  'hls/hls-segmented-input.js',
  'segmented-input.js',
  'mp3/mp3-muxer.js',
  'mpeg-ts/mpeg-ts-misc.js',
  'adts/adts-reader.js',
  // Decoded samples, encoding and resampling: the app copies packets and never decodes.
  'sample.js',
  'encode.js',
  'resample.js',
  // Decrypting protected MP4 tracks, which the service does not send.
  'aes.js',
].map((file) => path.join(ROOT, file));

/** True for a resolved path that is one of these files. */
function isUnreachedMediaModule(filePath) {
  return unreachedMediaModules.some((file) => filePath.endsWith(path.sep + file));
}

module.exports = { unreachedMediaModules, isUnreachedMediaModule };
