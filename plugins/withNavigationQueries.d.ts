/*
 * Types the CommonJS plugin as a callable config plugin that also carries its manifest helper.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

interface ManifestNode {
  $?: Record<string, string>;
  [child: string]: unknown;
}

declare const withNavigationQueries: ConfigPlugin & {
  addNavigationQueries<M extends { manifest: ManifestNode }>(manifest: M): M;
};
export = withNavigationQueries;
