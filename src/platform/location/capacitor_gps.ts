import { registerPlugin, WebPlugin } from '@capacitor/core';
import {
  CapacitorPlatformGps,
  GPS_METHOD_CHANNEL,
  GPS_STREAM_CHANNEL,
  type GpsMethodPlugin,
  type GpsStreamPlugin,
} from './platform_gps';

/** A WebView without the native side: the channel is not needed. */
class GpsMethodWeb extends WebPlugin implements GpsMethodPlugin {
  async isNeeded(): Promise<{ value: boolean }> {
    return { value: false };
  }
}

class GpsStreamWeb extends WebPlugin implements GpsStreamPlugin {
  async listen(): Promise<string> {
    throw this.unavailable('Der GPS-Kanal fehlt im Browser.');
  }
  async cancel(): Promise<void> {}
}

/** The app's GPS channel as the device's Capacitor plugins. */
export function createCapacitorPlatformGps(): CapacitorPlatformGps {
  const method = registerPlugin<GpsMethodPlugin>(GPS_METHOD_CHANNEL, { web: () => new GpsMethodWeb() });
  const stream = registerPlugin<GpsStreamPlugin>(GPS_STREAM_CHANNEL, { web: () => new GpsStreamWeb() });
  return new CapacitorPlatformGps(method, stream);
}
