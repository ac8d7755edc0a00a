import {
  PRESETS,
  dragRect,
  fitPicture,
  minimumSide,
  pixelCrop,
  presetRatio,
  recognitionSize,
  shapeToRatio,
  toView,
  wholePicture,
  type Handle,
  type Rect,
} from '../../src/services/scan/cropgeometry';

const picture = { width: 1200, height: 800 };
const start: Rect = { x: 200, y: 100, width: 600, height: 400 };
const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });

const close = (actual: Rect, expected: Rect) => {
  for (const key of ['x', 'y', 'width', 'height'] as const) expect(actual[key]).toBeCloseTo(expected[key], 6);
};
const inside = (r: Rect) => {
  expect(r.x).toBeGreaterThanOrEqual(0);
  expect(r.y).toBeGreaterThanOrEqual(0);
  expect(r.x + r.width).toBeLessThanOrEqual(picture.width + 1e-9);
  expect(r.y + r.height).toBeLessThanOrEqual(picture.height + 1e-9);
};

test('the presets come in their order with their ratios; the crop starts as the whole picture', () => {
  expect(PRESETS.map((p) => p.key)).toEqual(['square', '3:2', 'original', '4:3', '16:9']);
  expect(PRESETS.map((p) => presetRatio(p.key, { width: 3000, height: 4000 }))).toEqual([1, 1.5, 0.75, 4 / 3, 16 / 9]);
  expect(wholePicture(picture)).toEqual(rect(0, 0, 1200, 800));
});

describe('fitting the picture into the view', () => {
  test.each([
    [
      'wide picture in a tall area: full width, centred vertically',
      { width: 1200, height: 800 },
      { width: 300, height: 600 },
      { scale: 0.25, offsetX: 0, offsetY: 200 },
    ],
    [
      'tall picture in a wide area: full height, centred across',
      { width: 500, height: 1000 },
      { width: 400, height: 300 },
      { scale: 0.3, offsetX: 125, offsetY: 0 },
    ],
    ['small picture is enlarged to fit', { width: 100, height: 50 }, { width: 400, height: 400 }, { scale: 4, offsetX: 0, offsetY: 100 }],
    ['no layout yet: identity', { width: 100, height: 50 }, { width: 0, height: 0 }, { scale: 1, offsetX: 0, offsetY: 0 }],
  ])('%s', (_name, pic, area, fit) => {
    const got = fitPicture(pic, area);
    expect(got.scale).toBeCloseTo(fit.scale, 9);
    expect(got.offsetX).toBeCloseTo(fit.offsetX, 9);
    expect(got.offsetY).toBeCloseTo(fit.offsetY, 9);
  });

  test('a picture rectangle maps to the view through the fit, and the smallest side follows the scale', () => {
    const fit = fitPicture(picture, { width: 300, height: 600 });
    expect(toView(rect(400, 200, 400, 400), fit)).toEqual(rect(100, 250, 100, 100));
    expect(minimumSide(picture, fit, 40)).toBe(160);
    expect(minimumSide({ width: 100, height: 30 }, fitPicture({ width: 100, height: 30 }, { width: 10, height: 10 }), 40)).toBe(30);
  });
});

describe('free dragging keeps the rectangle inside the picture and no side under the minimum', () => {
  test.each<[string, Handle, number, number, Rect]>([
    ['move', 'move', 50, -30, rect(250, 70, 600, 400)],
    ['move is stopped at the picture edges', 'move', 5000, -5000, rect(600, 0, 600, 400)],
    ['right edge out', 'e', 100, 77, rect(200, 100, 700, 400)],
    ['left edge in', 'w', 100, 0, rect(300, 100, 500, 400)],
    ['top edge past the picture top', 'n', 0, -500, rect(200, 0, 600, 500)],
    ['bottom edge up to the minimum', 's', 0, -1000, rect(200, 100, 600, 50)],
    ['corner with both edges', 'se', 100, 200, rect(200, 100, 700, 600)],
    ['corner past the picture', 'nw', -999, -999, rect(0, 0, 800, 500)],
    ['left edge cannot cross the right one', 'w', 2000, 0, rect(750, 100, 50, 400)],
  ])('%s', (_name, handle, dx, dy, expected) => {
    const got = dragRect(start, handle, dx, dy, picture, null, 50);
    close(got, expected);
    inside(got);
  });
});

