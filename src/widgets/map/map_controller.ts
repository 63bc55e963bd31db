/**
 * The embedded map view as the map screens use it, over maplibre-gl. Errors
 * of the view (a source that exists already, a layer to place below that is
 * missing) are thrown here, so that callers can tell them apart the way the
 * map screens need; maplibre itself reports some of them only as events.
 */
import type { FeatureCollection, Point } from 'geojson';
import type {
  Map as MaplibreMap,
  RasterSourceSpecification,
  RequestParameters,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import type { MapCamera } from './fit_camera';

export interface ScreenPoint {
  x: number;
  y: number;
}

/** Request headers for the URLs that match one of `patterns`. */
export interface HeaderRule {
  patterns: RegExp[];
  headers: Record<string, string>;
}

export interface MapController {
  addImage(id: string, url: string): Promise<void>;
  addGeoJsonSource(id: string, data: FeatureCollection<Point>): void;
  setGeoJsonSource(id: string, data: FeatureCollection<Point>): void;
  addSymbolLayer(layer: SymbolLayerSpecification): void;
  addRasterSource(id: string, source: RasterSourceSpecification): void;
  /** Adds a raster layer below `belowId`, or on top without it; throws when `belowId` is missing. */
  addRasterLayer(id: string, sourceId: string, belowId?: string): void;
  removeLayer(id: string): void;
  /** Sets the headers of the requests whose URLs match the patterns (replacing the headers of the same patterns). */
  setCustomHeaders(patterns: RegExp[], headers: Record<string, string>): Promise<void>;
  moveCamera(camera: MapCamera): void;
  /** The camera now, or null before the view has one. */
  camera(): MapCamera | null;
  /** Calls `listener` on every camera change; yields the unsubscribe function. */
  onCameraChange(listener: () => void): () => void;
  /** The properties of the rendered features of `layers` at a screen point, topmost first. */
  queryRenderedFeatures(point: ScreenPoint, layers: string[]): unknown[];
}

/**
 * The request transform of a map with header rules: a URL that a rule scopes
 * is sent through `headerScheme`, whose handler (dop_layer.ts) can set headers
 * a browser's fetch may not ("Referer").
 */
export function transformWithRules(
  rules: readonly HeaderRule[],
  headerScheme: string,
  url: string,
): RequestParameters | undefined {
  const rule = [...rules].reverse().find((r) => r.patterns.some((p) => p.test(url)));
  if (!rule) return undefined;
  return { url: `${headerScheme}://${encodeURIComponent(url)}`, headers: { ...rule.headers } };
}

export class MaplibreMapController implements MapController {
  private _rules: HeaderRule[] = [];

  constructor(
    readonly map: MaplibreMap,
    private readonly _headerScheme: string,
  ) {
    map.setTransformRequest((url) => transformWithRules(this._rules, this._headerScheme, url));
  }

  async addImage(id: string, url: string): Promise<void> {
    const image = await this.map.loadImage(url);
    if (!this.map.hasImage(id)) this.map.addImage(id, image.data);
  }

  addGeoJsonSource(id: string, data: FeatureCollection<Point>): void {
    if (this.map.getSource(id)) throw new Error(`Quelle "${id}" gibt es schon`);
    this.map.addSource(id, { type: 'geojson', data });
  }

  setGeoJsonSource(id: string, data: FeatureCollection<Point>): void {
    const source = this.map.getSource(id) as { setData?: (d: FeatureCollection<Point>) => void } | undefined;
    if (!source?.setData) throw new Error(`Quelle "${id}" fehlt`);
    source.setData(data);
  }

  addSymbolLayer(layer: SymbolLayerSpecification): void {
    this.map.addLayer(layer);
  }

  addRasterSource(id: string, source: RasterSourceSpecification): void {
    if (this.map.getSource(id)) throw new Error(`Quelle "${id}" gibt es schon`);
    this.map.addSource(id, source);
  }

  addRasterLayer(id: string, sourceId: string, belowId?: string): void {
    if (belowId !== undefined && !this.map.getLayer(belowId)) throw new Error(`Ebene "${belowId}" fehlt`);
    if (this.map.getLayer(id)) throw new Error(`Ebene "${id}" gibt es schon`);
    this.map.addLayer({ id, type: 'raster', source: sourceId }, belowId);
  }

  removeLayer(id: string): void {
    if (!this.map.getLayer(id)) throw new Error(`Ebene "${id}" fehlt`);
    this.map.removeLayer(id);
  }

  async setCustomHeaders(patterns: RegExp[], headers: Record<string, string>): Promise<void> {
    const key = patterns.map(String).join('\n');
    this._rules = [...this._rules.filter((r) => r.patterns.map(String).join('\n') !== key), { patterns, headers }];
  }

  moveCamera(camera: MapCamera): void {
    this.map.jumpTo({
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
    });
  }

  camera(): MapCamera | null {
    const center = this.map.getCenter();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom(),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  onCameraChange(listener: () => void): () => void {
    this.map.on('move', listener);
    return () => this.map.off('move', listener);
  }

  queryRenderedFeatures(point: ScreenPoint, layers: string[]): unknown[] {
    const present = layers.filter((l) => this.map.getLayer(l));
    if (present.length === 0) return [];
    return this.map
      .queryRenderedFeatures([point.x, point.y], { layers: present })
      .map((f) => ({ properties: f.properties }));
  }
}
