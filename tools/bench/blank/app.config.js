// The app's own config (platforms, plugins, Android settings) under another name, with its
// asset paths pointing back at the app's folder. The app's config is TypeScript that imports
// other modules, so it is loaded through tsx rather than Expo's single-file loader.
const path = require('node:path');
const tsx = require('tsx/cjs/api');

const appRoot = path.resolve(__dirname, '..', '..', '..');

module.exports = (context) => {
  const appConfig = tsx.require(path.join(appRoot, 'app.config.ts'), __filename).default;
  const config = appConfig(context);
  const fromApp = (file) => path.relative(__dirname, path.join(appRoot, file));
  return {
    ...config,
    name: 'Blank',
    slug: 'zendra-bench-blank',
    icon: fromApp(config.icon),
    web: { ...config.web, favicon: fromApp(config.web.favicon) },
  };
};
