import {
  isJsonObject,
  member,
  membersWithout,
  numberValue,
  objectOf,
  parseDecimalReal,
  type JsonMembers,
  type JsonObject,
  type JsonValue,
} from './json_value';

export interface GeoPointOptions {
  /** Metres; stored as text with two decimals unless `accuracyRaw` is given. */
  accuracy?: number | null;
  accuracyRaw?: JsonValue;
  isStaleLocation?: boolean | null;
  extraProperties?: JsonMembers;
  extraFeature?: JsonMembers;
  extraGeometry?: JsonMembers;
  extraCoordinates?: JsonValue[];
}

/** One position as a GeoJSON point feature; members it does not know are written back unchanged. */
export class GeoPoint {
  yWGS84: number;
  xWGS84: number;
  /** The accuracy as stored (the app writes metres as text with two decimals); undefined when not stored. */
  accuracyRaw: JsonValue | undefined;
  isStaleLocation: boolean | null;
  extraProperties: JsonMembers;
  extraFeature: JsonMembers;
  extraGeometry: JsonMembers;
  /** Coordinate values after longitude and latitude, for example an altitude. */
  extraCoordinates: JsonValue[];

  constructor(latitude: number, longitude: number, options: GeoPointOptions = {}) {
    this.yWGS84 = latitude;
    this.xWGS84 = longitude;
    if (options.accuracyRaw !== undefined) this.accuracyRaw = options.accuracyRaw;
    else if (options.accuracy !== undefined && options.accuracy !== null) {
      this.accuracyRaw = GeoPoint.formatAccuracy(options.accuracy);
    } else this.accuracyRaw = undefined;
    this.isStaleLocation = options.isStaleLocation ?? null;
    this.extraProperties = options.extraProperties ?? new Map();
    this.extraFeature = options.extraFeature ?? new Map();
    this.extraGeometry = options.extraGeometry ?? new Map();
    this.extraCoordinates = options.extraCoordinates ?? [];
  }

  /** Metres as text with exactly two decimals and "." (4.831 → "4.83"). */
  static formatAccuracy(metres: number): string {
    return metres.toFixed(2);
  }

  /** The accuracy in metres: a stored number, or stored text that parses as a real; otherwise null. */
  get accuracy(): number | null {
    const raw = this.accuracyRaw;
    const n = numberValue(raw);
    if (n !== null) return n;
    if (typeof raw === 'string') return parseDecimalReal(raw);
    return null;
  }

  /**
   * Like `fromJson`, but null when the feature has no usable position: fewer
   * than two coordinates, or one that is neither a finite number nor text that
   * reads as one.
   */
  static tryFromJson(json: JsonObject): GeoPoint | null {
    const geometry = member(json, 'geometry');
    const coordinates = isJsonObject(geometry) ? member(geometry, 'coordinates') : undefined;
    if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
    if (!coordinates.slice(0, 2).every((c) => Number.isFinite(coordinateOrNull(c)))) return null;
    return GeoPoint.fromJson(json);
  }

  static fromJson(json: JsonObject): GeoPoint {
    const geometryValue = member(json, 'geometry');
    const geometry = isJsonObject(geometryValue) ? geometryValue : {};
    const coordinatesValue = member(geometry, 'coordinates');
    const coordinates = Array.isArray(coordinatesValue) ? coordinatesValue : [];
    const propertiesValue = member(json, 'properties');
    const properties = isJsonObject(propertiesValue) ? propertiesValue : {};
    const stale = member(properties, 'isStaleLocation');
    return new GeoPoint(coordinate(coordinates[1]), coordinate(coordinates[0]), {
      accuracyRaw: member(properties, 'accuracy'),
      isStaleLocation: typeof stale === 'boolean' ? stale : null,
      extraProperties: membersWithout(properties, ['accuracy', 'isStaleLocation']),
      extraFeature: membersWithout(json, ['type', 'geometry', 'properties']),
      extraGeometry: membersWithout(geometry, ['type', 'coordinates']),
      extraCoordinates: coordinates.slice(2),
    });
  }

  toJson(): JsonObject {
    const properties: [string, JsonValue][] = [...this.extraProperties];
    if (this.accuracyRaw !== undefined) properties.push(['accuracy', this.accuracyRaw]);
    if (this.isStaleLocation !== null) properties.push(['isStaleLocation', this.isStaleLocation]);
    return objectOf([
      ['type', 'Feature'],
      [
        'geometry',
        objectOf([
          ['type', 'Point'],
          ['coordinates', [this.xWGS84, this.yWGS84, ...this.extraCoordinates]],
          ...this.extraGeometry,
        ]),
      ],
      ['properties', objectOf(properties)],
      ...this.extraFeature,
    ]);
  }
}

function coordinateOrNull(value: JsonValue | undefined): number | null {
  const n = numberValue(value);
  if (n !== null) return n;
  if (typeof value === 'string') return parseDecimalReal(value);
  return null;
}

function coordinate(value: JsonValue | undefined): number {
  return coordinateOrNull(value) ?? 0;
}
