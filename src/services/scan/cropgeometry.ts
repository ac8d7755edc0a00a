/**
 * The geometry of the crop screen, free of React: the crop rectangle lives in the picture's own
 * pixels, and the screen maps it to the view only to draw it and to turn drags into pixel moves.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A rectangle; `x`, `y` is its top-left corner. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The part of the screen that drags: the body of the rectangle, one of its edges or one corner. */
export type Handle = 'move' | 'n' | 's' | 'e' | 'w' | 'nw' | 'ne' | 'sw' | 'se';

/** The aspect-ratio choices, in the order they are offered. */
export type Preset = 'square' | '3:2' | 'original' | '4:3' | '16:9';

export const PRESETS: readonly { readonly key: Preset; readonly label: string }[] = [
  { key: 'square', label: 'Square' },
  { key: '3:2', label: '3:2' },
  { key: 'original', label: 'Original' },
  { key: '4:3', label: '4:3' },
  { key: '16:9', label: '16:9' },
];

/** Width over height of a preset; "original" is the picture's own. */
export function presetRatio(preset: Preset, picture: Size): number {
  switch (preset) {
    case 'square':
      return 1;
    case '3:2':
      return 3 / 2;
    case 'original':
      return picture.width / picture.height;
    case '4:3':
      return 4 / 3;
    case '16:9':
      return 16 / 9;
  }
}

/** The crop at the start: the whole picture. */
export function wholePicture(picture: Size): Rect {
  return { x: 0, y: 0, width: picture.width, height: picture.height };
}

