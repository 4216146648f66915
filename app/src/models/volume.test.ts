import { volumePercent } from './volume';

it.each([
  [1, 100],
  [0.5, 50],
  [0.3, 30],
  [0.125, 13],
  [0.285, 29],
  [0, 0],
])('volume %p reads as %p%%', (volume, percent) => {
  expect(volumePercent(volume)).toBe(percent);
});
