/*
 * Tests the manifest and style edits of the three config plugins as plain functions on small
 * objects, without running prebuild. Each test builds its input, passes it to the function a
 * plugin exports beside itself, and reads the returned tree. The link tests share a template
 * manifest and a helper that picks out the intents the plugin adds.
 */
import withEnglishLocale from './withEnglishLocale';
import withLightTheme from './withLightTheme';
import withLinkQueries from './withLinkQueries';

type Intent = {
  action?: { $: Record<string, string> }[];
  category?: { $: Record<string, string> }[];
  data?: { $: Record<string, string> }[];
};

// The <queries> of the Expo template: one https intent with the BROWSABLE category.
function templateManifest() {
  // Built anew on each call because addLinkQueries and setLocaleConfig change the object they are
  // given; a shared constant would carry one test's edits into the next.
  return {
    manifest: {
      queries: [
        {
          intent: [
            {
              action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
              category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
              data: [{ $: { 'android:scheme': 'https' } }],
            },
          ] as Intent[],
        },
      ],
      application: [{ $: { 'android:name': '.MainApplication' } as Record<string, string> }],
    },
  };
}

/**
 * Tells the plugin's intents from the template's by the missing category, then returns their
 * schemes in order. The expectation inside the map makes a wrong action fail the test that called
 * it.
 */
function plainViewSchemes(manifest: ReturnType<typeof templateManifest>): string[] {
  return manifest.manifest.queries[0].intent
    .filter((intent) => !intent.category)
    .map((intent) => {
      expect(intent.action).toEqual([{ $: { 'android:name': 'android.intent.action.VIEW' } }]);
      return intent.data?.[0].$['android:scheme'] ?? '';
    });
}

describe('withLinkQueries', () => {
  it('adds a VIEW query for each scheme the app hands to other apps, http included', () => {
    const manifest = withLinkQueries.addLinkQueries(templateManifest());
    // The template's https intent has a category, so it does not count as present and a plain
    // https intent is added beside it: 1 intent becomes 12.
    expect(plainViewSchemes(manifest)).toEqual(withLinkQueries.LINK_QUERY_SCHEMES);
    // The comparison above uses the plugin's own list on both sides, so only this fixed list
    // notices a scheme dropped from it.
    expect(withLinkQueries.LINK_QUERY_SCHEMES).toEqual(
      expect.arrayContaining(['http', 'https', 'mailto', 'tel', 'sms', 'geo', 'market']),
    );
    // The template's own entry stays.
    expect(manifest.manifest.queries[0].intent[0].category).toBeDefined();
  });

  it('adds nothing twice when it runs again, and creates <queries> when there is none', () => {
    const twice = withLinkQueries.addLinkQueries(
      withLinkQueries.addLinkQueries(templateManifest()),
    );
    expect(plainViewSchemes(twice)).toEqual(withLinkQueries.LINK_QUERY_SCHEMES);

    // With no queries key at all, the function has to create the element, and the intents are then
    // the 11 listed schemes alone.
    const bare = withLinkQueries.addLinkQueries({ manifest: {} as Record<string, unknown> });
    const queries = bare.manifest.queries as { intent: Intent[] }[];
    expect(queries[0].intent).toHaveLength(withLinkQueries.LINK_QUERY_SCHEMES.length);
  });
});

describe('withEnglishLocale', () => {
  it('points the application at a locale list of en-US alone', () => {
    const manifest = withEnglishLocale.setLocaleConfig(templateManifest());
    expect(manifest.manifest.application[0].$['android:localeConfig']).toBe('@xml/locales_config');
    const locales = [...withEnglishLocale.LOCALE_CONFIG_XML.matchAll(/android:name="([^"]+)"/g)];
    expect(locales.map((m) => m[1])).toEqual(['en-US']);
  });
});

describe('withLightTheme', () => {
  it('moves AppTheme off DayNight and leaves other styles alone', () => {
    const styles = withLightTheme.setLightAppTheme({
      resources: {
        style: [
          { $: { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' } },
          { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' } },
        ],
      },
    });
    // Only '.DayNight.' inside the parent name changes; the splash style keeps its parent, and the
    // order of styles stays.
    expect(styles.resources.style?.map((s) => s.$.parent)).toEqual([
      'Theme.AppCompat.Light.NoActionBar',
      'Theme.SplashScreen',
    ]);
  });
});
