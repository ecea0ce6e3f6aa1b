// The console's build settings: the project's address and publishable key (never a service key), and
// the map tiles' address, the same setting the app's maps take. Written into the build by
// scripts/buildConsole.ts.
export interface ConsoleSettings {
  supabaseUrl: string;
  publishableKey: string;
  tileUrl: string;
}

declare const __DUZADE_CONSOLE__: ConsoleSettings;

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const settings: ConsoleSettings = {
  supabaseUrl: __DUZADE_CONSOLE__.supabaseUrl,
  publishableKey: __DUZADE_CONSOLE__.publishableKey,
  tileUrl: __DUZADE_CONSOLE__.tileUrl || OSM_TILES,
};