describe('dragging with a ratio keeps it', () => {
  test.each<[string, Handle, number, number, number, Rect]>([
    ['corner along its diagonal', 'se', 1.5, 150, 100, rect(200, 100, 750, 500)],
    ['corner off the diagonal follows the projection', 'se', 1, 100, 0, rect(200, 100, 450, 450)],
    ['corner stops at the picture', 'se', 1.5, 2000, 2000, rect(200, 100, 1000, 1000 / 1.5)],
    ['top-left corner keeps the bottom-right one', 'nw', 1.5, -150, -100, rect(50, 0, 750, 500)],
    ['side edge: height about the middle line', 'e', 1.5, 150, 0, rect(200, 50, 750, 500)],
    ['side edge: height bounded by the picture', 'e', 1.5, 5000, 0, rect(200, 0, 1000, 1000 / 1.5)],
    ['bottom edge: width about the middle line', 's', 1.5, 0, 100, rect(125, 100, 750, 500)],
    ['shrinking stops at the minimum side', 'se', 1.5, -2000, -2000, rect(200, 100, 75, 50)],
  ])('%s', (_name, handle, ratio, dx, dy, expected) => {
    const from = ratio === 1 ? rect(200, 100, 400, 400) : start;
    const got = dragRect(from, handle, dx, dy, picture, ratio, 50);
    close(got, expected);
    expect(got.width / got.height).toBeCloseTo(ratio, 9);
    inside(got);
  });
});

describe('choosing a preset', () => {
  test.each([
    ['square in a wide picture, centred on the crop', 1, rect(200, 100, 600, 400), rect(100, 0, 800, 800)],
    ['16:9 uses the full width', 16 / 9, rect(0, 0, 1200, 800), rect(0, 62.5, 1200, 675)],
    ['near an edge it is pushed inside', 1, rect(1000, 0, 200, 200), rect(400, 0, 800, 800)],
    ['the picture ratio gives the whole picture', 1.5, rect(300, 300, 10, 10), rect(0, 0, 1200, 800)],
  ])('%s', (_name, ratio, from, expected) => {
    close(shapeToRatio(from, ratio, picture), expected);
  });
});

describe('the pixels cut', () => {
  test.each([
    ['rounded to whole pixels', rect(10.4, 20.6, 100.2, 50.5), { originX: 10, originY: 21, width: 101, height: 50 }],
    ['the whole picture', rect(0, 0, 1200, 800), { originX: 0, originY: 0, width: 1200, height: 800 }],
    ['never beyond the picture', rect(1199.8, 799.9, 5, 5), { originX: 1199, originY: 799, width: 1, height: 1 }],
  ])('%s', (_name, from, expected) => {
    expect(pixelCrop(from, picture)).toEqual(expected);
  });
});

describe('the size the recognizer reads', () => {
  test.each([
    ['a 12-megapixel photo: long side to 2000', { width: 4000, height: 3000 }, { width: 2000, height: 1500 }],
    ['held upright', { width: 3000, height: 4000 }, { width: 1500, height: 2000 }],
    ['a thin strip keeps at least a pixel', { width: 9000, height: 2 }, { width: 2000, height: 1 }],
    ['the ratio rounds to whole pixels', { width: 3001, height: 2001 }, { width: 2000, height: 1334 }],
    ['2000 px long already: left as it is', { width: 2000, height: 1500 }, null],
    ['small: left as it is', { width: 1, height: 1 }, null],
  ])('%s', (_name, size, expected) => {
    expect(recognitionSize(size)).toEqual(expected);
  });
});
