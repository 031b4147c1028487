import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { GpsFix } from '../scan/job-record';

interface GpsRequestOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** A failed reading, with the code and message both platforms report. */
export class GpsError extends Error {
  constructor(
    readonly code: number | string | null,
    message: string,
  ) {
    super(message);
    this.name = 'GpsError';
  }
}

function toGpsError(error: unknown): GpsError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new GpsError(
    typeof code === 'number' || typeof code === 'string' ? code : null,
    typeof message === 'string' ? message : String(error),
  );
}

/** The native plugin; a token so tests can stand in for the phone. */
export const GEOLOCATION_PLUGIN = new InjectionToken<Pick<GeolocationPlugin, 'getCurrentPosition'>>(
  'GEOLOCATION_PLUGIN',
  { providedIn: 'root', factory: () => Geolocation },
);

/** The one place that reads the device position: the Capacitor plugin on phones, the browser's API on the web. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  isAvailable(): boolean {
    if (Capacitor.isNativePlatform()) return true;
    return typeof navigator !== 'undefined' && !!navigator.geolocation;
  }

  /** The current position in decimal degrees; rejects with a `GpsError`. */
  async getCurrentPosition(options: GpsRequestOptions): Promise<GpsFix> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { coords } = await this.plugin.getCurrentPosition(options);
        return { lat: coords.latitude, lng: coords.longitude };
      }
      const { coords } = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject, options),
      );
      return { lat: coords.latitude, lng: coords.longitude };
    } catch (error) {
      throw toGpsError(error);
    }
  }
}
