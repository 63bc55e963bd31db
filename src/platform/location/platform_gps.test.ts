import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '@capacitor/geolocation';
import { accuracyFromStatus, mapCapacitorError, permissionFromStatus } from './capacitor';
import { LocationServiceError, type PositionFix } from './location_service';
import {
  CapacitorPlatformGps,
  GPS_STREAM_INTERVAL_MS,
  mapGpsError,
  positionFromMap,
  type GpsEvent,
  type GpsMethodPlugin,
  type GpsStreamError,
  type GpsStreamPlugin,
} from './platform_gps';

/** The device's two native channels as the bridge presents them: answers and events scripted by the test. */
class FakeNativeGpsChannels implements GpsMethodPlugin, GpsStreamPlugin {
  answer: () => Promise<{ value?: unknown }> = async () => ({ value: true });
  callback: ((event: GpsEvent | null, error?: GpsStreamError) => void) | null = null;
  listenOptions: unknown = null;
  cancelled: string[] = [];
  isNeeded() {
    return this.answer();
  }
  async listen(options: { intervalMs: number }, callback: (event: GpsEvent | null, error?: GpsStreamError) => void) {
    this.listenOptions = options;
    this.callback = callback;
    return 'watch-1';
  }
  async cancel(options: { id: string }) {
    this.cancelled.push(options.id);
  }
}

describe('the native GPS channel', () => {
  it('reads an event map into a fix, missing numbers as 0 and "isMocked" only when exactly true', () => {
    expect(positionFromMap({ latitude: 50.5, longitude: 9.1, accuracy: 3.5, timestamp: 1700000000123 })).toEqual({
      latitude: 50.5,
      longitude: 9.1,
      accuracy: 3.5,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      speed: 0,
      timestamp: 1700000000123,
      isMocked: false,
    } satisfies PositionFix);
    expect(positionFromMap({ isMocked: true }).isMocked).toBe(true);
    expect(positionFromMap({ isMocked: 'true', latitude: '50' }).isMocked).toBe(false);
    expect(positionFromMap({ latitude: '50' }).latitude).toBe(0);
  });

  it.each([
    [{ code: 'permission_denied', message: 'nicht erlaubt' }, 'permissionDenied'],
    [{ code: 'location_disabled', message: 'aus' }, 'serviceDisabled'],
  ])('turns %o into the location service error', (error, kind) => {
    const mapped = mapGpsError(error);
    expect(mapped).toBeInstanceOf(LocationServiceError);
    expect(mapped).toMatchObject({ kind, message: error.message });
  });

  it('passes every other error unchanged', () => {
    const other = { code: 'io', message: 'kaputt' };
    expect(mapGpsError(other)).toBe(other);
  });

  it.each([
    ['true', async () => ({ value: true }), true],
    ['false', async () => ({ value: false }), false],
    ['no answer', async () => ({}), false],
    [
      'a missing native side',
      async () => {
        throw new Error('not implemented');
      },
      false,
    ],
  ])('counts "isNeeded" answered with %s as %s', async (_name, answer, needed) => {
    const channels = new FakeNativeGpsChannels();
    channels.answer = answer;
    expect(await new CapacitorPlatformGps(channels, channels).isNeeded()).toBe(needed);
  });

  it('listens with the interval, hands on fixes and mapped errors, and ends the stream on cancel', async () => {
    const channels = new FakeNativeGpsChannels();
    const fixes: PositionFix[] = [];
    const errors: unknown[] = [];
    const subscription = await new CapacitorPlatformGps(channels, channels).positions({
      onFix: (f) => fixes.push(f),
      onError: (e) => errors.push(e),
    });
    expect(channels.listenOptions).toEqual({ intervalMs: GPS_STREAM_INTERVAL_MS });
    channels.callback!({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    channels.callback!(null, { code: 'location_disabled', message: 'aus' });
    channels.callback!([] as unknown as GpsEvent);
    expect(fixes.map((f) => [f.latitude, f.longitude])).toEqual([[1, 2]]);
    expect(errors[0]).toMatchObject({ kind: 'serviceDisabled' });
    expect(errors[1]).toBeInstanceOf(Error);
    subscription.cancel();
    expect(channels.cancelled).toEqual(['watch-1']);
  });
});

describe('the device location service', () => {
  const status = (location: string, coarseLocation: string) => ({ location, coarseLocation }) as PermissionStatus;

  it.each([
    [status('granted', 'granted'), 'whileInUse', 'precise'],
    [status('denied', 'granted'), 'whileInUse', 'reduced'],
    [status('prompt-with-rationale', 'granted'), 'whileInUse', 'reduced'],
    [status('prompt', 'prompt'), 'denied', 'reduced'],
    [status('prompt-with-rationale', 'prompt-with-rationale'), 'denied', 'reduced'],
    [status('denied', 'denied'), 'deniedForever', 'reduced'],
  ])('reads %o as %s with %s access', (s, permission, accuracy) => {
    expect(permissionFromStatus(s)).toBe(permission);
    expect(accuracyFromStatus(s)).toBe(accuracy);
  });

  it.each([
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0007', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0017', 'serviceDisabled'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
  ])('maps the plugin error %s', (code, kind) => {
    expect(mapCapacitorError({ code, message: 'x' })).toMatchObject({ kind });
  });

  it('passes other plugin errors unchanged', () => {
    const error = { code: 'OS-PLUG-GLOC-0002', message: 'x' };
    expect(mapCapacitorError(error)).toBe(error);
  });
});
