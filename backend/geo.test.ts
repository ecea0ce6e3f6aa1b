/*
 * Pins down the limits of the place helpers: coordinates, stand numbers, distances, entries of a
 * places list and labels. The helpers are pure functions, so the cases are tables of input and
 * expected answer, in no needed order. Many rows come in pairs on either side of a limit, so a
 * bound moved by one step makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { belaBela, distanceInKm, isNearbyPlace, placeLabel, standLabel, validPoint } from './geo';

describe('validPoint', () => {
  // In the four rows just outside the box the other coordinate lies inside it, so a single
  // comparison decides each. Longitude 33.0001 fails against 33 while latitude -25 passes. The
  // corner rows show that the bounds themselves belong to the box.
  it.each([
    ['the town centre', belaBela, true],
    ['the box corner -22, 33', { latitude: -22, longitude: 33 }, true],
    ['the box corner -35, 16', { latitude: -35, longitude: 16 }, true],
    ['just north of the box', { latitude: -21.99, longitude: 28 }, false],
    ['just east of the box', { latitude: -25, longitude: 33.0001 }, false],
    ['just south of the box', { latitude: -35.0001, longitude: 20 }, false],
    ['just west of the box', { latitude: -25, longitude: 15.99 }, false],
    ['a NaN latitude', { latitude: NaN, longitude: 28 }, false],
    ['an infinite longitude', { latitude: -25, longitude: Infinity }, false],
    ['numbers sent as text', { latitude: '-25', longitude: '28' } as unknown as { latitude: number; longitude: number }, false],
    ['no point', null, false],
  ])('%s → %s', (_what, point, expected) => {
    expect(validPoint(point)).toBe(expected);
  });
});

describe('standLabel', () => {
  // The pattern takes one to six digits and at most one letter, then needs a comma, dash or space
  // before a place. So '12ab' fails at the 'b', and a seventh digit fails the same way. A place
  // may have 65 units and no line break.
  it.each([
    ['erf 12a - Spa Park', 'Stand 12A, Spa Park'],
    ['1234', 'Stand 1234, Bela-Bela'],
    ['Stand #7', 'Stand 7, Bela-Bela'],
    ['  STAND 55b, Warmbaths  ', 'Stand 55B, Warmbaths'],
    ['plot 99 Rapotokwane', 'Stand 99, Rapotokwane'],
    ['#42', 'Stand 42, Bela-Bela'],
    ['erf123456', 'Stand 123456, Bela-Bela'],
    ['plot 1234567', null],
    ['12ab', null],
    ['Bela Mall', null],
    ['stand', null],
    ['12 ' + 'x'.repeat(65), 'Stand 12, ' + 'x'.repeat(65)],
    ['12 ' + 'x'.repeat(66), null],
    ['12 Spa\nPark', null],
  ])('%j → %j', (text, expected) => {
    expect(standLabel(text)).toBe(expected);
  });
});

describe('distanceInKm', () => {
  // One degree of latitude can be checked by hand: half a degree is 0.0087266 radians, and times
  // 12742 that gives about 111.19 km.
  it.each([
    ['the same point', belaBela, belaBela, 0, 0],
    ['town centre to Bela Mall', belaBela, { latitude: -24.9059, longitude: 28.3038 }, 2.44, 0.01],
    ['one degree of latitude', { latitude: -25, longitude: 28 }, { latitude: -24, longitude: 28 }, 111.19, 0.01],
    ['Bela-Bela to Cape Town', belaBela, { latitude: -33.9249, longitude: 18.4241 }, 1385.7, 1],
  ])('%s', (_what, a, b, km, tolerance) => {
    expect(Math.abs(distanceInKm(a, b) - km)).toBeLessThanOrEqual(tolerance);
    // Compared to nine decimals, since swapping the points may change the rounding of the last
    // digits.
    expect(distanceInKm(b, a)).toBeCloseTo(distanceInKm(a, b), 9);
  });
});

describe('isNearbyPlace', () => {
  // Each row below replaces fields of this valid place, so a refusal comes from the changed field.
  // An emoji counts as two units, which is why 80 of them just fit a name of 160.
  const good = { id: 'p1', name: 'SPAR Bela-Bela', address: 'Voortrekker St', category: 'shop', latitude: -24.88, longitude: 28.29, distanceKm: 0.1 };
  it.each([
    ['a complete place', {}, true],
    ['an empty address and category', { address: '', category: '' }, true],
    ['a 160-unit name', { name: 'n'.repeat(160) }, true],
    ['a 161-unit name', { name: 'n'.repeat(161) }, false],
    ['a name of 80 emoji (160 units)', { name: '😀'.repeat(80) }, true],
    ['a name of 81 emoji (162 units)', { name: '😀'.repeat(81) }, false],
    ['an empty name', { name: '' }, false],
    ['an empty id', { id: '' }, false],
    ['a 201-unit address', { address: 'a'.repeat(201) }, false],
    ['an 81-unit category', { category: 'c'.repeat(81) }, false],
    ['distance 25', { distanceKm: 25 }, true],
    ['distance 25.01', { distanceKm: 25.01 }, false],
    ['a negative distance', { distanceKm: -0.1 }, false],
    ['latitude 90.5', { latitude: 90.5 }, false],
    ['longitude -180', { longitude: -180 }, true],
    ['a latitude sent as text', { latitude: '-24.88' }, false],
    ['a missing category', { category: undefined }, false],
    ['a NaN distance', { distanceKm: NaN }, false],
  ])('%s → %s', (_what, change, expected) => {
    expect(isNearbyPlace({ ...good, ...change })).toBe(expected);
  });
  it.each([null, 'place', [good], 42])('refuses %j', (value) => expect(isNearbyPlace(value)).toBe(false));
});

describe('placeLabel', () => {
  // In the emoji row the text has 201 units and the cut at 200 would split the pair, so it steps
  // back to 199. U+0085 is not whitespace to a regular expression, so it needs the control
  // character rule to become a space.
  it.each([
    ['  Bela Mall  ', 'Bela Mall'],
    ['Line\none', 'Line one'],
    ['Tab\tand\u0085next', 'Tab and next'],
    ['a'.repeat(250), 'a'.repeat(200)],
    ['a'.repeat(199) + '😀', 'a'.repeat(199)],
    ['\u0000\u0001', ''],
  ])('%j → %j', (text, expected) => {
    expect(placeLabel(text)).toBe(expected);
  });
});
