import { ExternalStore } from './externalstore';
import { moveWhenReplaced } from '../services/exportmove';
import { MLKitTextRecognizer } from '../services/imagerecognition';
import { logFailure } from '../services/logfailure';
import { afterPickerGone } from '../services/scan/pickergone';
import type { PickedFile, Picture, PictureSource } from '../services/scan/pickertypes';
import { RecognitionError } from '../services/scan/recognizertypes';

const NO_TEXT_NOTICE = 'No text found in the picture';
const READ_FAILED_NOTICE = "Couldn't read the picture";
const RECOGNIZER_UNAVAILABLE_NOTICE = "Couldn't load the text recognizer — check the connection";
const READ_TIMEOUT_NOTICE = 'Reading the picture took too long';
const TOOLS_UNAVAILABLE_NOTICE = "Couldn't load the picture tools — check the connection";

const CROPPER_TITLES: Record<PictureSource, string> = { camera: 'Cropper', gallery: 'Crop Image' };

/**
 * Where Scan & Solve is: the two cards (with the notice of the last try, if any), the camera or
 * gallery open, the spinner while a picked picture is made ready for the crop screen (and the
 * picker goes), the crop screen over the cards, or the spinner while the cut picture is read.
 */
export type ScanState =
  | { readonly phase: 'idle'; readonly notice: string | null }
  | { readonly phase: 'picking'; readonly source: PictureSource }
  | { readonly phase: 'preparing' }
  | { readonly phase: 'cropping'; readonly picture: Picture; readonly title: string }
  | { readonly phase: 'recognising' };

interface ScanDependencies {
  /** One picture from the source; null when the user cancels. `onPicked`: the picker has handed one over. */
  readonly pick: (source: PictureSource, onPicked: () => void) => Promise<Picture | null>;
  /** A picture handed over by a picker earlier (a photo taken while the app was stopped), made ready. */
  readonly prepare: (file: PickedFile) => Promise<Picture>;
  /** Resolves once the system picker has gone from the screen, so that the crop screen can be shown. */
  readonly pickerGone: () => Promise<void>;
  /** The text of the picture file; a new recognizer for every picture. */
  readonly recognise: (picture: string) => Promise<string>;
  /** Opens the conversation for the text read (non-empty), in place of the scan screen. */
  readonly handOff: (text: string) => void;
}

/** The picker's and crop screen's code could not be fetched (offline before their first use). */
export class ToolsUnavailableError extends Error {
  override readonly name = 'ToolsUnavailableError';
}

/** The picker's code, loaded with the first capture, not at start-up. */
async function scanTools(): Promise<typeof import('../services/scan/scantools')> {
  try {
    return await import('../services/scan/scantools');
  } catch (error) {
    // Gone from the server when a new export replaced this page's: the page moves to it (and the
    // next try has its tools) rather than fail every capture until a reload.
    void moveWhenReplaced();
    throw new ToolsUnavailableError("the picker's code could not be loaded", { cause: error });
  }
}

const pick = async (source: PictureSource, onPicked: () => void) => (await scanTools()).pickPicture(source, onPicked);
const prepare = async (file: PickedFile) => (await scanTools()).preparedPicture(file);

/**
 * The picker's `UnreadablePictureError`, known by the name it sets: the class lives in the picker's
 * chunk, and importing it here would load it with every screen.
 */
const isUnreadable = (error: unknown) => error instanceof Error && error.name === 'UnreadablePictureError';
const recognise = (picture: string) => new MLKitTextRecognizer().processImage(picture);

/** The notice for a picture that gave no text: what went wrong, in the user's words. */
function recognitionNotice(error: unknown): string {
  if (!(error instanceof RecognitionError)) return READ_FAILED_NOTICE;
  return error.kind === 'unavailable' ? RECOGNIZER_UNAVAILABLE_NOTICE : READ_TIMEOUT_NOTICE;
}

function pickNotice(error: unknown): string | null {
  if (error instanceof ToolsUnavailableError) return TOOLS_UNAVAILABLE_NOTICE;
  return isUnreadable(error) ? READ_FAILED_NOTICE : null;
}

