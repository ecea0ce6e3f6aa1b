// Android 11 and later hide other apps from this one unless the manifest names what it looks for: without
// this entry, asking whether the maps app can open a navigation link always answers no, and the driver
// is sent to the web directions instead.
const { withAndroidManifest } = require('expo/config-plugins');

const NAVIGATION_SCHEME = 'google.navigation';

/** Adds the package-visibility entry for navigation links to a parsed manifest (once). */
function addNavigationQueries(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries || [];
  const present = root.queries.some((query) =>
    (query.intent || []).some((intent) => (intent.data || []).some((data) => data.$ && data.$['android:scheme'] === NAVIGATION_SCHEME)),
  );
  if (!present) {
    root.queries.push({
      intent: [
        {
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': NAVIGATION_SCHEME } }],
        },
      ],
    });
  }
  return manifest;
}

function withNavigationQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = addNavigationQueries(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withNavigationQueries;
module.exports.addNavigationQueries = addNavigationQueries;
