import type { ExpoConfig } from 'expo/config';

// Build settings come from EXPO_PUBLIC_* environment variables at build time (on EAS, the variables of
// the build profile's environment; `npm start` sets them for the local backend). Without a publishable
// key the app runs as a demonstration with no sign-in.
const env = (name: string, fallback: string): string => {
  const value = process.env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
};

const easProjectId = env('EXPO_PUBLIC_EAS_PROJECT_ID', '');

const extra = {
  supabaseUrl: env('EXPO_PUBLIC_SUPABASE_URL', 'http://127.0.0.1:54321'),
  supabasePublishableKey: env('EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', ''),
  pushProjectId: env('EXPO_PUBLIC_PUSH_PROJECT_ID', easProjectId),
  accountWebsiteUrl: env('EXPO_PUBLIC_ACCOUNT_WEBSITE_URL', 'https://duzade.co.za'),
  supportPhone: env('EXPO_PUBLIC_SUPPORT_PHONE', '+27147360100'),
  supportPhoneDisplay: env('EXPO_PUBLIC_SUPPORT_PHONE_DISPLAY', '014 736 0100'),
  supportWhatsApp: env('EXPO_PUBLIC_SUPPORT_WHATSAPP', '27710000100'),
  supportWhatsAppDisplay: env('EXPO_PUBLIC_SUPPORT_WHATSAPP_DISPLAY', '071 000 0100'),
  supportEmail: env('EXPO_PUBLIC_SUPPORT_EMAIL', 'support@duzade.co.za'),
  demoMonogram: env('EXPO_PUBLIC_DEMO_MONOGRAM', 'DZ'),
  mapTileUrl: env('EXPO_PUBLIC_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapTileAttribution: env('EXPO_PUBLIC_MAP_TILE_ATTRIBUTION', '© OpenStreetMap contributors'),
  ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
};

const accent = '#C9FF4A';
const background = '#0B0F0C';

const config: ExpoConfig = {
  name: 'Duzade',
  slug: 'duzade',
  version: '0.1.0',
  scheme: 'duzadeapp',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: background,
  android: {
    package: 'za.co.duzade.app',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: background },
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_MEDIA_IMAGES',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'duzadeapp', host: 'reset-password' }],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
    name: 'Duzade',
    shortName: 'Duzade',
    themeColor: background,
    backgroundColor: background,
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Duzade uses your location to set your pickup and to show drivers nearby.',
        locationAlwaysAndWhenInUsePermission:
          'Duzade shares your live position with your rider during a trip, also when the screen is off.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { color: accent, defaultChannel: 'rides' }],
    // The launch screen and the root view take the app's dark background, so a cold start on a
    // slow phone shows no white flash before the first screen.
    ['expo-splash-screen', { backgroundColor: background, image: './assets/adaptive-icon.png', imageWidth: 160 }],
    'expo-system-ui',
    // lets the driver's navigation button find the maps app on Android 11 and later
    './plugins/withNavigationQueries',
    // The repeating ride alert (the app's own native module): service, full-screen activity, channel.
    ['./modules/duzade-ride-alert/app.plugin.js', { channelId: 'ride-alerts', channelName: 'Ride requests' }],
    [
      'expo-image-picker',
      {
        photosPermission: 'Duzade needs a photo of your driving licence for your driver application.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
  ],
  extra,
};

export default config;
