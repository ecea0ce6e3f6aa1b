/*
 * Checks fittedSize at a 512 px limit: both orientations, sizes already within it, and a sliver
 * whose short side would round to 0.
 */
import { fittedSize } from './photos.web';

describe('a kept photo fits 512 px on its longer side', () => {
  it.each([
    [1600, 1200, { width: 512, height: 384 }],
    [900, 1200, { width: 384, height: 512 }],
    [512, 512, { width: 512, height: 512 }],
    [300, 200, { width: 300, height: 200 }],
    [5000, 3, { width: 512, height: 1 }],
  ])('%i × %i → %j', (width, height, fitted) => {
    expect(fittedSize(width, height, 512)).toEqual(fitted);
  });
});
