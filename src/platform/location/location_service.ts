/**
 * The device's position: permission, the location service's state, the
 * precision granted, the last known position and a stream of fresh fixes.
 */

/** One position fix as the platform delivers it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  speed: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  isMocked: boolean;
}

/** A position as the browser's Geolocation API and the device's plugin both report it. */
export interface ReportedPosition {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    altitudeAccuracy?: number | null;
    heading?: number | null;
    speed?: number | null;
  };
  timestamp: number;
}

/** The position as a fix; values the platform leaves unknown (null) read as 0. */
export function fixFromPosition(position: ReportedPosition): PositionFix {
  const c = position.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    speed: c.speed ?? 0,
    timestamp: position.timestamp,
    isMocked: false,
  };
}

/** "denied" may still be asked for; "deniedForever" only the settings can lift. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** Whether exact positions are granted, or only approximate ones (about 2 km). */
export type LocationAccuracyStatus = 'precise' | 'reduced';

/** `unavailable`: the browser has no position to give (no location source it may use). */
export type LocationErrorKind = 'permissionDenied' | 'serviceDisabled' | 'timeout' | 'unavailable' | 'other';

/** How long the last known position is asked for, and the oldest one taken. */
export const LAST_KNOWN_TIMEOUT_MS = 3000;
/** A day: an older position would centre a map somewhere the user has long left. */
export const LAST_KNOWN_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A failure of the location service, told apart by kind. */
export class LocationServiceError extends Error {
  constructor(
    readonly kind: LocationErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LocationServiceError';
  }
}

export interface PositionListener {
  onFix(fix: PositionFix): void;
  /** An error of the stream; the stream goes on unless it ends by itself. */
  onError(error: unknown): void;
}

export interface PositionSubscription {
  cancel(): void;
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; on the device this also offers precise access when only approximate is granted. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getLocationAccuracy(): Promise<LocationAccuracyStatus>;
  /** The platform's last known position (its own location manager), or null. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Fresh fixes with high accuracy, about every 2 s, no distance filter. */
  watchPosition(listener: PositionListener): Promise<PositionSubscription>;
  /** Whether the system's location settings can be opened (not in a browser). */
  readonly canOpenLocationSettings: boolean;
  openLocationSettings(): Promise<void>;
}

/** Whether the permission lets the app read positions. */
export function isGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

/**
 * Whether a fix can be shown and stored: finite coordinates on the globe and
 * a finite accuracy that is not negative. Platforms have been seen to deliver
 * NaN or out-of-range values before their first real fix.
 */
export function isUsableFix(fix: PositionFix): boolean {
  return (
    Number.isFinite(fix.latitude) &&
    Number.isFinite(fix.longitude) &&
    Math.abs(fix.latitude) <= 90 &&
    Math.abs(fix.longitude) <= 180 &&
    Number.isFinite(fix.accuracy) &&
    fix.accuracy >= 0 &&
    Number.isFinite(fix.timestamp)
  );
}