/** How the picture sits in the view: scaled to fit whole ("contain") and centred. */
export interface Fit {
  /** View units per picture pixel. */
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

export function fitPicture(picture: Size, area: Size): Fit {
  if (picture.width <= 0 || picture.height <= 0 || area.width <= 0 || area.height <= 0) {
    return { scale: 1, offsetX: 0, offsetY: 0 };
  }
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  return {
    scale,
    offsetX: (area.width - picture.width * scale) / 2,
    offsetY: (area.height - picture.height * scale) / 2,
  };
}

/** A rectangle in picture pixels, in view units. */
export function toView(rect: Rect, fit: Fit): Rect {
  return {
    x: fit.offsetX + rect.x * fit.scale,
    y: fit.offsetY + rect.y * fit.scale,
    width: rect.width * fit.scale,
    height: rect.height * fit.scale,
  };
}

/** The smallest side a crop may have, in picture pixels, for a smallest side on screen in view units. */
export function minimumSide(picture: Size, fit: Fit, viewUnits: number): number {
  return Math.min(viewUnits / fit.scale, picture.width, picture.height);
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** Which edges a handle moves: -1 the left (top) one, 1 the right (bottom) one, 0 neither. */
const EDGES: Record<Exclude<Handle, 'move'>, { readonly x: -1 | 0 | 1; readonly y: -1 | 0 | 1 }> = {
  n: { x: 0, y: -1 },
  s: { x: 0, y: 1 },
  e: { x: 1, y: 0 },
  w: { x: -1, y: 0 },
  nw: { x: -1, y: -1 },
  ne: { x: 1, y: -1 },
  sw: { x: -1, y: 1 },
  se: { x: 1, y: 1 },
};

/**
 * The rectangle after dragging `handle` of `start` by `dx`, `dy` picture pixels (the whole drag so
 * far, so rounding never builds up). The result stays inside the picture with both sides at least
 * `minSide`. With a `ratio` (width over height) the rectangle keeps it: a corner keeps the opposite
 * corner in place, an edge keeps the opposite edge and the middle line across it.
 */
export function dragRect(start: Rect, handle: Handle, dx: number, dy: number, picture: Size, ratio: number | null, minSide: number): Rect {
  if (handle === 'move') {
    return {
      ...start,
      x: clamp(start.x + dx, 0, picture.width - start.width),
      y: clamp(start.y + dy, 0, picture.height - start.height),
    };
  }
  const edges = EDGES[handle];
  return ratio === null
    ? dragFree(start, edges, dx, dy, picture, minSide)
    : dragKeepingRatio(start, edges, dx, dy, picture, ratio, minSide);
}

function dragFree(start: Rect, edges: (typeof EDGES)[keyof typeof EDGES], dx: number, dy: number, picture: Size, minSide: number): Rect {
  let left = start.x;
  let top = start.y;
  let right = start.x + start.width;
  let bottom = start.y + start.height;
  if (edges.x === -1) left = clamp(left + dx, 0, right - minSide);
  if (edges.x === 1) right = clamp(right + dx, left + minSide, picture.width);
  if (edges.y === -1) top = clamp(top + dy, 0, bottom - minSide);
  if (edges.y === 1) bottom = clamp(bottom + dy, top + minSide, picture.height);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function dragKeepingRatio(
  start: Rect,
  edges: (typeof EDGES)[keyof typeof EDGES],
  dx: number,
  dy: number,
  picture: Size,
  ratio: number,
  minSide: number,
): Rect {
  // Widths that keep both sides at least minSide.
  const minWidth = Math.max(minSide, minSide * ratio);
  const centreX = start.x + start.width / 2;
  const centreY = start.y + start.height / 2;

  if (edges.x !== 0 && edges.y !== 0) {
    // A corner: the opposite corner stays; the dragged one follows the pointer along the diagonal.
    const anchorX = edges.x === 1 ? start.x : start.x + start.width;
    const anchorY = edges.y === 1 ? start.y : start.y + start.height;
    const wantedWidth = start.width + edges.x * dx;
    const wantedHeight = start.height + edges.y * dy;
    const projected = (ratio * (wantedWidth * ratio + wantedHeight)) / (ratio * ratio + 1);
    const roomX = edges.x === 1 ? picture.width - anchorX : anchorX;
    const roomY = edges.y === 1 ? picture.height - anchorY : anchorY;
    const width = clamp(projected, Math.min(minWidth, roomX, roomY * ratio), Math.min(roomX, roomY * ratio));
    const height = width / ratio;
    return {
      x: edges.x === 1 ? anchorX : anchorX - width,
      y: edges.y === 1 ? anchorY : anchorY - height,
      width,
      height,
    };
  }

  if (edges.x !== 0) {
    // A side edge: the opposite edge stays, the height follows about the middle line.
    const anchorX = edges.x === 1 ? start.x : start.x + start.width;
    const roomX = edges.x === 1 ? picture.width - anchorX : anchorX;
    const most = Math.min(roomX, picture.height * ratio);
    const width = clamp(start.width + edges.x * dx, Math.min(minWidth, most), most);
    const height = width / ratio;
    return {
      x: edges.x === 1 ? anchorX : anchorX - width,
      y: clamp(centreY - height / 2, 0, picture.height - height),
      width,
      height,
    };
  }

  // The top or bottom edge.
  const anchorY = edges.y === 1 ? start.y : start.y + start.height;
  const roomY = edges.y === 1 ? picture.height - anchorY : anchorY;
  const most = Math.min(roomY, picture.width / ratio);
  const height = clamp(start.height + edges.y * dy, Math.min(minWidth / ratio, most), most);
  const width = height * ratio;
  return {
    x: clamp(centreX - width / 2, 0, picture.width - width),
    y: edges.y === 1 ? anchorY : anchorY - height,
    width,
    height,
  };
}

/** The largest rectangle of `ratio` inside the picture, centred where `rect` is as far as it fits. */
export function shapeToRatio(rect: Rect, ratio: number, picture: Size): Rect {
  const width = Math.min(picture.width, picture.height * ratio);
  const height = width / ratio;
  return {
    x: clamp(rect.x + rect.width / 2 - width / 2, 0, picture.width - width),
    y: clamp(rect.y + rect.height / 2 - height / 2, 0, picture.height - height),
    width,
    height,
  };
}

/** The crop to cut: whole pixels, at least one each way, inside the picture. */
export interface PixelCrop {
  readonly originX: number;
  readonly originY: number;
  readonly width: number;
  readonly height: number;
}

export function pixelCrop(rect: Rect, picture: Size): PixelCrop {
  const originX = clamp(Math.round(rect.x), 0, picture.width - 1);
  const originY = clamp(Math.round(rect.y), 0, picture.height - 1);
  return {
    originX,
    originY,
    width: clamp(Math.round(rect.x + rect.width) - originX, 1, picture.width - originX),
    height: clamp(Math.round(rect.y + rect.height) - originY, 1, picture.height - originY),
  };
}

/** The longest side, in pixels, of the picture the recognizer reads; a larger cut is scaled down to it. */
const RECOGNITION_LONG_SIDE = 2000;

/**
 * The size to scale a cut of `size` to before recognition: its long side at most `longSide`, the
 * ratio kept, whole pixels of at least one. Null when it is small enough already.
 */
export function recognitionSize(size: Size, longSide: number = RECOGNITION_LONG_SIDE): Size | null {
  const long = Math.max(size.width, size.height);
  if (long <= longSide) return null;
  const scale = longSide / long;
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}
