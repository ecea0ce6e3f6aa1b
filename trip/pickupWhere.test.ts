/*
 * Checks the wording of pickupWhereLine from label and point to finished line, first against the
 * built-in landmarks and then against a short list holding a stand. Null means the driver gets no
 * extra line.
 */
import { describe, expect, it } from 'vitest';
import { pickupWhereLine } from './pickupWhere';
import type { TownPlace } from './townPlaces';

const at = (pickup_label: string, pickup_lat: number | null, pickup_lng: number | null) => ({ pickup_label, pickup_lat, pickup_lng });
/**
 * 'Erf 1234 Spa Park' is worded 'Stand 1234, Spa Park' in the results, so these cases also cover
 * the rewording of stand names.
 */
const stands: TownPlace[] = [
  { name: 'Erf 1234 Spa Park', latitude: -24.8975, longitude: 28.286 },
  { name: 'Bela Mall', latitude: -24.9059, longitude: 28.3038 },
];

describe('the pickup as the driver reads it', () => {
  it.each([
    ['at the mall', at('Current location', -24.906, 28.3036), 'Near Bela Mall'],
    ['at the post office', at('Current location', -24.8858, 28.2947), 'Near Bela-Bela Post Office'],
    ['a fix that failed over the town', at('Current location unavailable', -24.8849, 28.2869), 'Near Warmbaths Resort'],
    ['with spaces around the label', at(' Current location ', -24.906, 28.3036), 'Near Bela Mall'],
    ['out of town, far from every landmark', at('Current location', -24.95, 28.35), '6.8 km from Bela Mall'],
    ['a named place keeps its label alone', at('Bela Mall', -24.906, 28.3036), null],
    ['a stand the rider chose keeps its label alone', at('Stand 1234, Bela-Bela', -24.8975, 28.286), null],
    ['no point', at('Current location', null, null), null],
    ['a point outside the service area', at('Current location', 51.5, -0.12), null],
  ] as const)('%s', (_name, ride, line) => {
    expect(pickupWhereLine(ride)).toBe(line);
  });

  // The walk case lies 0.006 degrees of latitude north of the stand, about 0.67 km: past the 0.3
  // km limit for "near", and shown as 0.7.
  it.each([
    ['on the stand', at('Current location', -24.8976, 28.2861), 'Stand 1234, Spa Park'],
    ['a walk from the stand', at('Current location', -24.8915, 28.2860), '0.7 km from Stand 1234, Spa Park'],
    ['nearer the mall', at('Current location', -24.9058, 28.3037), 'Near Bela Mall'],
  ] as const)('a place that is a stand is worded as one: %s', (_name, ride, line) => {
    expect(pickupWhereLine(ride, stands)).toBe(line);
  });
});
