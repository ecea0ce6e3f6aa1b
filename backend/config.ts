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
}
