import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import {
  fixFromPosition,
  LAST_KNOWN_MAX_AGE_MS,
  LAST_KNOWN_TIMEOUT_MS,
  LocationServiceError,
  type LocationAccuracyStatus,
  type LocationErrorKind,
  type LocationPermission,
  type LocationService,
  type PositionFix,
  type PositionListener,
  type PositionSubscription,
} from './location_service';

/** The plugin's error codes (its GeolocationErrors). */
const CODE_PERMISSION_DENIED = 'OS-PLUG-GLOC-0003';
const CODE_LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
const CODE_ENABLE_DENIED = 'OS-PLUG-GLOC-0009';
const CODE_TIMEOUT = 'OS-PLUG-GLOC-0010';
/** Its fallback to the framework's location manager found location and network both off. */
const CODE_LOCATION_AND_NETWORK_DISABLED = 'OS-PLUG-GLOC-0017';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function mapCapacitorError(error: unknown): unknown {
  const code = codeOf(error);
  const kind: LocationErrorKind | null =
    code === CODE_PERMISSION_DENIED
      ? 'permissionDenied'
      : code === CODE_LOCATION_DISABLED || code === CODE_ENABLE_DENIED || code === CODE_LOCATION_AND_NETWORK_DISABLED
        ? 'serviceDisabled'
        : code === CODE_TIMEOUT
          ? 'timeout'
          : null;
  if (kind === null) return error;
  return new LocationServiceError(kind, (error as { message?: string }).message ?? code ?? '');
}

/**
 * Android's alias "location" holds fine and coarse access together, "coarseLocation"
 * coarse alone; Capacitor reports a permission the user refused twice as "denied"
 * (it may no longer be asked for) and one refused once as "prompt-with-rationale".
 */
export function permissionFromStatus(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

export function accuracyFromStatus(status: PermissionStatus): LocationAccuracyStatus {
  return status.location === 'granted' ? 'precise' : 'reduced';
}

/**
 * @capacitor/geolocation on the device. Its permission calls fail while the
 * location service is off; that failure is reported as a service-disabled error.
 */
export class CapacitorLocationService implements LocationService {
  readonly canOpenLocationSettings = true;

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromStatus(await this._status(() => Geolocation.checkPermissions()));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionFromStatus(
      await this._status(() => Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })),
    );
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (codeOf(e) === CODE_LOCATION_DISABLED) return false;
      throw e;
    }
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return accuracyFromStatus(await this._status(() => Geolocation.checkPermissions()));
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
        timeout: LAST_KNOWN_TIMEOUT_MS,
      });
      return fixFromPosition(position);
    } catch {
      return null;
    }
  }

  async watchPosition(listener: PositionListener): Promise<PositionSubscription> {
    // The plugin asks for fine access again on every high-accuracy watch that lacks it; with
    // approximate access only, that would prompt at each run, so such a watch asks for less.
    // Without `interval` the plugin asks the provider for one fix per `timeout`.
    const precise = accuracyFromStatus(await this._status(() => Geolocation.checkPermissions())) === 'precise';
    const id = await Geolocation.watchPosition(
      { enableHighAccuracy: precise, maximumAge: 0, interval: 2000, minimumUpdateInterval: 2000, timeout: 300_000 },
      (position, error) => {
        if (error) listener.onError(mapCapacitorError(error));
        else if (position) listener.onFix(fixFromPosition(position));
      },
    );
    return { cancel: () => void Geolocation.clearWatch({ id }).catch(() => {}) };
  }

  async openLocationSettings(): Promise<void> {
    await NativeSettings.openAndroid({ option: AndroidSettings.Location });
  }

  private async _status(call: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
    try {
      return await call();
    } catch (e) {
      throw mapCapacitorError(e);
    }
  }
}
