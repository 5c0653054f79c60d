import Constants from 'expo-constants';

// The one place the app reads its build settings from; app.config.ts puts them into `extra`.
export const DEFAULT_SITE_HOST = 'tavrenholm.example';
export const DEFAULT_APP_ID_SCHEME = 'example.tavrenholm.student';

export type BuildSettings = { siteHost: string; appIdScheme: string };

export function readBuildSettings(extra: Record<string, unknown> | undefined): BuildSettings {
  const text = (value: unknown, fallback: string) =>
    typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : fallback;
  return {
    siteHost: text(extra?.siteHost, DEFAULT_SITE_HOST),
    appIdScheme: text(extra?.appIdScheme, DEFAULT_APP_ID_SCHEME),
  };
}

export const buildSettings: BuildSettings = readBuildSettings(Constants.expoConfig?.extra);
