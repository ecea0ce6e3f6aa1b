// The smaller native services: storage, alerts, share sheet, links, app state, image picker, ride alert.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ImagePicker from 'expo-image-picker';
import { Alert, AppState, Linking, Share } from 'react-native';
import { loadDuzadeRideAlert } from '../modules/duzade-ride-alert';
import type {
  AlertService,
  AppStateService,
  AppStateStatus,
  ImagePickerService,
  KeyValueStorage,
  LinkService,
  PermissionState,
  RideAlertModule,
  ShareService,
} from './types';

/**
 * Passes straight through to AsyncStorage. There is no peekItem here because its reads are
 * asynchronous.
 */
export function createNativeStorage(): KeyValueStorage {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}

export function createNativeAlerts(): AlertService {
  return {
    alert(title, message, buttons) {
      // An empty button list is passed as undefined, so that React Native adds its default OK
      // button.
      Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : undefined);
    },
  };
}

export function createNativeShare(): ShareService {
  return {
    async shareText(text) {
      // The result of the share sheet is dropped: closing it without sharing resolves like a
      // completed share, and a failure rejects.
      await Share.share({ message: text });
    },
  };
}

export function createNativeLinks(): LinkService {
  return {
    open: async (url) => {
      // A link the system cannot open rejects here, so callers should either ask canOpen first or
      // handle the rejection.
      await Linking.openURL(url);
    },
    canOpen: (url) => Linking.canOpenURL(url),
    openAppSettings: () => Linking.openSettings(),
    // Resolves to null when the app was not started by a link. Links that arrive while it runs
    // come through addLinkListener instead.
    getInitialLink: () => Linking.getInitialURL(),
    recoveryRedirectUrl: () => 'duzadeapp://reset-password',
    addLinkListener(onLink) {
      const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
      return { remove: () => subscription.remove() };
    },
  };
}

/**
 * States other than background and inactive count as active, including the unknown that React
 * Native can report early on iOS.
 */
const appStateOf = (state: string): AppStateStatus =>
  state === 'background' ? 'background' : state === 'inactive' ? 'inactive' : 'active';

export function createNativeAppState(): AppStateService {
  return {
    current: () => appStateOf(AppState.currentState),
    addListener(onChange) {
      const subscription = AppState.addEventListener('change', (state) => onChange(appStateOf(state)));
      return { remove: () => subscription.remove() };
    },
  };
}

/**
 * Anything but a clear granted or denied is reported as undetermined.
 */
const permissionOf = (response: { status: string }): PermissionState =>
  response.status === 'granted' ? 'granted' : response.status === 'denied' ? 'denied' : 'undetermined';

export function createNativeImagePicker(): ImagePickerService {
  return {
    requestLibraryPermission: async () => permissionOf(await ImagePicker.requestMediaLibraryPermissionsAsync()),
    async pickImage({ quality, base64 }) {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality,
        base64,
      });
      // A cancelled picker and an empty asset list both end as undefined, so the caller gets null
      // in either case and an error just when the picker itself fails.
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      // Missing base64 and type become null, and a missing size becomes 0, so a width or height of
      // 0 means unknown and must not be used as a divisor.
      return {
        uri: asset.uri,
        base64: asset.base64 ?? null,
        mimeType: asset.mimeType ?? null,
        width: asset.width ?? 0,
        height: asset.height ?? 0,
      };
    },
  };
}

/** The app's own ride-alert module, or null when this build does not contain it. */
export function loadNativeRideAlert(): RideAlertModule | null {
  const module = loadDuzadeRideAlert();
  if (!module) return null;
  // The wrapper awaits each native call and drops its result, so callers learn just that it
  // finished or failed.
  return {
    start: async (rideId, accessToken, publishableKey) => {
      await module.start(rideId, accessToken, publishableKey);
    },
    stop: async (rideId) => {
      await module.stop(rideId);
    },
  };
}
