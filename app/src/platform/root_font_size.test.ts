import { fontScaleFromRootSize } from './root_font_size';

it.each([
  ['the default size', '16px', 1],
  ['a larger default', '20px', 1.25],
  ['twice the default', '32px', 2],
  ['a fractional size', '18.4px', 1.15],
  ['a size past the largest scale', '96px', 2],
  ['a size below the smallest scale', '6px', 0.75],
  ['zero', '0px', 1],
  ['an empty value', '', 1],
  ['a value in another unit', '1.5em', 1],
  ['garbage', 'NaNpx', 1],
])('reads %s (%j) as %d', (_case, computed, expected) => {
  expect(fontScaleFromRootSize(computed)).toBeCloseTo(expected, 5);
});
