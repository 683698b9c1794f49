// Expo's bundler settings for the app. Tree shaking drops the exports nothing imports (the
// media library is a quarter of the Android bundle, and the join uses a small part of it);
// both settings only take effect in production exports, so the development server is as ever.
// On Android the library's files for formats the app never reads or writes resolve to empty
// modules (tools/metro/unreached_media_modules.js says which, and how that is checked).
const { getDefaultConfig } = require('expo/metro-config');

const { isUnreachedMediaModule } = require('./tools/metro/unreached_media_modules');

process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'android' && resolved.type === 'sourceFile')
    if (isUnreachedMediaModule(resolved.filePath)) return { type: 'empty' };
  return resolved;
};

module.exports = config;
