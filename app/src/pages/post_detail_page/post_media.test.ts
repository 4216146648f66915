import { zoomed, type Zoom } from './post_media';

const frame = { width: 300, height: 200 };
const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

it.each<[string, Zoom, number, number, number, Zoom]>([
  ['zooms by the pinch', unzoomed, 2, 0, 0, { scale: 2, x: 0, y: 0 }],
  ['zooms in no further than 4 times', { scale: 3, x: 0, y: 0 }, 2, 0, 0, { scale: 4, x: 0, y: 0 }],
  ['does not move an unzoomed photo', unzoomed, 0.5, 40, 40, { scale: 1, x: 0, y: 0 }],
  [
    'moves a zoomed photo only while it covers the frame',
    { scale: 2, x: 10, y: 0 },
    1,
    500,
    -30,
    { scale: 2, x: 150, y: -30 },
  ],
])('%s', (_name, start, stretch, dx, dy, expected) => {
  expect(zoomed(start, stretch, dx, dy, frame)).toEqual(expected);
});
