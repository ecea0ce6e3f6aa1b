import { belaBela, distanceInKm, standLabel, validPoint } from './geo';

describe('validPoint', () => {
  it.each([
    [{ latitude: -24.8857, longitude: 28.2942 }, true],
    [{ latitude: -22, longitude: 33 }, true],
    [{ latitude: -35, longitude: 16 }, true],
    [{ latitude: -21.99, longitude: 28 }, false],
    [{ latitude: -35.01, longitude: 28 }, false],
    [{ latitude: -25, longitude: 15.99 }, false],
    [{ latitude: -25, longitude: 33.01 }, false],
    [{ latitude: Number.NaN, longitude: 28 }, false],
    [{ latitude: -25, longitude: Number.POSITIVE_INFINITY }, false],
    [{ latitude: '-25', longitude: 28 }, false],
    [{ latitude: -25 }, false],
    [null, false],
    [undefined, false],
    ['-25,28', false],
    [[-25, 28], false],
  ])('%j → %s', (point, expected) => {
    expect(validPoint(point)).toBe(expected);
  });
});

describe('standLabel', () => {
  it.each([
    ['1234', 'Stand 1234, Bela-Bela'],
    ['  1234  ', 'Stand 1234, Bela-Bela'],
    ['erf 12a - Spa Park', 'Stand 12A, Spa Park'],
    ['Stand #7', 'Stand 7, Bela-Bela'],
    ['STAND 45b, Mabula', 'Stand 45B, Mabula'],
    ['plot 123456', 'Stand 123456, Bela-Bela'],
    ['erf#88 Extension 5', 'Stand 88, Extension 5'],
    ['plot 1234567', null],
    ['12ab', null],
    ['Bela Mall', null],
    ['stand', null],
    ['', null],
    [`1234 ${'x'.repeat(66)}`, null],
    [`1234 ${'x'.repeat(65)}`, `Stand 1234, ${'x'.repeat(65)}`],
    ['1234\nSpa Park', null],
  ])('%j → %j', (text, expected) => {
    expect(standLabel(text)).toBe(expected);
  });
});

describe('distanceInKm', () => {
  it('is zero for one point and symmetric', () => {
    expect(distanceInKm(belaBela, belaBela)).toBe(0);
    const mall = { latitude: -24.9059, longitude: 28.3038 };
    expect(distanceInKm(belaBela, mall)).toBeCloseTo(distanceInKm(mall, belaBela), 12);
  });

  it('measures town and country distances', () => {
    // centre to Bela Mall: about 2.4 km; Bela-Bela to Pretoria (-25.7479, 28.2293): about 96 km
    expect(distanceInKm(belaBela, { latitude: -24.9059, longitude: 28.3038 })).toBeCloseTo(2.43, 1);
    expect(distanceInKm(belaBela, { latitude: -25.7479, longitude: 28.2293 })).toBeGreaterThan(95);
    expect(distanceInKm(belaBela, { latitude: -25.7479, longitude: 28.2293 })).toBeLessThan(97);
  });
});
