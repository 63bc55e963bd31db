import {
  isGranted,
  type LocationAccuracyStatus,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionListener,
  type PositionSubscription,
} from './location_service';

/**
 * A location service driven by code (tests): its answers are fields, and
 * `emit` and `fail` reach every active subscription.
 */
export class MemoryLocationService implements LocationService {
  permission: LocationPermission = 'whileInUse';
  /** What a request turns the permission into. */
  permissionAfterRequest: LocationPermission | null = null;
  /** Approximate access becomes precise at the request when set. */
  preciseAfterRequest = false;
  enabled = true;
  accuracy: LocationAccuracyStatus = 'precise';
  lastKnown: PositionFix | null = null;
  /** A last known position that never arrives (a platform that hangs). */
  lastKnownHangs = false;
  /** Makes `watchPosition` throw. */
  watchFailure: unknown = null;
  readonly canOpenLocationSettings = true;
  requestCount = 0;
  locationSettingsOpened = 0;
  private readonly _listeners = new Set<PositionListener>();

  get activeSubscriptions(): number {
    return this._listeners.size;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    if (this.permissionAfterRequest) this.permission = this.permissionAfterRequest;
    if (this.preciseAfterRequest && isGranted(this.permission)) this.accuracy = 'precise';
    return this.permission;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return this.accuracy;
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    if (this.lastKnownHangs) return new Promise(() => {});
    return Promise.resolve(this.lastKnown);
  }

  async watchPosition(listener: PositionListener): Promise<PositionSubscription> {
    if (this.watchFailure) throw this.watchFailure;
    const entry: PositionListener = { onFix: (f) => listener.onFix(f), onError: (e) => listener.onError(e) };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
  }

  emit(fix: PositionFix): void {
    for (const l of [...this._listeners]) l.onFix(fix);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.onError(error);
  }
}

/** A fix with the given position, accuracy and timestamp; the other values 0. */
export function testFix(latitude: number, longitude: number, accuracy: number, timestamp: number): PositionFix {
  return {
    latitude,
    longitude,
    accuracy,
    altitude: 0,
    altitudeAccuracy: 0,
    heading: 0,
    speed: 0,
    timestamp,
    isMocked: false,
  };
}
