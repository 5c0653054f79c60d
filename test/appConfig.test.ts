/*
 * Checks the build settings from both ends: how readBuildSettings turns an environment into
 * settings or refuses it, and how the finished app config carries them on. The build and the app
 * each have their own defaults and their own reader, so the first test holds the two pairs against
 * each other. The last test runs the whole way, from process.env through appConfig to the app's
 * reader of extra.
 */
import appConfig, { DEFAULT_APP_ID, DEFAULT_SITE_HOST, readBuildSettings } from '../app.config';
import {
  DEFAULT_APP_ID_SCHEME,
  DEFAULT_SITE_HOST as APP_DEFAULT_SITE_HOST,
  readBuildSettings as readExtra,
} from '@/platform/buildSettings';

describe('build settings', () => {
  it('default to the example school, in the build and in the app alike', () => {
    expect(readBuildSettings({})).toEqual({
      siteHost: DEFAULT_SITE_HOST,
      appIdScheme: DEFAULT_APP_ID,
    });
    expect(readExtra(undefined)).toEqual({
      siteHost: DEFAULT_SITE_HOST,
      appIdScheme: DEFAULT_APP_ID,
    });
    expect([APP_DEFAULT_SITE_HOST, DEFAULT_APP_ID_SCHEME]).toEqual([
      DEFAULT_SITE_HOST,
      DEFAULT_APP_ID,
    ]);
  });

  it('come from the environment, in lower case', () => {
    expect(
      readBuildSettings({
        TAVRENHOLM_SITE_HOST: 'Learn.School.Example',
        TAVRENHOLM_APP_ID: 'org.School.app',
      }),
    ).toEqual({ siteHost: 'learn.school.example', appIdScheme: 'org.school.app' });
  });

  // Each row sets one variable and leaves the other out, which alone is accepted, so the error can
  // come only from the value shown. In 'org.1school.app' the second part starts with a digit.
  it.each([
    [{ TAVRENHOLM_SITE_HOST: 'https://school.example/' }, /not a host name/],
    [{ TAVRENHOLM_SITE_HOST: 'www.school.example' }, /without "www."/],
    [{ TAVRENHOLM_APP_ID: 'school' }, /not an Android application id/],
    [{ TAVRENHOLM_APP_ID: 'org.1school.app' }, /not an Android application id/],
    // Android allows it, a URL scheme does not
    [{ TAVRENHOLM_APP_ID: 'org.example.my_app' }, /must not contain "_": .* URL scheme/],
  ])('refuse %j', (env, message) => {
    expect(() => readBuildSettings(env)).toThrow(message);
  });

  it('reach the manifest settings and the app through extra', () => {
    // A copy, since the next lines change process.env itself; the finally block puts the values
    // back even when an expectation fails.
    const saved = { ...process.env };
    process.env.TAVRENHOLM_SITE_HOST = 'school.example';
    process.env.TAVRENHOLM_APP_ID = 'org.school.app';
    try {
      // The call passes no environment, so both variables must be set before it.
      const config = appConfig({
        config: {},
        projectRoot: '/',
        staticConfigPath: null,
        packageJsonPath: null,
      } as never);
      expect(config.android?.package).toBe('org.school.app');
      expect(config.scheme).toEqual(['tavrenholm', 'org.school.app']);
      expect(config.userInterfaceStyle).toBe('light');
      // Unlocked for the offline player; the other screens ask for portrait themselves.
      expect(config.orientation).toBe('default');
      expect(config.name).toBe('Tavrenholm Online School');
      expect(config.android?.intentFilters?.[0].data).toEqual([
        { scheme: 'https', host: 'school.example', pathPrefix: '/app-auth/return' },
        { scheme: 'https', host: 'www.school.example', pathPrefix: '/app-auth/return' },
      ]);
      expect(readExtra(config.extra)).toEqual({
        siteHost: 'school.example',
        appIdScheme: 'org.school.app',
      });
    } finally {
      process.env = saved;
    }
  });
});
