import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'de.torvel.app',
  appName: 'Torvel Mobile',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Native HTTP so that requests may carry "Referer" and are not subject to CORS.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
