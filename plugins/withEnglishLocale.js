// Declares en-US as the app's only language, so Android 13+ offers no per-app language choice
// beyond it (Settings > Apps > Language): every text of the app is English.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, AndroidConfig } = require('expo/config-plugins');

const LOCALE_CONFIG_XML = `<?xml version="1.0" encoding="utf-8"?>
<locale-config xmlns:android="http://schemas.android.com/apk/res/android">
    <locale android:name="en-US" />
</locale-config>
`;

/** Points the application at res/xml/locales_config.xml. */
function setLocaleConfig(androidManifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  application.$['android:localeConfig'] = '@xml/locales_config';
  return androidManifest;
}

const withEnglishLocale = (config) => {
  config = withAndroidManifest(config, (cfg) => {
    cfg.modResults = setLocaleConfig(cfg.modResults);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, 'locales_config.xml'), LOCALE_CONFIG_XML);
      return cfg;
    },
  ]);
};

module.exports = withEnglishLocale;
module.exports.setLocaleConfig = setLocaleConfig;
module.exports.LOCALE_CONFIG_XML = LOCALE_CONFIG_XML;
