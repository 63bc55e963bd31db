/** A position on the map: latitude in −90…90, longitude in −180…180. */
export interface MapPosition {
  latitude: number;
  longitude: number;
}

/**
 * A stored position as a map position: the latitude clamped to −90…90 and the
 * longitude wrapped into −180…180 by a true modulo (−190 becomes 170, where
 * JavaScript's `%` would keep the sign and give −10). The stored document
 * keeps its values as captured.
 */
export function toMapPosition(latitude: number, longitude: number): MapPosition {
  // Values already in range stay exact: the round trip through +180 and −180 would change their last digits.
  const wrapped = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}
