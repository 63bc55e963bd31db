import 'maplibre-gl/dist/maplibre-gl.css';
import { setWorkerUrl } from 'maplibre-gl';
// Under Vite maplibre cannot find its worker by itself once bundled; it is handed over as a URL.
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { AppConfig } from '../../core/config/app_config';
import { installTileProtocol } from '../../data/map/tile_protocol';
import type { HttpTransport } from '../../platform/http_transport/http_transport';
import { dopEndpoint, installDopProtocol } from './dop_layer';

let prepared = false;

/** Everything maplibre needs before the first map of the page: its worker, our tile scheme and the aerial one. */
export function prepareMaplibre(transport: HttpTransport): void {
  if (!prepared) {
    prepared = true;
    setWorkerUrl(workerUrl);
    installTileProtocol();
  }
  installDopProtocol(transport, dopEndpoint(AppConfig.instance.mapStyleUrl));
}
