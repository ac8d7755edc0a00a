/*
 * Takes ScanController through a capture, from picker to preparation, crop screen, recognizer and
 * hand-off, with the outside steps replaced by functions under the test's control. `scan` leaves
 * picks and readings pending until the test settles them, while `held` answers those at once and
 * holds back the picker's disappearance and the preparation instead. The tests check that a
 * capture in progress blocks further taps, that failures return to idle with the right notice, and
 * that nothing moves on after `close`. Since the controller continues in promise callbacks, a test
 * awaits `settle` after resolving something and before reading the outcome.
 */
import { ScanController, ToolsUnavailableError, type ScanState } from '../../src/controllers/scancontroller';
import { UnreadablePictureError, type Picture, type PictureSource } from '../../src/services/scan/pickertypes';
import { RecognitionError } from '../../src/services/scan/recognizertypes';
import { deferred } from '../fixtures/helpers';

const PICTURE: Picture = { uri: 'file:///picked.jpg', width: 1200, height: 800 };

/** A controller whose picker and recognizer answer when the test says so. */
function scan() {
  const picks: ReturnType<typeof deferred<Picture | null>>[] = [];
  const reads: ReturnType<typeof deferred<string>>[] = [];
  const handOff = jest.fn<void, [string]>();
  const controller = new ScanController({
    // Each call adds a new deferred and returns its promise, so the length of `picks` tells how
    // often the picker was started and `picks[1]` controls the second start.
    pick: (_source: PictureSource) => (picks.push(deferred()), picks.at(-1)!.promise),
    recognise: () => (reads.push(deferred()), reads.at(-1)!.promise),
    handOff,
  });
  const phases: ScanState['phase'][] = [];
  // Subscribed before anything happens, and the starting phase is not recorded, so the list begins
  // with `picking`.
  controller.subscribe(() => phases.push(controller.getState().phase));
  // setImmediate fires after the pending promise callbacks have run, so a chain of already
  // resolved steps is finished when this returns.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { controller, picks, reads, handOff, phases, settle };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));

test('one capture at a time: taps while picking, cropping or reading start nothing', async () => {
  const { controller, picks, reads, handOff, phases, settle } = scan();
  void controller._getImageFromGallery();
  // No await separates the two taps, so the controller must mark itself busy synchronously, before
  // its first await, for this one to be ignored.
  void controller._getImageFromCamera();
  expect(picks).toHaveLength(1);

  picks[0]!.resolve(PICTURE);
  await settle();
  expect(controller.getState()).toEqual({ phase: 'cropping', picture: PICTURE, title: 'Crop Image' });
  void controller._getImageFromCamera();
  controller.cropClosed('file:///cut.jpg');
  await settle();
  // The crop has closed and the reading is pending, so this tap falls in the recognising phase.
  void controller._getImageFromGallery();
  expect(picks).toHaveLength(1);

  reads[0]!.resolve('Two lines\nof text');
  await settle();
  expect(handOff).toHaveBeenCalledWith('Two lines\nof text');
  // No further phase is announced after the hand-off: the controller does not go back to idle on
  // success.
  expect(phases).toEqual(['picking', 'preparing', 'cropping', 'recognising']);
});

// The last column is the notice shown to the user; null means the cards come back without a word,
// as for a picker error of no known type.
test.each<[string, unknown, string | null]>([
  ['an undecodable picture', new UnreadablePictureError('blob:x'), "Couldn't read the picture"],
  [
    "the picker's code not fetched (offline before its first use)",
    new ToolsUnavailableError('no chunk'),
    "Couldn't load the picture tools — check the connection",
  ],
  ['any other picker failure', new Error('no activity'), null],
])('%s while picking: back to the cards, with its notice or none', async (_name, error, notice) => {
  const { controller, picks, settle } = scan();
  void controller._getImageFromGallery();
  picks[0]!.reject(error);
  await settle();
  expect(controller.getState()).toEqual({ phase: 'idle', notice });
  controller.dismissNotice();
  expect(controller.getState()).toEqual({ phase: 'idle', notice: null });
  // A second pick starting shows that the failure released the busy state, not just that the phase
  // reads idle.
  void controller._getImageFromGallery();
  expect(picks).toHaveLength(2);
});

test('a failed cut is reported and leaves the cards as they were, ready for the next capture', async () => {
  const { controller, picks, reads, settle } = scan();
  void controller._getImageFromCamera();
  picks[0]!.resolve(PICTURE);
  await settle();
  // A null uri with an error means the cut failed. The error goes to console.warn and, unlike the
  // picker and recognizer failures, produces no notice.
  controller.cropClosed(null, new Error('canvas is tainted'));
  await settle();
  expect(console.warn).toHaveBeenCalledWith('[nuvio] crop: Error: canvas is tainted');
  expect(controller.getState()).toEqual({ phase: 'idle', notice: null });
  expect(reads).toHaveLength(0);
  void controller._getImageFromCamera();
  expect(picks).toHaveLength(2);
});

test('once closed, a picker still open, a crop screen left open and a reading still running open nothing', async () => {
  const picking = scan();
  void picking.controller._getImageFromGallery();
  picking.controller.close();
  picking.picks[0]!.resolve(PICTURE);
  await picking.settle();
  // `close` does not reset the phase; it only keeps the late picture from moving it, so the state
  // stays at `picking`.
  expect(picking.controller.getState().phase).toBe('picking');
  expect(picking.phases).toEqual(['picking']);

  const cropping = scan();
  void cropping.controller._getImageFromCamera();
  cropping.picks[0]!.resolve(PICTURE);
  await cropping.settle();
  // Closed without `cropClosed` ever being called, so no reading may start.
  cropping.controller.close();
  await cropping.settle();
  expect(cropping.reads).toHaveLength(0);

  const reading = scan();
  void reading.controller._getImageFromCamera();
  reading.picks[0]!.resolve(PICTURE);
  await reading.settle();
  reading.controller.cropClosed('file:///cut.jpg');
  await reading.settle();
  reading.controller.close();
  // The reading cannot be recalled once started, so its result still arrives and has to be dropped
  // before the hand-off.
  reading.reads[0]!.resolve('Too late');
  await reading.settle();
  expect(reading.handOff).not.toHaveBeenCalled();
  expect(reading.phases).toEqual(['picking', 'preparing', 'cropping', 'recognising']);
});

// RecognitionError's code selects the notice: `unavailable` and `timeout` have their own, and a
// plain Error falls back to the unreadable-picture text.
test.each<[string, unknown, string]>([
  [
    'the recognizer not loaded or started',
    new RecognitionError('unavailable', 'no data'),
    "Couldn't load the text recognizer — check the connection",
  ],
  ['a reading that ran out of time', new RecognitionError('timeout', 'too slow'), 'Reading the picture took too long'],
  ['a picture the recognizer cannot read', new Error('Error attempting to read image.'), "Couldn't read the picture"],
])('%s: back to the cards with a notice that says so, and the next try reads', async (_name, error, notice) => {
  const { controller, picks, reads, handOff, settle } = scan();
  void controller._getImageFromGallery();
  picks[0]!.resolve(PICTURE);
  await settle();
  controller.cropClosed('file:///cut.jpg');
  await settle();
  reads[0]!.reject(error);
  await settle();
  expect(controller.getState()).toEqual({ phase: 'idle', notice });
  expect(handOff).not.toHaveBeenCalled();

  void controller._getImageFromGallery();
  // Index 1 is the second attempt's deferred; the first attempt's are already settled and cannot
  // be used again.
  picks[1]!.resolve(PICTURE);
  await settle();
  controller.cropClosed('file:///cut.jpg');
  await settle();
  reads[1]!.resolve('Read this time');
  await settle();
  expect(handOff).toHaveBeenCalledWith('Read this time');
});

describe('between the picker and the crop screen', () => {
  /** A controller whose picker hands over at once, and whose picker goes and preparation end when the test says so. */
  function held() {
    const gone = deferred<void>();
    const prepared = deferred<Picture>();
    const handOff = jest.fn<void, [string]>();
    const prepare = jest.fn((_file: unknown) => prepared.promise);
    const controller = new ScanController({
      pick: async (_source, onPicked) => {
        // Reports the pick before the picture is returned. The controller must announce
        // `preparing` once for the two events together, as the phase list in the closing test
        // below shows.
        onPicked();
        return PICTURE;
      },
      prepare,
      pickerGone: () => gone.promise,
      recognise: async () => 'Text',
      handOff,
    });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    return { controller, gone, prepared, prepare, handOff, settle };
  }

  test('the crop screen waits for the picker to go; meanwhile it is preparing and taps start nothing', async () => {
    const { controller, gone, settle } = held();
    const picks = jest.spyOn(controller, '_getImageFromCamera');
    void controller._getImageFromGallery();
    await settle();
    expect(controller.getState()).toEqual({ phase: 'preparing' });
    void controller._getImageFromCamera();
    await settle();
    expect(controller.getState()).toEqual({ phase: 'preparing' });
    expect(picks).toHaveBeenCalledTimes(1);

    // `prepared` is never resolved in this test, yet the crop screen opens: a picture that comes
    // from `pick` does not go through `prepare`.
    gone.resolve();
    await settle();
    expect(controller.getState()).toEqual({ phase: 'cropping', picture: PICTURE, title: 'Crop Image' });
  });

  test('a screen closed while the picker goes shows no crop screen', async () => {
    const { controller, gone, settle } = held();
    const states: ScanState[] = [];
    controller.subscribe(() => states.push(controller.getState()));
    void controller._getImageFromGallery();
    await settle();
    controller.close();
    gone.resolve();
    await settle();
    // The picture was already picked when the screen closed, so the controller has to check for
    // closure again after waiting for the picker to go.
    expect(states.map((state) => state.phase)).toEqual(['picking', 'preparing']);
  });

  test("a photo kept from a stopped camera is prepared, then cropped under the camera's title and read", async () => {
    const { controller, gone, prepared, prepare, handOff, settle } = held();
    const file = { uri: 'file:///kept.jpg', width: 1200, height: 800, exif: null };
    // Skips the picking phase: the state is `preparing` as soon as the call returns, without a
    // `settle` in between.
    void controller.resume(file);
    expect(controller.getState()).toEqual({ phase: 'preparing' });
    expect(prepare).toHaveBeenCalledWith(file);
    prepared.resolve(PICTURE);
    gone.resolve();
    await settle();
    // The title depends on the source: `Cropper` for a camera photo, `Crop Image` for one from the
    // gallery.
    expect(controller.getState()).toEqual({ phase: 'cropping', picture: PICTURE, title: 'Cropper' });
    controller.cropClosed('file:///cut.jpg');
    // `recognise` resolves at once in this setup, so a single `settle` carries the capture from
    // the closed crop to the hand-off.
    await settle();
    expect(handOff).toHaveBeenCalledWith('Text');
  });

  test('a kept photo that cannot be decoded brings the cards back with "Couldn\'t read the picture"', async () => {
    const { controller, prepared, settle } = held();
    void controller.resume({ uri: 'file:///broken.jpg', width: 0, height: 0 });
    // `gone` stays pending here, so a failed preparation must bring the cards back without waiting
    // for the picker to go.
    prepared.reject(new UnreadablePictureError('file:///broken.jpg'));
    await settle();
    expect(controller.getState()).toEqual({ phase: 'idle', notice: "Couldn't read the picture" });
  });
});
