import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { TIMED_OUT, withTimeout } from '../common/timeout';

/** Latitude and longitude in degrees; the platform's accuracy and time fields are not used. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** How long a position request may take before it fails. */
export const POSITION_LIMIT_MS = 20_000;

/** A browser's geolocation error code for a refused permission. */
const PERMISSION_DENIED = 1;

function isGranted(status: PermissionStatus): boolean {
  return (
    status.location === 'granted' ||
    status.location === 'prompt' ||
    status.location === 'prompt-with-rationale'
  );
}

function isPermissionDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === PERMISSION_DENIED;
}

async function permissionState(): Promise<PermissionStatus | null> {
  try {
    return await Geolocation.checkPermissions();
  } catch (error) {
    // Browsers without the Permissions API: the position request itself asks.
    if (!Capacitor.isNativePlatform()) return null;
    throw error;
  }
}

/**
 * The device position, or null when the location permission is refused. A
 * refused permission is asked for once more (a browser asks on the position
 * request itself). Fails when no position arrives within 20 seconds or the
 * service is off.
 */
export async function getGeolocatorPosition(): Promise<DevicePosition | null> {
  let status = await permissionState();
  if (status && status.location === 'denied') {
    if (!Capacitor.isNativePlatform()) return null;
    status = await Geolocation.requestPermissions({ permissions: ['location'] });
    if (!isGranted(status)) return null;
  }
  try {
    // the platform's own limit, and the same one here in case a platform does not keep it
    const position = await withTimeout(
      Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_LIMIT_MS, maximumAge: 0 }),
      POSITION_LIMIT_MS,
    );
    if (position === TIMED_OUT) throw new Error(`No position within ${POSITION_LIMIT_MS} ms`);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  } catch (error) {
    if (isPermissionDenied(error)) return null;
    throw error;
  }
}
