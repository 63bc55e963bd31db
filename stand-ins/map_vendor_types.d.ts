// vt-pbf ships without types; the maps stand-in uses this one function of it.
declare module 'vt-pbf' {
  const vtpbf: {
    /** Layer name → geojson-vt tile; yields the uncompressed vector tile. */
    fromGeojsonVt(layers: Record<string, unknown>, options?: { version?: number; extent?: number }): Uint8Array;
  };
  export default vtpbf;
}
