// Android 11+ hides other apps from this one unless the manifest names the intents it asks
// about, so without these entries the Custom Tab finds no browser and Linking.canOpenURL answers
// false for mail, phone and maps. (Links to other apps are opened without asking first, so an
// app of a scheme missing here still opens.) The Expo template declares only https.
const { withAndroidManifest } = require('expo/config-plugins');

const LINK_QUERY_SCHEMES = [
  'http',
  'https',
  'mailto',
  'tel',
  'sms',
  'smsto',
  'geo',
  'market',
  'whatsapp',
  'fb',
  'tg',
];

/** Adds one VIEW intent per scheme to the manifest's <queries>, skipping schemes already there. */
function addLinkQueries(androidManifest, schemes = LINK_QUERY_SCHEMES) {
  const manifest = androidManifest.manifest;
  if (!Array.isArray(manifest.queries) || manifest.queries.length === 0) manifest.queries = [{}];
  const queries = manifest.queries[0];
  if (!Array.isArray(queries.intent)) queries.intent = [];
  const isPlainView = (intent) =>
    (intent.action ?? []).some((a) => a.$?.['android:name'] === 'android.intent.action.VIEW') &&
    !(intent.category ?? []).length;
  const present = new Set(
    queries.intent
      .filter(isPlainView)
      .flatMap((intent) => (intent.data ?? []).map((d) => d.$?.['android:scheme'])),
  );
  for (const scheme of schemes) {
    if (present.has(scheme)) continue;
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': scheme } }],
    });
  }
  return androidManifest;
}

const withLinkQueries = (config, schemes) =>
  withAndroidManifest(config, (cfg) => {
    cfg.modResults = addLinkQueries(cfg.modResults, schemes ?? LINK_QUERY_SCHEMES);
    return cfg;
  });

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
module.exports.LINK_QUERY_SCHEMES = LINK_QUERY_SCHEMES;
