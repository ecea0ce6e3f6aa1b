// Landmarks of Bela-Bela that a driver knows the town by: what the pickup wording names when a rider
// booked from their own position ("Current location"). The same points the offline place search holds.
import type { GeoPoint } from '../backend/geo';

/**
 * Carries its own latitude and longitude, so pickupWhereLine can hand an entry straight to
 * distanceInKm as a point.
 */
export interface TownPlace extends GeoPoint {
  /**
   * Shown to the driver as spelled here, unless standLabel recognises it as a stand and rewords
   * it.
   */
  name: string;
}

/**
 * The default list for pickupWhereLine, which scans it in full and keeps the smallest distance; on
 * an exact tie the earlier entry wins, and otherwise order does not matter. Entries may lie close
 * together: Bela Mall and Checkers Bela Mall are about 80 m apart, so a small shift of the pickup
 * changes which one is named. Adding or moving an entry can therefore change the line for pickups
 * around it, including those pinned in the tests. Coordinates are decimal degrees, with south
 * negative.
 */
export const townPlaces: readonly TownPlace[] = [
  { name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 },
  { name: 'Bela Bela Hospital', latitude: -24.8868, longitude: 28.28839 },
  { name: 'Warmbaths Resort', latitude: -24.8849, longitude: 28.2869 },
  { name: 'Bela-Bela Taxi Rank', latitude: -24.8838, longitude: 28.2935 },
  { name: 'Bela-Bela Local Municipality', latitude: -24.8846, longitude: 28.2917 },
  { name: 'Bela-Bela Police Station', latitude: -24.8869, longitude: 28.2954 },
  { name: 'Bela-Bela Magistrate’s Court', latitude: -24.886, longitude: 28.2962 },
  { name: 'Bela-Bela Public Library', latitude: -24.8852, longitude: 28.2925 },
  { name: 'Bela-Bela Tourism Information', latitude: -24.8851, longitude: 28.2889 },
  { name: 'Bela-Bela Post Office', latitude: -24.8858, longitude: 28.2948 },
  { name: 'SPAR Bela-Bela', latitude: -24.8866, longitude: 28.2938 },
  { name: 'Pick n Pay Bela-Bela', latitude: -24.8875, longitude: 28.2925 },
  { name: 'Shoprite Bela-Bela', latitude: -24.8835, longitude: 28.2948 },
  { name: 'Checkers Bela Mall', latitude: -24.9062, longitude: 28.3031 },
  { name: 'Engen Bela-Bela', latitude: -24.8904, longitude: 28.2973 },
  { name: 'TotalEnergies Bela-Bela', latitude: -24.8795, longitude: 28.2905 },
  { name: 'Bela-Bela Railway Station', latitude: -24.88, longitude: 28.299 },
  { name: 'Hoërskool Warmbad', latitude: -24.8918, longitude: 28.288 },
  { name: 'Bela-Bela High School', latitude: -24.868, longitude: 28.311 },
  { name: 'Bela-Bela Community Health Centre', latitude: -24.869, longitude: 28.307 },
  { name: 'Bela-Bela Golf Club', latitude: -24.897, longitude: 28.278 },
  { name: 'Absa Bela-Bela', latitude: -24.8862, longitude: 28.2941 },
  { name: 'FNB Bela-Bela', latitude: -24.8864, longitude: 28.2946 },
  { name: 'ATKV Klein-Kariba', latitude: -24.857, longitude: 28.264 },
  { name: 'Thaba Kwena Crocodile Farm', latitude: -24.803, longitude: 28.306 },
  { name: 'Sondela Nature Reserve', latitude: -24.83, longitude: 28.332 },
  { name: 'Mabalingwe Nature Reserve', latitude: -24.823, longitude: 28.079 },
  { name: 'Spa Park', latitude: -24.8975, longitude: 28.286 },
  { name: 'Bela-Bela Township', latitude: -24.87, longitude: 28.31 },
  { name: 'Masakhane', latitude: -24.862, longitude: 28.322 },
];
