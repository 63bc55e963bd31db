/**
 * The maps stand-in's own topographic style "fieldtopo" over the invented
 * landscape: background, landcover, water, roads, points of interest with
 * sprite icons, and labels in the DM Sans cuts the glyph fixtures hold. Every
 * URL in it is absolute, on the stand-in's origin.
 */
import { SOURCE_NAME } from '../scripts/gen_map_fixtures';

/**
 * Text colour of the road and point-of-interest labels. Water names, house numbers and place names
 * set their own colours in their layers, so a change here does not reach them.
 */
const ink = '#3b3a36';
/**
 * Every symbol layer draws this outline behind its letters, 1 to 1.6 pixels wide, to keep names
 * readable where they cross roads or fills. At 0.85 alpha a little of the map still shows through.
 */
const halo = 'rgba(255,255,255,0.85)';

export function fieldtopoStyle(origin: string, center: readonly [number, number]): Record<string, unknown> {
  // Spread into each layer except the background, which draws no source data. The name has to
  // equal the key under "sources", or those layers would refer to a source the style does not
  // define.
  const src = { source: SOURCE_NAME };
  // Layers are painted in list order, so fills come first and labels last. "road-casing" must stay
  // before "road" and keep the same filter: the wider line shows as an edge on both sides. At zoom
  // 16 it is 11 against 8 pixels, leaving 1.5 per side; at zoom 13, halfway between the stops, 6.5
  // against 4.5 leaves 1. For waterways the class match sits inside the zoom stops, since the
  // style language allows "zoom" only as input of an outermost interpolate or step. A point of
  // interest's class doubles as its sprite name, so a new class needs an icon.
  return {
    version: 8,
    name: 'Fieldtopo',
    center,
    zoom: 13.5,
    sources: {
      [SOURCE_NAME]: { type: 'vector', url: `${origin}/data/${SOURCE_NAME}.json` },
    },
    sprite: `${origin}/styles/fieldtopo/sprite`,
    glyphs: `${origin}/fonts/{fontstack}/{range}.pbf`,
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f4f1e6' } },
      {
        id: 'landcover-grass',
        type: 'fill',
        ...src,
        'source-layer': 'landcover',
        filter: ['==', ['get', 'class'], 'grass'],
        paint: { 'fill-color': '#dcebbf' },
      },
      {
        id: 'landcover-wood',
        type: 'fill',
        ...src,
        'source-layer': 'landcover',
        filter: ['==', ['get', 'class'], 'wood'],
        paint: { 'fill-color': '#b7d59e', 'fill-outline-color': '#9cc083' },
      },
      { id: 'water', type: 'fill', ...src, 'source-layer': 'water', paint: { 'fill-color': '#9ccbe8' } },
      {
        id: 'waterway',
        type: 'line',
        ...src,
        'source-layer': 'waterway',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': '#7fb6dc',
          'line-width': [
            'interpolate',
            ['linear'],
            ['zoom'],
            10,
            ['match', ['get', 'class'], 'river', 1.5, 0.6],
            16,
            ['match', ['get', 'class'], 'river', 6, 2.5],
          ],
        },
      },
      {
        id: 'road-casing',
        type: 'line',
        ...src,
        'source-layer': 'transportation',
        filter: ['match', ['get', 'class'], ['primary', 'secondary', 'residential'], true, false],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#a39c8c', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 2, 16, 11] },
      },
      {
        id: 'road',
        type: 'line',
        ...src,
        'source-layer': 'transportation',
        filter: ['match', ['get', 'class'], ['primary', 'secondary', 'residential'], true, false],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['match', ['get', 'class'], 'primary', '#f6d77d', '#ffffff'],
          'line-width': ['interpolate', ['linear'], ['zoom'], 10, 1, 16, 8],
        },
      },
      {
        id: 'track',
        type: 'line',
        ...src,
        'source-layer': 'transportation',
        filter: ['match', ['get', 'class'], ['track', 'path'], true, false],
        paint: {
          'line-color': '#8a6f4e',
          'line-width': ['match', ['get', 'class'], 'track', 1.6, 1],
          'line-dasharray': [3, 2],
        },
      },
      {
        id: 'waterway-label',
        type: 'symbol',
        ...src,
        'source-layer': 'waterway',
        minzoom: 13,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-size': 12,
          'text-font': ['literal', ['DM Sans Italic']],
        },
        paint: { 'text-color': '#3c78a8', 'text-halo-color': halo, 'text-halo-width': 1.2 },
      },
      {
        id: 'water-label',
        type: 'symbol',
        ...src,
        'source-layer': 'water',
        minzoom: 12,
        layout: { 'text-field': ['get', 'name'], 'text-size': 13, 'text-font': ['literal', ['DM Sans Italic']] },
        paint: { 'text-color': '#3c78a8', 'text-halo-color': halo, 'text-halo-width': 1.2 },
      },
      {
        id: 'road-label',
        type: 'symbol',
        ...src,
        'source-layer': 'transportation',
        minzoom: 14,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-size': 11,
          'text-font': ['DM Sans Regular'],
        },
        paint: { 'text-color': ink, 'text-halo-color': halo, 'text-halo-width': 1.5 },
      },
      {
        id: 'poi',
        type: 'symbol',
        ...src,
        'source-layer': 'poi',
        minzoom: 12,
        layout: {
          'icon-image': ['get', 'class'],
          'icon-size': 1,
          'text-field': ['get', 'name'],
          'text-size': 11,
          'text-offset': [0, 1.2],
          'text-anchor': 'top',
          'text-font': ['DM Sans Regular'],
        },
        paint: { 'text-color': ink, 'text-halo-color': halo, 'text-halo-width': 1.2 },
      },
      {
        id: 'housenumber',
        type: 'symbol',
        ...src,
        'source-layer': 'housenumber',
        minzoom: 16,
        layout: { 'text-field': ['get', 'housenumber'], 'text-size': 10, 'text-font': ['DM Sans Regular'] },
        paint: { 'text-color': '#7a746a', 'text-halo-color': halo, 'text-halo-width': 1 },
      },
      {
        id: 'place-label',
        type: 'symbol',
        ...src,
        'source-layer': 'place',
        layout: {
          'text-field': ['get', 'name'],
          'text-size': ['match', ['get', 'class'], 'village', 16, 'hamlet', 13, 11],
          'text-font': ['DM Sans Bold'],
          'text-transform': ['match', ['get', 'class'], 'locality', 'none', 'none'],
        },
        paint: { 'text-color': '#2a2925', 'text-halo-color': halo, 'text-halo-width': 1.6 },
      },
    ],
  };
}
