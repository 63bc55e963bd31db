/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Origin of the local stand-in services, compiled into the dev flavor. */
  readonly VITE_STANDINS_ORIGIN?: string;
}
