/** A point in decimal degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}
