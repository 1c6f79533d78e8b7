/*
 * Reads one high-accuracy position per call, first settling the location permission on a native
 * platform, and hands back just the coordinates.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LocationService } from './types.ts';

/** The phone's location service through Capacitor (the browser's geolocation on the web). */
export function createCapacitorLocation(): LocationService {
  return {
    async currentPosition() {
      // On the web these steps are skipped and the position request goes out directly. On a phone
      // the user is asked only if the permission is not yet granted.
      if (Capacitor.isNativePlatform()) {
        const permission = await Geolocation.checkPermissions();
        if (permission.location !== 'granted') {
          const asked = await Geolocation.requestPermissions({ permissions: ['location'] });
          if (asked.location !== 'granted') throw new Error('location permission refused');
        }
      }
      const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
