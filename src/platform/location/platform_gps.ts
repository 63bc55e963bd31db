/**
 * The app's own native location channel, used instead of the platform's
 * location service on devices whose native side says it is needed. The
 * method channel "de.torvel.app/gps" answers "isNeeded"; the event channel
 * "de.torvel.app/gps_stream" delivers fixes as maps while it is listened to.
 * On the device both are Capacitor plugins of those names; the web side has
 * no such channel and answers "isNeeded" with false.
 */
import {
  LocationServiceError,
  type PositionFix,
  type PositionListener,
  type PositionSubscription,
} from './location_service';

export const GPS_METHOD_CHANNEL = 'de.torvel.app/gps';
export const GPS_STREAM_CHANNEL = 'de.torvel.app/gps_stream';
export const GPS_STREAM_INTERVAL_MS = 2000;

export interface PlatformGps {
  /** Whether fixes must come from this channel; false when the native side is missing or fails. */
  isNeeded(): Promise<boolean>;
  /** Listens to the stream; cancelling the subscription ends the native stream. */
  positions(listener: PositionListener): Promise<PositionSubscription>;
}

/** One event of the stream: what the native side sends. */
export type GpsEvent = Record<string, unknown>;

/** The native error as the bridge delivers it. */
export interface GpsStreamError {
  code?: string;
  message?: string;
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** A stream event as a fix: missing numbers read as 0, "isMocked" counts only when exactly true. */
export function positionFromMap(event: GpsEvent): PositionFix {
  return {
    latitude: numberOr0(event.latitude),
    longitude: numberOr0(event.longitude),
    accuracy: numberOr0(event.accuracy),
    altitude: numberOr0(event.altitude),
    altitudeAccuracy: numberOr0(event.altitudeAccuracy),
    heading: numberOr0(event.heading),
    speed: numberOr0(event.speed),
    timestamp: numberOr0(event.timestamp),
    isMocked: event.isMocked === true,
  };
}

/** The channel's two error codes become the location service's errors; others pass unchanged. */
export function mapGpsError(error: unknown): unknown {
  const code = (error as GpsStreamError | null)?.code;
  const message = (error as GpsStreamError | null)?.message ?? '';
  if (code === 'permission_denied') return new LocationServiceError('permissionDenied', message);
  if (code === 'location_disabled') return new LocationServiceError('serviceDisabled', message);
  return error;
}

export interface GpsMethodPlugin {
  isNeeded(): Promise<{ value?: unknown }>;
}

export interface GpsStreamPlugin {
  /** A callback method: the native side keeps the call and sends one event per fix, or an error. */
  listen(
    options: { intervalMs: number },
    callback: (event: GpsEvent | null, error?: GpsStreamError) => void,
  ): Promise<string>;
  cancel(options: { id: string }): Promise<void>;
}

/** The channel through its two plugins; the bridge carries the maps and codes the native side sends. */
export class CapacitorPlatformGps implements PlatformGps {
  constructor(
    private readonly _method: GpsMethodPlugin,
    private readonly _stream: GpsStreamPlugin,
  ) {}

  async isNeeded(): Promise<boolean> {
    try {
      const answer = await this._method.isNeeded();
      return answer?.value === true;
    } catch {
      return false;
    }
  }

  async positions(listener: PositionListener): Promise<PositionSubscription> {
    const id = await this._stream.listen({ intervalMs: GPS_STREAM_INTERVAL_MS }, (event, error) => {
      if (error) listener.onError(mapGpsError(error));
      else if (event !== null && typeof event === 'object' && !Array.isArray(event)) {
        listener.onFix(positionFromMap(event));
      } else listener.onError(new Error('GPS-Kanal: Ereignis ist keine Map'));
    });
    return { cancel: () => void this._stream.cancel({ id }).catch(() => {}) };
  }
}

/** The browser: there is no native channel. */
export class NoPlatformGps implements PlatformGps {
  async isNeeded(): Promise<boolean> {
    return false;
  }
  async positions(): Promise<PositionSubscription> {
    throw new Error('Der GPS-Kanal fehlt im Browser.');
  }
}