/**
 * The logic of one Scan & Solve screen, without React: pick, crop, read and hand the text to a new
 * conversation. A front end subscribes to its state, starts a capture from a card, and reports
 * the crop screen's result. Once the screen is closed every late result is dropped.
 */
export class ScanController extends ExternalStore<ScanState> {
  private readonly deps: ScanDependencies;
  private finishCrop: ((cropped: string | null) => void) | null = null;

  constructor(deps: Pick<ScanDependencies, 'handOff'> & Partial<ScanDependencies>) {
    super({ phase: 'idle', notice: null });
    this.deps = { pick, prepare, pickerGone: afterPickerGone, recognise, ...deps };
  }

  _getImageFromCamera = (): Promise<void> => this.capture('camera');
  _getImageFromGallery = (): Promise<void> => this.capture('gallery');

  /** The crop screen closed: the cut picture's URI, or null on cancel or a failed cut (with why). */
  cropClosed = (cropped: string | null, failure?: unknown): void => {
    if (failure !== undefined) logFailure('crop', failure);
    const finish = this.finishCrop;
    this.finishCrop = null;
    finish?.(cropped);
  };

  dismissNotice = (): void => {
    if (this.state.phase === 'idle' && this.state.notice !== null) this.update({ phase: 'idle', notice: null });
  };

  /** The screen is gone: nothing more is shown or opened. */
  close(): void {
    this.end();
    this.cropClosed(null);
  }

  /**
   * Takes up a photo the camera handed over while the app was stopped, as the camera card's capture
   * would have had it: made ready, then cropped and read.
   */
  resume = async (file: PickedFile): Promise<void> => {
    if (this.state.phase !== 'idle' || this.closed) return;
    this.update({ phase: 'preparing' });
    let picture: Picture;
    try {
      picture = await this.deps.prepare(file);
    } catch (error) {
      logFailure('prepare the photo', error);
      this.update({ phase: 'idle', notice: pickNotice(error) });
      return;
    }
    await this.cropAndRead(picture, 'camera');
  };

  private async capture(source: PictureSource): Promise<void> {
    if (this.state.phase !== 'idle' || this.closed) return;
    this.update({ phase: 'picking', source });
    let picked: Picture | null = null;
    try {
      picked = await this.deps.pick(source, () => this.update({ phase: 'preparing' }));
    } catch (error) {
      logFailure('pick a picture', error);
      this.update({ phase: 'idle', notice: pickNotice(error) });
      return;
    }
    if (picked === null || this.closed) {
      this.update({ phase: 'idle', notice: null });
      return;
    }
    await this.cropAndRead(picked, source);
  }

  /**
   * Shows the crop screen once the picker has gone (a modal presented while the picker is still
   * leaving is refused on iOS, and never shown), then reads the cut picture.
   */
  private async cropAndRead(picture: Picture, source: PictureSource): Promise<void> {
    if (this.state.phase !== 'preparing') this.update({ phase: 'preparing' });
    await this.deps.pickerGone();
    if (this.closed) return;
    const cropped = await new Promise<string | null>((resolve) => {
      this.finishCrop = resolve;
      this.update({ phase: 'cropping', picture, title: CROPPER_TITLES[source] });
    });
    if (cropped === null) {
      this.update({ phase: 'idle', notice: null });
      return;
    }
    void this._readTextFromImage(cropped);
  }

  private async _readTextFromImage(picture: string): Promise<void> {
    this.update({ phase: 'recognising' });
    let text: string;
    try {
      text = await this.deps.recognise(picture);
    } catch (error) {
      logFailure('read the picture', error);
      this.update({ phase: 'idle', notice: recognitionNotice(error) });
      return;
    }
    if (text.trim() === '') {
      this.update({ phase: 'idle', notice: NO_TEXT_NOTICE });
      return;
    }
    if (!this.closed) this.deps.handOff(text);
  }

  private update(next: ScanState): void {
    this.setState(next);
  }
}
