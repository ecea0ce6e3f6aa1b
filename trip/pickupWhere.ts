// Where the pickup is, in words a driver can use: for a pickup the rider set from their own position
// ("Current location"), which tells the driver nothing, the line under the route names the nearest
// landmark ("Near Bela Mall") or how far the point is from it ("1.2 km from Bela Mall"); a place
// that is a stand, erf or plot is worded as one ("Stand 1234, Spa Park"). The stored label is kept
// as it is; this line is only what the driver reads.
import { t } from '../i18n';
import { distanceInKm, standLabel, validPoint, type GeoPoint } from '../backend/geo';
import { pickupTexts } from '../rider/bookingSlice';
import { townPlaces, type TownPlace } from './townPlaces';

/** A pickup this close to a landmark is "near" it. */
export const nearPlaceKm = 0.3;

/** The labels a rider's own position gets: they name no place. */
const ownPositionLabels: readonly string[] = [pickupTexts.current, pickupTexts.unavailable];

export interface PickupPoint {
  pickup_label: string;
  pickup_lat: number | null;
  pickup_lng: number | null;
}

/** The line under the route for the driver, or null when the label already says where. */
export function pickupWhereLine(ride: PickupPoint, places: readonly TownPlace[] = townPlaces): string | null {
  if (!ownPositionLabels.includes(ride.pickup_label.trim())) return null;
  const point: GeoPoint = { latitude: ride.pickup_lat as number, longitude: ride.pickup_lng as number };
  if (!validPoint(point)) return null;
  let nearest: { place: TownPlace; km: number } | null = null;
  for (const place of places) {
    const km = distanceInKm(point, place);
    if (!nearest || km < nearest.km) nearest = { place, km };
  }
  if (!nearest) return null;
  const stand = standLabel(nearest.place.name);
  if (stand && nearest.km <= nearPlaceKm) return stand;
  const name = stand ?? nearest.place.name;
  if (nearest.km <= nearPlaceKm) return t('pickup.near', { place: name });
  return t('pickup.from', { km: nearest.km.toFixed(1), place: name });
}
