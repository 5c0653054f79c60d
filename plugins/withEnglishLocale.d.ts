/*
 * Types the CommonJS plugin as a function that also carries its manifest edit and XML.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

type AndroidManifestLike = { manifest: Record<string, unknown> };

declare const withEnglishLocale: ConfigPlugin & {
  setLocaleConfig<T extends AndroidManifestLike>(androidManifest: T): T;
  LOCALE_CONFIG_XML: string;
};

export = withEnglishLocale;
