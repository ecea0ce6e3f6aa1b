// The ride alert's config plugin, run on a bare manifest as prebuild runs it: what Android needs to
// ring with the phone locked is declared once, however often the plugin runs.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import appConfig from '../../app.config';

/**
 * The parsed XML shape the plugin edits: `$` holds an element's attributes, and child elements sit
 * in arrays under their tag name.
 */
type Entry = { $: Record<string, string>; property?: Entry[] };
type Application = { $: Record<string, string>; service?: Entry[]; activity?: Entry[]; 'meta-data'?: Entry[] };
type Manifest = { manifest: { $: object; application: Application[]; 'uses-permission'?: Entry[] } };
type Plugin = (config: object, options?: object) => { mods: { android: { manifest: (config: object) => Promise<{ modResults: Manifest }> } } };

/**
 * The plugin is a CommonJS file that sets `module.exports`, so it is loaded through a `require`
 * made for this file's location.
 */
const withDuzadeRideAlert = createRequire(__filename)('./app.plugin.js') as Plugin;

/**
 * Each pass gets the manifest the previous pass returned, so an entry appended instead of replaced
 * would show up twice after two passes.
 */
async function prebuildManifest(times: number): Promise<Manifest> {
  // The plugin looks up the main application and throws when there is none, so even the bare
  // manifest needs this one entry.
  let manifest: Manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] } };
  for (let i = 0; i < times; i += 1) {
    // No options are passed, so the channel id and name take their defaults and the backend
    // address comes from `extra.supabaseUrl`.
    const config = withDuzadeRideAlert({ name: 'Duzade', slug: 'duzade', extra: { supabaseUrl: 'https://backend.example' } });
    // `withAndroidManifest` only registers a mod on the config; calling it here does the work that
    // prebuild would otherwise trigger.
    const out = await config.mods.android.manifest({
      ...config,
      modResults: manifest,
      modRequest: { platform: 'android', modName: 'manifest', projectRoot: '/tmp', platformProjectRoot: '/tmp', introspect: true },
      modRawConfig: config,
    });
    manifest = out.modResults;
  }
  return manifest;
}

const names = (entries: Entry[] | undefined) => (entries ?? []).map((entry) => entry.$['android:name']);

describe('ride alert config plugin', () => {
  it('declares the permissions, the service, the activity and the channel once, however often it runs', async () => {
    const manifest = await prebuildManifest(2);
    const application = manifest.manifest.application[0];
    // Both sides are sorted because order does not matter, but the arrays must match in length, so
    // a permission added twice fails.
    expect(names(manifest.manifest['uses-permission']).sort()).toEqual(
      [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.USE_FULL_SCREEN_INTENT',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
    // Holds after two passes because `upsertByName` drops the entry with the same `android:name`
    // before adding the new one.
    expect(application.service).toHaveLength(1);
    // `toEqual` allows no further attributes on the service, while the activity below is matched
    // only on the three listed.
    expect(application.service![0].$).toEqual({
      'android:name': 'za.co.duzade.ridealert.RideAlertService',
      'android:exported': 'false',
      'android:foregroundServiceType': 'specialUse',
    });
    expect(names(application.service![0].property)).toEqual(['android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE']);
    expect(application.activity).toHaveLength(1);
    expect(application.activity![0].$).toMatchObject({
      'android:name': 'za.co.duzade.ridealert.RideAlertActivity',
      'android:exported': 'false',
      'android:showWhenLocked': 'true',
    });
    // Turns the list into a name-to-value object, so the order of the entries plays no part in the
    // comparison.
    const meta = Object.fromEntries((application['meta-data'] ?? []).map((entry) => [entry.$['android:name'], entry.$['android:value']]));
    expect(meta).toEqual({
      'za.co.duzade.ridealert.CHANNEL_ID': 'ride-alerts',
      'za.co.duzade.ridealert.CHANNEL_NAME': 'Ride requests',
      'za.co.duzade.ridealert.BACKEND_URL': 'https://backend.example',
    });
  });

  it('is one of the app’s plugins', () => {
    // A plugin entry is either a bare path or an array of path and options; both are reduced to
    // the path.
    const plugins = (appConfig.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
    expect(plugins).toContain('./modules/duzade-ride-alert/app.plugin.js');
  });
});
