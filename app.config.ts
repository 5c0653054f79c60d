import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings of the build: a school builds the app for its own site and application id.
//   TAVRENHOLM_SITE_HOST  host name of the school's site (without "www.")
//   TAVRENHOLM_APP_ID     Android application id, also the URL scheme of return links
export const DEFAULT_SITE_HOST = 'tavrenholm.example';
export const DEFAULT_APP_ID = 'example.tavrenholm.student';

const BRAND_NAVY = '#002147';
const RETURN_PATH_PREFIX = '/app-auth/return';

export type BuildSettings = { siteHost: string; appIdScheme: string };

/** Reads and checks the build settings; Android matches schemes and hosts in lower case. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const siteHost = (env.TAVRENHOLM_SITE_HOST?.trim() || DEFAULT_SITE_HOST).toLowerCase();
  const appIdScheme = (env.TAVRENHOLM_APP_ID?.trim() || DEFAULT_APP_ID).toLowerCase();
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(siteHost)) {
    throw new Error(`TAVRENHOLM_SITE_HOST is not a host name: ${siteHost}`);
  }
  if (siteHost.startsWith('www.')) {
    throw new Error('TAVRENHOLM_SITE_HOST must be given without "www.": the app adds it itself.');
  }
  if (!/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(appIdScheme)) {
    throw new Error(`TAVRENHOLM_APP_ID is not an Android application id: ${appIdScheme}`);
  }
  if (appIdScheme.includes('_')) {
    throw new Error(
      `TAVRENHOLM_APP_ID must not contain "_": the application id is also the URL scheme of the ` +
        `return links, and a URL scheme has only letters, digits, "+", "-" and ".": ${appIdScheme}`,
    );
  }
  return { siteHost, appIdScheme };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const { siteHost, appIdScheme } = readBuildSettings(process.env);
  return {
    ...config,
    name: 'Tavrenholm Online School',
    slug: 'tavrenholm-student',
    version: '1.0.0',
    // Unlocked, so that the offline player can follow the phone's rotation; every other screen
    // asks for portrait itself (AppNavigator).
    orientation: 'default',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    scheme: ['tavrenholm', appIdScheme],
    // Android is the product; web serves only the local browser preview (tools/preview).
    platforms: ['android', 'web'],
    android: {
      package: appIdScheme,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        backgroundColor: '#FFFFFF',
      },
      // The web view needs the network and nothing else; drop what the template and the
      // libraries bring along (overlay, vibration, shared storage, background playback).
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.RECORD_AUDIO',
        'android.permission.CAMERA',
      ],
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [
            { scheme: 'https', host: siteHost, pathPrefix: RETURN_PATH_PREFIX },
            { scheme: 'https', host: `www.${siteHost}`, pathPrefix: RETURN_PATH_PREFIX },
          ],
        },
      ],
    },
    plugins: [
      'expo-web-browser',
      ['expo-video', { supportsBackgroundPlayback: false, supportsPictureInPicture: false }],
      'expo-secure-store',
      'expo-font',
      'expo-status-bar',
      [
        'expo-splash-screen',
        {
          backgroundColor: BRAND_NAVY,
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
        },
      ],
      './plugins/withLinkQueries',
      './plugins/withEnglishLocale',
      './plugins/withLightTheme',
    ],
    extra: {
      ...config.extra,
      siteHost,
      appIdScheme,
      // The app has no Expo Router. Without a router root of its own, Expo takes the app's
      // src/app folder for one and says so on every bundle ("Using src/app as the root
      // directory for Expo Router"); naming Expo's default folder, which does not exist here,
      // keeps it quiet and changes nothing else.
      router: { root: 'app' },
    },
  };
};
