import { ExternalStore } from './externalstore';
import {
  dragRect,
  fitPicture,
  minimumSide,
  pixelCrop,
  presetRatio,
  shapeToRatio,
  wholePicture,
  type Fit,
  type Handle,
  type PixelCrop,
  type Preset,
  type Rect,
  type Size,
} from '../services/scan/cropgeometry';

/**
 * The smallest side of the crop on screen, in units: the handles' grips reach 14 units into it from
 * each side, and the body between them stays at least 24 units across to be grabbed.
 */
const MIN_SIDE_UNITS = 56;

export interface CropState {
  /** The crop, in picture pixels. */
  readonly rect: Rect;
  /** The chosen ratio chip; null while the crop is free. */
  readonly preset: Preset | null;
  /** The size of the view that shows the picture; zero until it is laid out. */
  readonly area: Size;
  /** Where the picture sits in that view. */
  readonly fit: Fit;
}

/**
 * The state of one crop screen, without React: drags, chips and the layout change it, the screen
 * subscribes to it. A drag is measured from where it began, so it never drifts.
 */
export class CropController extends ExternalStore<CropState> {
  private dragStart: Rect | null = null;

  constructor(readonly picture: Size) {
    const area = { width: 0, height: 0 };
    super({ rect: wholePicture(picture), preset: null, area, fit: fitPicture(picture, area) });
  }

  setArea(area: Size): void {
    if (area.width === this.state.area.width && area.height === this.state.area.height) return;
    this.update({ area, fit: fitPicture(this.picture, area) });
  }

  /** A chip: reshapes the crop to its ratio and keeps it; the chosen chip again frees the crop. */
  choose(preset: Preset): void {
    if (preset === this.state.preset) {
      this.update({ preset: null });
      return;
    }
    this.update({ preset, rect: shapeToRatio(this.state.rect, presetRatio(preset, this.picture), this.picture) });
  }

  beginDrag(): void {
    this.dragStart = this.state.rect;
  }

  /** The drag so far, in view units. */
  drag(handle: Handle, dx: number, dy: number): void {
    const { fit, preset } = this.state;
    const ratio = preset === null ? null : presetRatio(preset, this.picture);
    const minSide = minimumSide(this.picture, fit, MIN_SIDE_UNITS);
    const from = this.dragStart ?? this.state.rect;
    this.update({ rect: dragRect(from, handle, dx / fit.scale, dy / fit.scale, this.picture, ratio, minSide) });
  }

  endDrag(): void {
    this.dragStart = null;
  }

  /** The pixels to cut. */
  crop(): PixelCrop {
    return pixelCrop(this.state.rect, this.picture);
  }

  private update(patch: Partial<CropState>): void {
    this.setState({ ...this.state, ...patch });
  }
}
