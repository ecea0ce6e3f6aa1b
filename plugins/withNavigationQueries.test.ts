/*
 * Checks the manifest edit on a hand-built parsed manifest, and that the app's configuration lists
 * the plugin.
 */
import { describe, expect, it } from 'vitest';
import withNavigationQueries from './withNavigationQueries';
import config from '../app.config';

describe('the navigation package-visibility entry', () => {
  // The helper changes the object it is given, so its return value can be ignored; the second call
  // finds the scheme already present and adds nothing.
  it('is added to the manifest once, beside entries that are already there', () => {
    const manifest = { manifest: { $: { package: 'za.co.duzade.app' }, queries: [{ package: [{ $: { 'android:name': 'x' } }] }] } };
    withNavigationQueries.addNavigationQueries(manifest);
    withNavigationQueries.addNavigationQueries(manifest);
    expect(manifest.manifest.queries).toEqual([
      { package: [{ $: { 'android:name': 'x' } }] },
      {
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'google.navigation' } }],
          },
        ],
      },
    ]);
  });

  // The match is on the exact path string, so moving the plugin file means changing it here too.
  it('is one of the app\'s plugins', () => {
    expect(config.plugins).toContain('./plugins/withNavigationQueries');
  });
});
