// The app has a light look only. Without expo-system-ui the template's AppTheme follows the
// phone's dark mode, which also tells the web view's pages that dark mode is on
// (prefers-color-scheme). Pin the native theme to the light variant instead.
const { withAndroidStyles } = require('expo/config-plugins');

/** Replaces a DayNight parent of AppTheme by its light counterpart. */
function setLightAppTheme(styles) {
  for (const style of styles.resources.style ?? []) {
    if (style.$?.name === 'AppTheme' && typeof style.$.parent === 'string') {
      style.$.parent = style.$.parent.replace('.DayNight.', '.Light.');
    }
  }
  return styles;
}

const withLightTheme = (config) =>
  withAndroidStyles(config, (cfg) => {
    cfg.modResults = setLightAppTheme(cfg.modResults);
    return cfg;
  });

module.exports = withLightTheme;
module.exports.setLightAppTheme = setLightAppTheme;
