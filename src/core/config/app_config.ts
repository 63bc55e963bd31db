import { StateError } from '../util/errors';
import { Flavor } from './flavor';

/** The compiled-in configuration: endpoints, client id, redirect URI. */
export interface AppConfig {
  readonly flavor: Flavor;
  /** GraphQL endpoint of the data service; its path is "/graphql". */
  readonly graphqlUrl: string;
  /** Origin of the web app with a trailing "/" (sent as "Referer"). */
  readonly webAppUrl: string;
  /** The vector style on the maps server. */
  readonly mapStyleUrl: string;
  /** Base of offline-region downloads, no trailing slash. */
  readonly mapDownloadUrl: string;
  /**
   * Bound of the tile worker's cache of remote map files (style, TileJSON,
   * sprites, glyphs), in bytes; the least recently used go first. Offline
   * regions are not part of it.
   */
  readonly mapCacheMaxBytes: number;
  /** The OpenID Connect issuer (host plus realm path). */
  readonly authIssuer: string;
  readonly clientId: string;
  readonly redirectUri: string;
}

const CLIENT_ID = 'torvel-mobile-native';
const REDIRECT_URI = 'de.torvel.app://oauthredirect';
const MAP_CACHE_MAX_BYTES = 200 * 1024 * 1024;

export const prodConfig: AppConfig = Object.freeze({
  flavor: Flavor.prod,
  graphqlUrl: 'https://daten.torvel.de/graphql',
  webAppUrl: 'https://daten.torvel.de/',
  mapStyleUrl: 'https://karten.torvel.de/styles/fieldtopo/style.json',
  mapDownloadUrl: 'https://karten.torvel.de/download',
  mapCacheMaxBytes: MAP_CACHE_MAX_BYTES,
  authIssuer: 'https://anmeldung.torvel.de/realms/torvel',
  clientId: CLIENT_ID,
  redirectUri: REDIRECT_URI,
});

/**
 * The dev flavor: every endpoint on the local stand-in services. `webAppUrl` is
 * the origin the dev app itself is served from.
 */
export function devConfig(standInsOrigin: string, webAppUrl = 'http://127.0.0.1:5173/'): AppConfig {
  const origin = standInsOrigin.replace(/\/+$/, '');
  return Object.freeze({
    flavor: Flavor.dev,
    graphqlUrl: `${origin}/graphql`,
    webAppUrl,
    mapStyleUrl: `${origin}/styles/fieldtopo/style.json`,
    mapDownloadUrl: `${origin}/download`,
    mapCacheMaxBytes: MAP_CACHE_MAX_BYTES,
    authIssuer: `${origin}/realms/torvel`,
    clientId: CLIENT_ID,
    redirectUri: REDIRECT_URI,
  });
}

/** `graphqlUrl` with its first "/graphql" removed: the base of the changelog endpoint. */
export function changelogBaseUrl(config: AppConfig): string {
  return config.graphqlUrl.replace('/graphql', '');
}

let current: AppConfig | null = null;

export const AppConfig = {
  get instance(): AppConfig {
    if (!current) throw new StateError('AppConfig ist noch nicht gesetzt');
    return current;
  },
  set instance(config: AppConfig) {
    current = config;
  },
};
