import { orientPixels } from './orient_pixels';

// Six stored pixels, a to f, 3 wide and 2 tall:  a b c / d e f
const stored = {
  width: 3,
  height: 2,
  pixels: Uint8Array.from(Array.from('abcdef', (c) => [c.charCodeAt(0), 1, 2, 3]).flat()),
};

it.each<[number, string, number]>([
  [1, 'abc/def', 3],
  [2, 'cba/fed', 3],
  [3, 'fed/cba', 3],
  [4, 'def/abc', 3],
  [5, 'ad/be/cf', 2],
  [6, 'da/eb/fc', 2],
  [7, 'fc/eb/da', 2],
  [8, 'cf/be/ad', 2],
])('orientation %i stands up as %s', (orientation, rows, width) => {
  const upright = orientPixels(stored, orientation);
  const letters = Array.from({ length: 6 }, (_, i) => String.fromCharCode(upright.pixels[4 * i] as number));
  const grid = Array.from({ length: 6 / width }, (_, y) => letters.slice(y * width, (y + 1) * width).join(''));
  expect([grid.join('/'), upright.width, upright.height]).toEqual([rows, width, 6 / width]);
  expect(upright.pixels.slice(1, 4)).toEqual(Uint8Array.of(1, 2, 3));
});
