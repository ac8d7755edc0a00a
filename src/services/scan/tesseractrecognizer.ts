import { RecognitionError } from './recognizertypes';

type Tesseract = typeof import('tesseract.js');
type TesseractWorker = Awaited<ReturnType<Tesseract['createWorker']>>;

/** Where tesseract finds its files. Every path left out falls back to a public CDN: set them all. */
export interface TesseractFiles {
  /** The directory holding `eng.traineddata.gz`. */
  readonly langPath: string;
  /** The worker script (browser only; Node runs the package's own). */
  readonly workerPath?: string;
  /** The directory holding every `tesseract-core*.wasm.js` (browser only). */
  readonly corePath?: string;
}

/** How long a recognition may take, in milliseconds, for each of its two steps. */
export interface RecognitionLimits {
  /** Loading the library, its worker, its core and the English data, and starting the worker. */
  readonly startMs: number;
  /** Reading one picture. */
  readonly readMs: number;
}

/**
 * The bounds of a recognition. Measured with tesseract reading a 4000×3000 photo of a dense printed
 * page (34 lines, ~300 words) with the CPU slowed to a sixth: the start took 1.5-1.8 s from local
 * files and the reading 10.4 s for the 2000 px cut that the app reads (16.0 s at full size). Reading
 * is given 60 s. The first start also downloads ~4.1 MB (the core ~1.1 MB compressed, the English
 * data ~3.0 MB): ~21 s at 1.6 Mbit/s; 90 s holds it down to ~0.4 Mbit/s.
 */
export const RECOGNITION_LIMITS: RecognitionLimits = { startMs: 90_000, readMs: 60_000 };

/**
 * Settles as `work` does, or rejects with `timedOut()` after `ms`, whichever comes first. The timer
 * is cleared either way.
 */
function within<T>(work: Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

interface EndableWorker {
  terminate(): unknown;
}

/**
 * Runs `create` and gives back, beside its result, the browser workers it constructed on the way.
 * tesseract's `createWorker` makes its worker before its first wait and hands it out only once the
 * worker has loaded everything: a start that fails or never ends would otherwise leave it running.
 * Under Node there is no global `Worker`: the package's worker thread is its own, and Node's start
 * reads local files.
 */
function capturingWorkers<T>(create: () => T): { result: T; spawned: EndableWorker[] } {
  const spawned: EndableWorker[] = [];
  const scope = globalThis as { Worker?: new (...args: never[]) => EndableWorker };
  const Native = scope.Worker;
  if (Native === undefined) return { result: create(), spawned };
  scope.Worker = class extends Native {
    constructor(...args: never[]) {
      super(...args);
      spawned.push(this);
    }
  };
  try {
    return { result: create(), spawned };
  } finally {
    scope.Worker = Native;
  }
}

/**
 * tesseract.js with the English LSTM model, for the builds that have no on-device recognizer. `load`
 * gives the library when a recognition starts (the web build fetches it only then), `readPicture` the
 * bytes of a picture file (a picture that cannot be read fails before any worker starts), and each
 * recognition gets its own worker, ended when it is done, has failed or has run out of time. A start
 * that fails or takes too long rejects with a `RecognitionError` of kind `unavailable`; a reading that
 * takes too long with one of kind `timeout`; a picture that the worker cannot read with its error.
 */
export class TesseractRecognizer {
  constructor(
    private readonly files: TesseractFiles,
    private readonly load: () => Promise<Tesseract>,
    private readonly readPicture: (image: string) => Promise<Uint8Array>,
    private readonly limits: RecognitionLimits = RECOGNITION_LIMITS,
  ) {}

  async recognize(image: string): Promise<string> {
    // The picture's bytes first, before any worker: tesseract would otherwise read the file itself
    // once asked, and hand the job to a worker that a time-out may have ended meanwhile (a failure
    // that nothing can catch). Given the bytes, it hands the job over at once.
    const picture = await this.readPicture(image);
    const worker = await this.start();
    try {
      const { data } = await within(
        // Bytes are what tesseract makes of every kind of picture it takes; its types leave them out.
        worker.recognize(picture as Parameters<TesseractWorker['recognize']>[0]),
        this.limits.readMs,
        () => new RecognitionError('timeout', `reading took more than ${this.limits.readMs} ms`),
      );
      // tesseract ends every line with a line feed; the text ends at its last character.
      return data.text.replace(/\s+$/, '');
    } finally {
      await worker.terminate();
    }
  }

  /** A worker with the English data loaded, within the start's time. */
  private async start(): Promise<TesseractWorker> {
    const startedAt = Date.now();
    const unavailable = (cause: unknown) => new RecognitionError('unavailable', 'the recognizer could not be started', { cause });
    const timedOut = () => unavailable(new Error(`the start took more than ${this.limits.startMs} ms`));

    let library: Tesseract;
    try {
      library = await within(this.load(), this.limits.startMs, timedOut);
    } catch (error) {
      throw error instanceof RecognitionError ? error : unavailable(error);
    }

    // tesseract reports a failed step of the start (the English data not fetched, say) only to this
    // handler; the promise of the worker then never settles.
    let startFailed: (reason: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (startFailed = reject));
    failure.catch(() => undefined);
    const { result: creating, spawned } = capturingWorkers(() =>
      library.createWorker('eng', library.OEM.LSTM_ONLY, {
        ...this.files,
        gzip: true,
        cacheMethod: 'none',
        errorHandler: (error: unknown) => startFailed(error),
      }),
    );
    try {
      const left = Math.max(0, this.limits.startMs - (Date.now() - startedAt));
      return await within(Promise.race([creating, failure]), left, timedOut);
    } catch (error) {
      // A worker that comes up after all is ended as it does; one that never will is ended now.
      creating.then(
        (late) => void late.terminate(),
        () => undefined,
      );
      for (const worker of spawned) worker.terminate();
      throw error instanceof RecognitionError ? error : unavailable(error);
    }
  }
}
