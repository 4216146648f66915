import { jpegSize } from './jpeg_size';

it.each([
  ['a landscape photo down to 1920 wide', [4032, 3024], [1920, 1440]],
  ['a portrait photo down to 1920 wide, however tall', [3024, 4032], [1920, 2560]],
  ['a 4K frame down to exactly the minimums', [3840, 2160], [1920, 1080]],
  ['a panorama already under the minimum height unchanged', [4000, 1000], [4000, 1000]],
  ['a small photo unchanged, never enlarged', [1280, 720], [1280, 720]],
])('scales %s', (_name, [width, height], [expectedWidth, expectedHeight]) => {
  expect(jpegSize(width!, height!, 1920, 1080)).toEqual({ width: expectedWidth, height: expectedHeight });
});
