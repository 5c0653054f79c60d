// Preloaded into `expo export` by the preview's build: the app's config lists Android only,
// and Expo refuses to bundle for a platform the config does not list. This adds "web" to the
// config that the command reads, without touching app.config.ts or the native build.
const Config = require('@expo/config/build/Config');

const getConfig = Config.getConfig;
Config.getConfig = function getConfigWithWeb(...args) {
  const config = getConfig.apply(this, args);
  const platforms = config.exp.platforms ?? ['android'];
  if (!platforms.includes('web')) config.exp.platforms = [...platforms, 'web'];
  return config;
};
