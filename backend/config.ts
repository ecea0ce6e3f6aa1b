/** A backend is configured when the build carries a publishable key; without one the app is a demonstration. */
export function isSupabaseConfigured(config: Pick<AppConfig, 'supabasePublishableKey'>): boolean {
  return config.supabasePublishableKey.trim() !== '';
}

/** Build settings, baked into the app at build time (app.config.ts `extra`). */
export interface AppConfig {
  supabaseUrl: string;
  /** empty: no backend, the app runs as a demonstration */
  supabasePublishableKey: string;
  pushProjectId: string;
  accountWebsiteUrl: string;
  supportPhone: string;
  supportPhoneDisplay: string;
  supportWhatsApp: string;
  supportWhatsAppDisplay: string;
  supportEmail: string;
  demoMonogram: string;
  mapTileUrl: string;
  /** who made the tiles, shown on the maps as plain text */
  mapTileAttribution: string;
}

/**
 * What a local run needs when a setting is not given. The support contacts are placeholders for the
 * operator's real numbers, which release builds set through their EXPO_PUBLIC_* variables.
 */
export const defaultAppConfig: AppConfig = {
  supabaseUrl: 'http://127.0.0.1:54321',
  supabasePublishableKey: '',
  pushProjectId: '',
  accountWebsiteUrl: 'https://duzade.co.za',
  supportPhone: '+27147360100',
  supportPhoneDisplay: '014 736 0100',
  supportWhatsApp: '27710000100',
  supportWhatsAppDisplay: '071 000 0100',
  supportEmail: 'support@duzade.co.za',
  demoMonogram: 'DZ',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '© OpenStreetMap contributors',
};

const configKeys = Object.keys(defaultAppConfig) as (keyof AppConfig)[];

/** Two letters in upper case; anything unusable falls back to the default. */
export function normaliseMonogram(value: string): string {
  const letters = value.trim().toUpperCase().slice(0, 2);
  return letters.length > 0 ? letters : defaultAppConfig.demoMonogram;
}

/**
 * Settings from a build's `extra` block. Unknown keys are ignored; a missing, empty or non-text value
 * takes its default (the publishable key stays empty, which is the demonstration mode).
 */
export function parseAppConfig(extra: unknown): AppConfig {
  const source = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  const config = { ...defaultAppConfig };
  for (const key of configKeys) {
    const value = source[key];
    if (typeof value === 'string' && value.trim() !== '') config[key] = value.trim();
  }
  config.supabaseUrl = config.supabaseUrl.replace(/\/+$/, '');
  config.demoMonogram = normaliseMonogram(config.demoMonogram);
  return config;
}

function expoExtra(): unknown {
  try {
    // Loaded lazily so that plain Node (tests, scripts) can use this module without the native runtime.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants') as { default?: { expoConfig?: { extra?: unknown } | null } };
    return constants.default?.expoConfig?.extra;
  } catch {
    return undefined;
  }
}

/** The build settings of this build (expo-constants' `expoConfig.extra`), with safe defaults. */
export function readAppConfig(extra: unknown = expoExtra()): AppConfig {
  return parseAppConfig(extra);
}
