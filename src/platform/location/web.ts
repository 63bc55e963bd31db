import {
  fixFromPosition,
  LAST_KNOWN_MAX_AGE_MS,
  LAST_KNOWN_TIMEOUT_MS,
  LocationServiceError,
  type LocationAccuracyStatus,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionListener,
  type PositionSubscription,
} from './location_service';

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export function errorFromGeolocation(error: GeolocationPositionError): LocationServiceError {
  const kind =
    error.code === PERMISSION_DENIED
      ? 'permissionDenied'
      : error.code === POSITION_UNAVAILABLE
        ? 'unavailable'
        : error.code === TIMEOUT
          ? 'timeout'
          : 'other';
  return new LocationServiceError(kind, error.message);
}

/**
 * The browser's Geolocation API. A browser has no switch for the location
 * service and no approximate mode, and it asks for the permission only when a
 * position is wanted, so the request reads one (from the cache when it can).
 */
export class WebLocationService implements LocationService {
  readonly canOpenLocationSettings = false;

  constructor(
    private readonly _geolocation: Geolocation = navigator.geolocation,
    private readonly _permissions: Permissions | undefined = navigator.permissions,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    let status: PermissionStatus;
    try {
      if (!this._permissions) return 'denied';
      status = await this._permissions.query({ name: 'geolocation' });
    } catch {
      // Some WebViews cannot query this permission; asking for a position shows the real answer.
      return 'denied';
    }
    return status.state === 'granted' ? 'whileInUse' : status.state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this._current({ maximumAge: Infinity, timeout: 10_000 });
      return 'whileInUse';
    } catch (e) {
      if (e instanceof LocationServiceError && e.kind === 'permissionDenied') return 'deniedForever';
      // Any other answer came after the user allowed access.
      return this.checkPermission();
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      // A cached position when there is one young enough, else a coarse new one within the limit:
      // a page that has not asked before has nothing cached, and `timeout: 0` would never wait for one.
      const fix = fixFromPosition(
        await this._current({
          enableHighAccuracy: false,
          maximumAge: LAST_KNOWN_MAX_AGE_MS,
          timeout: LAST_KNOWN_TIMEOUT_MS,
        }),
      );
      // The browser may hand this very position to the position stream next, which asks for fresh
      // positions only: a millisecond earlier, the stream's copy still counts as newer than this one.
      return { ...fix, timestamp: fix.timestamp - 1 };
    } catch {
      return null;
    }
  }

  async watchPosition(listener: PositionListener): Promise<PositionSubscription> {
    const id = this._geolocation.watchPosition(
      (position) => listener.onFix(fixFromPosition(position)),
      (error) => listener.onError(errorFromGeolocation(error)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => this._geolocation.clearWatch(id) };
  }

  async openLocationSettings(): Promise<void> {
    throw new Error('Ortungseinstellungen gibt es im Browser nicht');
  }

  private _current(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) =>
      this._geolocation.getCurrentPosition(resolve, (error) => reject(errorFromGeolocation(error)), options),
    );
  }
}
