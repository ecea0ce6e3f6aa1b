// Leaflet's text for the map pages, loaded the first time a map shows, so the app's first screen
// does not wait for it.
import { useEffect, useState } from 'react';
import type { LeafletAssets } from './mapPages';

let loaded: LeafletAssets | null = null;
let loading: Promise<LeafletAssets> | null = null;

export function loadLeaflet(): Promise<LeafletAssets> {
  loading ??= import('./leafletAssets.generated').then(
    ({ leafletScript, leafletStyle }) => (loaded = { leafletScript, leafletStyle }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Leaflet's text once it is loaded: null until then, 'failed' when it could not be loaded. */
export function useLeaflet(): LeafletAssets | null | 'failed' {
  const [assets, setAssets] = useState<LeafletAssets | null | 'failed'>(loaded);
  useEffect(() => {
    if (assets) return;
    let live = true;
    loadLeaflet().then(
      (value) => {
        if (live) setAssets(value);
      },
      () => {
        if (live) setAssets('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [assets]);
  return assets;
}
