/*
 * Reads the facts about the device and the build once, when the service is created, and hands them
 * out as plain values.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';
import * as Device from 'expo-device';
import type { DeviceService } from './types';

/**
 * Tries the EAS config first, then the `extra` section of the app config. A missing, empty or
 * non-string id moves on to the next source, and null means neither had one.
 */
function projectIdFromBuild(): string | null {
  const fromEas = Constants.easConfig?.projectId;
  if (typeof fromEas === 'string' && fromEas) return fromEas;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const fromExtra = extra?.eas?.projectId;
  return typeof fromExtra === 'string' && fromExtra ? fromExtra : null;
}

export function createNativeDevice(): DeviceService {
  return {
    isPhysicalDevice: Device.isDevice,
    isStoreClient: Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
    buildProjectId: projectIdFromBuild(),
  };
}
