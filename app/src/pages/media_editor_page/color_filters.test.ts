import { COLOR_FILTERS, applyColorMatrix, filterPixel, type ColorMatrix } from './color_filters';

const matrixOf = (name: string): ColorMatrix => {
  const matrix = COLOR_FILTERS.find((filter) => filter.name === name)?.matrix;
  if (!matrix) throw new Error(`no matrix for ${name}`);
  return matrix;
};

it('lists the ten filters in order, every matrix 20 long', () => {
  expect(COLOR_FILTERS.map((filter) => filter.name)).toEqual([
    'Original',
    'Lumière',
    'Warm',
    'Cool',
    'Ciné',
    'Noir',
    'Vivid',
    'Nature',
    'Sunset',
    'Night',
  ]);
  expect(COLOR_FILTERS.slice(1).every((filter) => filter.matrix?.length === 20)).toBe(true);
});

it.each<[string, [number, number, number], [number, number, number]]>([
  ['Noir', [255, 0, 0], [54, 54, 54]],
  ['Ciné', [0, 0, 0], [0, 0, 8]],
  ['Sunset', [0, 0, 0], [8, 3, 0]],
  ['Lumière', [255, 255, 255], [255, 255, 255]],
  ['Vivid', [128, 128, 128], [138, 138, 138]],
])('%s turns %p into %p', (name, [r, g, b], expected) => {
  expect(filterPixel(r, g, b, 255, matrixOf(name)).slice(0, 3)).toEqual(expected);
});

it.each(COLOR_FILTERS.slice(1).map((filter) => [filter.name]))('%s keeps alpha', (name) => {
  const pixels = new Uint8ClampedArray([10, 20, 30, 77, 200, 100, 50, 0]);
  applyColorMatrix(pixels, matrixOf(name), true);
  expect([pixels[3], pixels[7]]).toEqual([77, 0]);
});

it('leaves the alpha byte alone for an image without alpha and reads it as 255', () => {
  const pixels = new Uint8Array([100, 100, 100, 9]);
  applyColorMatrix(pixels, matrixOf('Noir'), false);
  expect(Array.from(pixels)).toEqual([100, 100, 100, 9]);
});
