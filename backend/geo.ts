/** A point in decimal degrees. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** One entry of the places list answered by the `nearby-places` server function. */
export interface NearbyPlace {
  id: string;
  name: string;
  address: string;
  category: string;
  latitude: number;
  longitude: number;
  /** distance from the pickup, km */
  distanceKm: number;
}
