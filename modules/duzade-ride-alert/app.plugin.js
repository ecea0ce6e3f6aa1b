// Config plugin of the ride alert: the permissions a ringing alert needs, its foreground service and
// full-screen activity, and the notification channel and backend address the service reads from the
// manifest. The backend address is the app's own build setting (not a secret); the driver's token is
// handed over only at run time.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PACKAGE = 'za.co.duzade.ridealert';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
  'android.permission.INTERNET',
];

function upsertByName(list, entry) {
  const name = entry.$['android:name'];
  const kept = (list || []).filter((item) => item.$['android:name'] !== name);
  kept.push(entry);
  return kept;
}

function withDuzadeRideAlert(config, options = {}) {
  const channelId = options.channelId || 'ride-alerts';
  const channelName = options.channelName || 'Ride requests';
  const backendUrl = options.backendUrl || (config.extra && config.extra.supabaseUrl) || '';

  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    for (const permission of PERMISSIONS) AndroidConfig.Permissions.ensurePermission(manifest, permission);

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = upsertByName(application.service, {
      $: {
        'android:name': `${PACKAGE}.RideAlertService`,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
      },
      property: [
        {
          $: {
            'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
            'android:value': 'Rings for a ride request until a driver takes it or it is cancelled.',
          },
        },
      ],
    });
    application.activity = upsertByName(application.activity, {
      $: {
        'android:name': `${PACKAGE}.RideAlertActivity`,
        'android:exported': 'false',
        'android:excludeFromRecents': 'true',
        'android:launchMode': 'singleInstance',
        'android:showWhenLocked': 'true',
        'android:turnScreenOn': 'true',
        'android:taskAffinity': `${PACKAGE}.alert`,
      },
    });
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, `${PACKAGE}.CHANNEL_ID`, channelId);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, `${PACKAGE}.CHANNEL_NAME`, channelName);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, `${PACKAGE}.BACKEND_URL`, backendUrl);
    return modConfig;
  });
}

module.exports = withDuzadeRideAlert;
