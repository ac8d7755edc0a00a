/*
 * Follows a picture from the two cards of ImageToTextScreen through the picker, the crop screen,
 * the cut and the recognizer into a new chat, with mocks playing the native ends. Some tests call
 * the picking, cropping and cutting modules directly, or start from the splash screen with a photo
 * the picker kept. The defaults set before each test describe a run that succeeds, and a test
 * overrides just the step it is about. The fake manipulator keeps track of picture sizes, so a
 * crop computed against the wrong size fails there. Tests declared through `android` or `ios`
 * cover behaviour in which the two platforms differ.
 */
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { android, ios, phone } from './platforms';
import { renderScreen } from './render';
import type { ScreenProps } from '../../src/navigation/routes';
import { ImageToTextScreen } from '../../src/services/imagepicker';
import { UnreadablePictureError } from '../../src/services/scan/pickertypes';
import { RecognitionError } from '../../src/services/scan/recognizertypes';
import { PART_NAMES } from '../../src/widgets/cropscreen';
import { deferred } from '../fixtures/helpers';

// Native boundaries: the system picker, the pixel cutter and the on-device recognizer.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

/**
 * These spies record arguments, while the fake below does the size arithmetic; only `saveAsync`
 * also supplies a result. The `mock` prefix is what lets a hoisted jest.mock factory refer to
 * variables outside itself.
 */
const mockManipulator = {
  manipulate: jest.fn(),
  crop: jest.fn(),
  resize: jest.fn(),
  saveAsync: jest.fn(),
};
/** Pictures the fake manipulator knows: their size as stored and their EXIF orientation (1 when missing). */
const mockFiles = new Map<string, { width: number; height: number; orientation: number }>();
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    // Each call gets its own `size` and context, so two manipulations in one test do not affect
    // each other.
    manipulate: (uri: string) => {
      mockManipulator.manipulate(uri);
      // Both phones' manipulators decode a picture upright, turned by its tag.
      const file = mockFiles.get(uri) ?? { width: 1200, height: 800, orientation: 1 };
      // EXIF orientations 5 to 8 include a quarter turn, which swaps the sides: a file stored as
      // 4000 x 3000 with tag 6 starts here as 3000 x 4000. Tags 2 to 4 only mirror or rotate by
      // half and keep the sides.
      const turned = file.orientation >= 5;
      let size = turned ? { width: file.height, height: file.width } : { width: file.width, height: file.height };
      const context = {
        crop: (rect: { originX: number; originY: number; width: number; height: number }) => {
          mockManipulator.crop(rect);
          // Measured against the current size, after any earlier step. A rectangle may touch the
          // edge: 0 + 1200 passes on a picture 1200 wide, 1 + 1200 throws.
          if (rect.originX + rect.width > size.width || rect.originY + rect.height > size.height)
            throw new Error('crop outside the picture');
          size = { width: rect.width, height: rect.height };
          return context;
        },
        resize: (to: { width: number; height: number }) => {
          mockManipulator.resize(to);
          size = to;
          return context;
        },
        // The save's own fields win over the rendered size. With the default save result the size
        // reads 1 x 1; when a test's save gives just a `uri`, the size after turning, cropping and
        // resizing comes through, which is how the tests below see real dimensions.
        renderAsync: async () => ({
          ...size,
          // What the save gives, over the size rendered.
          saveAsync: async (options: unknown) => ({ ...size, ...(await mockManipulator.saveAsync(options)) }),
          release: () => undefined,
        }),
        release: () => undefined,
      };
      return context;
    },
  },
}));

const mockProcessImage = jest.fn<Promise<string>, [string]>();
/**
 * Counts constructions, so a test can tell that one reading makes one recognizer.
 */
const mockRecognizersMade = jest.fn();
jest.mock('../../src/services/imagerecognition', () => ({
  MLKitTextRecognizer: class {
    constructor() {
      mockRecognizersMade();
    }
    /**
     * Evaluated when a recognizer is constructed, not when the factory runs; the factory can run
     * while the imports load, before `mockProcessImage` has its value. All instances share the one
     * mock function.
     */
    processImage = mockProcessImage;
  },
}));

/**
 * The same jest.fn objects the app's code calls, so answers set here are what the screen receives.
 */
const picker: {
  requestCameraPermissionsAsync: jest.Mock;
  launchCameraAsync: jest.Mock;
  launchImageLibraryAsync: jest.Mock;
  getPendingResultAsync: jest.Mock;
} = jest.requireMock('expo-image-picker');

/**
 * The size matches the fake manipulator's fallback for pictures it does not know, so this one
 * needs no entry in `mockFiles`.
 */
const PICKED = { uri: 'file:///picked.jpg', width: 1200, height: 800 };
const CROPPED = 'file:///cache/cropped.jpg';
const picked = { canceled: false, assets: [PICKED] };
const canceled = { canceled: true, assets: null };

beforeEach(() => {
  // Clearing forgets the recorded calls but leaves the implementations, so the defaults are set
  // again below; otherwise a refusal or failure arranged by one test would still answer in the
  // next.
  jest.clearAllMocks();
  mockFiles.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  picker.launchCameraAsync.mockResolvedValue(picked);
  picker.launchImageLibraryAsync.mockResolvedValue(picked);
  // Null stands for no photo kept by the picker, the ordinary start of the app.
  picker.getPendingResultAsync.mockResolvedValue(null);
  mockManipulator.saveAsync.mockResolvedValue({ uri: CROPPED, width: 1, height: 1 });
  mockProcessImage.mockResolvedValue('What is the capital of France?');
});

/** What the app asks the picker for: Android's picker is asked for the orientation tag, iOS's writes the pixels upright. */
const pickerOptions = phone === 'android' ? [{ exif: true }] : [];

/**
 * Gives two entries, nodes or nulls: `[null, null]` means both cards are gone, and
 * `every(Boolean)` that both are there.
 */
const cards = () => [screen.queryByLabelText('Scan Question'), screen.queryByLabelText('Upload & Scan')];
/**
 * Undefined as long as no other route has been opened, which is how the tests assert that no chat
 * was started.
 */
const stub = () => screen.queryByTestId('stub')?.props.children as string | undefined;
/**
 * Cuts the route name off the stub's text and parses the rest. It throws when no stub is shown, so
 * callers first wait for a text that starts with ChatPage.
 */
const chatParams = () => JSON.parse(stub()!.replace(/^ChatPage /, '')) as Record<string, unknown>;

async function openCropper(card: 'Scan Question' | 'Upload & Scan', title: string) {
  await fireEvent.press(screen.getByLabelText(card));
  // The crop screen waits for the picker to go: on iOS for its dismissal, over half a second.
  await screen.findByText(title, {}, { timeout: 3000 });
}

test('gallery: crop screen "Crop Image", Done cuts a JPEG at 90, the text opens a new Write_Script chat in place', async () => {
  // Recognition stays pending until the test resolves it, which leaves time to look at the busy
  // state in between.
  const reading = deferred<string>();
  mockProcessImage.mockReturnValue(reading.promise);
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  expect(screen.getByText('Scan Question')).toBeOnTheScreen();
  expect(screen.getByText('Upload & Scan')).toBeOnTheScreen();

  await openCropper('Upload & Scan', 'Crop Image');
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(...pickerOptions);
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(['Square', '3:2', 'Original', '4:3', '16:9'].map((label) => screen.getByLabelText(label))).toHaveLength(5);
  // The untouched crop covers the whole picture, yet the Original chip is not marked: no ratio is
  // being held.
  expect(screen.getByLabelText('Original').props.accessibilityState).toMatchObject({ selected: false });

  await fireEvent.press(screen.getByLabelText('Done'));
  await screen.findByLabelText('Reading the picture');
  // Untouched, the crop is the whole picture.
  expect(mockManipulator.manipulate).toHaveBeenCalledWith(PICKED.uri);
  expect(mockManipulator.crop).toHaveBeenCalledWith({ originX: 0, originY: 0, width: 1200, height: 800 });
  expect(mockManipulator.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.9 });
  expect(mockProcessImage).toHaveBeenCalledWith(CROPPED);
  expect(mockRecognizersMade).toHaveBeenCalledTimes(1);
  // While the text is being read neither the cards nor the crop screen may be there, so no second
  // picture can be started.
  expect(cards()).toEqual([null, null]);
  expect(screen.queryByText('Crop Image')).toBeNull();

  // Taken before the text arrives, to bracket the times: `before` <= `gid` <= `recent` <= now.
  // `gid` is therefore a millisecond time written as digits, made when the reading ends and not
  // when the screen opens.
  const before = Date.now();
  await act(async () => reading.resolve('Solve for x:\n2x + 3 = 7\n'));
  await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
  const params = chatParams();
  // The recognized text is passed on unaltered behind the `image:` prefix, down to its final line
  // feed.
  expect(params).toMatchObject({ gname: 'Write_Script', prompt: 'image:Solve for x:\n2x + 3 = 7\n' });
  expect(params.gid).toMatch(/^\d+$/);
  expect(Number(params.gid)).toBeGreaterThanOrEqual(before);
  expect(params.recent).toBeGreaterThanOrEqual(Number(params.gid));
  expect(params.recent).toBeLessThanOrEqual(Date.now());
});

test('camera: asks for the camera, titles the crop screen "Cropper"; cancelling it leaves the cards for a new try', async () => {
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await openCropper('Scan Question', 'Cropper');
  expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
  expect(picker.launchCameraAsync).toHaveBeenCalledWith(...pickerOptions);

  await fireEvent.press(screen.getByLabelText('Cancel'));
  await waitFor(() => expect(screen.queryByText('Cropper')).toBeNull());
  expect(cards().every(Boolean)).toBe(true);
  // Cancelling must end before the cut: no file is touched and nothing is read.
  expect(mockManipulator.manipulate).not.toHaveBeenCalled();
  expect(mockProcessImage).not.toHaveBeenCalled();

  // A second round shows that the cancelled one left nothing behind that blocks the card.
  await openCropper('Scan Question', 'Cropper');
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(2);
});

// Each row holds a function and not a ready arrangement, because the rows are built before any
// test runs and the shared beforeEach would overwrite an answer set that early. The test calls it
// itself, after the defaults.
test.each<[string, () => void, 'Scan Question' | 'Upload & Scan']>([
  ['the gallery is cancelled', () => picker.launchImageLibraryAsync.mockResolvedValue(canceled), 'Upload & Scan'],
  ['the camera is cancelled', () => picker.launchCameraAsync.mockResolvedValue(canceled), 'Scan Question'],
  ['the camera permission is refused', () => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false }), 'Scan Question'],
  ['the picker fails', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity')), 'Upload & Scan'],
])('when %s the two cards stay, with no notice and nothing read', async (_name, arrange, card) => {
  arrange();
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await fireEvent.press(screen.getByLabelText(card));
  // The assertions below are about absence and would pass too early; this lets the picker's answer
  // or rejection be handled first.
  await act(async () => undefined);
  expect(cards().every(Boolean)).toBe(true);
  expect(screen.queryByText('Crop Image')).toBeNull();
  expect(screen.queryByText('Cropper')).toBeNull();
  expect(mockProcessImage).not.toHaveBeenCalled();
  // The pattern catches notices that name the picture, such as "Couldn't read the picture" and "No
  // text found in the picture".
  expect(screen.queryByText(/picture/)).toBeNull();
});

test('a failed cut closes the crop screen back to the cards without reading', async () => {
  // The save is the last step of the cut, so the crop itself has already succeeded when this
  // fails.
  mockManipulator.saveAsync.mockRejectedValue(new Error('disk full'));
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await waitFor(() => expect(screen.queryByText('Crop Image')).toBeNull());
  expect(cards().every(Boolean)).toBe(true);
  expect(mockProcessImage).not.toHaveBeenCalled();
});

// The notice depends on how the reading ends. Text that is blank after trimming, such as ' \n ',
// counts as no text; a RecognitionError chooses its notice by its first argument, 'unavailable' or
// 'timeout'; any other error gets the general one.
test.each([
  ['empty text', () => mockProcessImage.mockResolvedValue(''), 'No text found in the picture'],
  ['only white space', () => mockProcessImage.mockResolvedValue(' \n '), 'No text found in the picture'],
  ['a failed recognition', () => mockProcessImage.mockRejectedValue(new Error('model missing')), "Couldn't read the picture"],
  [
    'a recognizer that could not be loaded',
    () => mockProcessImage.mockRejectedValue(new RecognitionError('unavailable', 'the recognizer could not be started')),
    "Couldn't load the text recognizer — check the connection",
  ],
  [
    'a reading that took too long',
    () => mockProcessImage.mockRejectedValue(new RecognitionError('timeout', 'reading took more than 60000 ms')),
    'Reading the picture took too long',
  ],
])('after %s the cards come back with a notice and no chat opens', async (_name, arrange, notice) => {
  arrange();
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  expect(await screen.findByText(notice)).toBeOnTheScreen();
  expect(cards().every(Boolean)).toBe(true);
  expect(stub()).toBeUndefined();

  // Ready for another try.
  mockProcessImage.mockResolvedValue('Next question?');
  // The new answer replaces the failing one, so this round shows that the notice did not leave the
  // screen stuck in its failed state.
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
  expect(chatParams().prompt).toBe('image:Next question?');
});

test('a result that arrives after the screen was closed opens nothing', async () => {
  const reading = deferred<string>();
  mockProcessImage.mockReturnValue(reading.promise);
  let navigation: ScreenProps<'ImageToTextScreen'>['navigation'] | undefined;
  // Wraps the screen just to get hold of its navigation object, so the test can leave the screen
  // from outside while a reading is pending.
  const Screen = (props: ScreenProps<'ImageToTextScreen'>) => {
    navigation = props.navigation;
    return <ImageToTextScreen {...props} />;
  };
  await renderScreen('ImageToTextScreen', Screen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await screen.findByLabelText('Reading the picture');

  // Spied before the test's own call, which is the one call allowed. If the late text opened a
  // chat through this same object, the count would be 2.
  const replace = jest.spyOn(navigation!, 'replace');
  await act(async () => navigation!.replace('HomePage'));
  await waitFor(() => expect(stub()).toBe('HomePage {}'));
  await act(async () => reading.resolve('Too late?'));
  expect(replace).toHaveBeenCalledTimes(1);
  expect(stub()).toBe('HomePage {}');
});

describe('cropping by hand', () => {
  // The picture (1200 x 800) shown in a 300 x 200 area: a quarter unit per pixel.
  async function cropper() {
    await renderScreen('ImageToTextScreen', ImageToTextScreen);
    await openCropper('Upload & Scan', 'Crop Image');
    // The test renderer measures nothing, so the area's size is sent by hand. 300 x 200 has the
    // picture's own 3:2 shape, so the picture fills it and there is no empty border to reckon
    // with.
    await fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });
  }
  // Translations are counted from where the touch began, not from the event before. The two events
  // at zero start the gesture and the last one repeats the final position, so letting go adds no
  // further movement.
  const drag = (handle: string, x: number, y: number) =>
    act(async () => {
      fireGestureHandler(getByGestureTestId(`crop-${handle}`), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: x, translationY: y },
        { state: State.END, translationX: x, translationY: y },
      ]);
    });
  // Returns the rectangle of the first crop call, in picture pixels. It relies on the calls having
  // been cleared before the test, and a second use within one test would give the first rectangle
  // again.
  const done = async () => {
    await fireEvent.press(screen.getByLabelText('Done'));
    await waitFor(() => expect(mockManipulator.crop).toHaveBeenCalled());
    return mockManipulator.crop.mock.calls[0]![0];
  };

  // Android's Back gesture takes the 24 units at either side (8 more kept as a margin); iOS has none there.
  test("no grip reaches into the screen's side gesture strips", async () => {
    const clearance = phone === 'android' ? 24 + 8 : 0;
    await renderScreen('ImageToTextScreen', ImageToTextScreen);
    await openCropper('Upload & Scan', 'Crop Image');
    const rim = StyleSheet.flatten(screen.getByTestId('crop-rim').props.style);
    expect(rim).toMatchObject({ marginLeft: clearance, marginRight: clearance });
    // The area is what the rim leaves of the 390-unit screen inside its padding.
    const width = 390 - rim.marginLeft - rim.marginRight - 2 * rim.padding;
    await fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 400 } } });
    // The body's handle, 'move', is left out: the rule concerns the eight grips at the edges and
    // corners.
    for (const handle of ['w', 'e', 'nw', 'ne', 'sw', 'se', 'n', 's'] as const) {
      const grip = StyleSheet.flatten(screen.getByLabelText(PART_NAMES[handle]).props.style);
      // A grip's `left` counts from the crop area, which begins after the rim's margin and
      // padding; adding both gives its place on the screen. It may be negative, as grips may reach
      // outside the area.
      const left = rim.marginLeft + rim.padding + grip.left;
      expect(left).toBeGreaterThanOrEqual(clearance);
      expect(390 - (left + grip.width)).toBeGreaterThanOrEqual(clearance);
    }
    // The side grips reach to the rim's edge: the clearance is all that keeps them off the strips.
    const west = StyleSheet.flatten(screen.getByLabelText(PART_NAMES.w).props.style);
    expect(rim.marginLeft + rim.padding + west.left).toBe(clearance);
  });

  test('dragging a corner in and the body across cuts that rectangle', async () => {
    await cropper();
    // At four pixels per unit the corner moves in by 400 x 200, leaving 800 x 600; the body then
    // moves by 100 and 40, which becomes the origin and leaves the size alone.
    await drag('se', -100, -50);
    await drag('move', 25, 10);
    expect(await done()).toEqual({ originX: 100, originY: 40, width: 800, height: 600 });
  });

  test("a screen reader's actions move each part of the crop as a drag of 10 units would", async () => {
    await cropper();
    // Sends the event a screen reader would send, to the part found by its spoken name; no gesture
    // takes part.
    const act10 = (part: string, actionName: string) =>
      fireEvent(screen.getByLabelText(part), 'accessibilityAction', { nativeEvent: { actionName } });
    expect(
      screen.getByLabelText('Bottom right corner of the crop').props.accessibilityActions.map((a: { label: string }) => a.label),
    ).toEqual(['Move up', 'Move down', 'Move left', 'Move right']);
    // 10 units are 40 pixels: the corner in by 80 x 40, then the body 40 to the right and 40 down.
    await act10('Bottom right corner of the crop', 'ArrowLeft');
    await act10('Bottom right corner of the crop', 'ArrowLeft');
    await act10('Bottom right corner of the crop', 'ArrowUp');
    await act10('Crop area', 'ArrowRight');
    await act10('Crop area', 'ArrowDown');
    // 1200 - 2 x 40 = 1120 and 800 - 40 = 760. Shifted by 40 each way, the crop ends at 1160 and
    // exactly 800, still inside the picture.
    expect(await done()).toEqual({ originX: 40, originY: 40, width: 1120, height: 760 });
  });

  test('a ratio chip reshapes the crop and keeps it while dragging; a second tap frees it', async () => {
    await cropper();
    await fireEvent.press(screen.getByLabelText('Square'));
    expect(screen.getByLabelText('Square').props.accessibilityState).toMatchObject({ selected: true });
    // The drag is purely sideways, 40 units or 160 pixels. With the ratio held, its projection on
    // the square's diagonal counts, 20 units each way, hence 80 pixels off both sides and not 160.
    await drag('nw', 40, 0);
    // Tapping the selected chip drops the ratio but keeps the current rectangle, so the following
    // drag changes the width to 760 while the height stays 720.
    await fireEvent.press(screen.getByLabelText('Square'));
    expect(screen.getByLabelText('Square').props.accessibilityState).toMatchObject({ selected: false });
    await drag('e', 10, 0);
    // Square: 800 x 800 centred (200..1000); the corner in by 80 px on the diagonal: 720 x 720 from (280, 80);
    // then free: the right edge out by 40 px.
    expect(await done()).toEqual({ originX: 280, originY: 80, width: 760, height: 720 });
  });
});

test('a picture that cannot be decoded brings the cards back with "Couldn\'t read the picture"; the next one is read', async () => {
  // A picture without a size is measured (iOS) or rewritten upright (Android): both fail to decode it.
  const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, _ok, fail) => fail?.(new Error('decode failed')));
  // Queued only on Android, where the rewrite would consume it. On iOS nothing is saved before the
  // cut, so the rejection would wait and spoil the second picture's cut instead.
  if (phone === 'android') mockManipulator.saveAsync.mockRejectedValueOnce(new Error('Could not decode'));
  // Answers one time only; the second pick falls back to the default picture, which has a size and
  // needs no preparation.
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///cache/broken.jpg', width: 0, height: 0 }],
  });
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await fireEvent.press(screen.getByLabelText('Upload & Scan'));
  expect(await screen.findByText("Couldn't read the picture")).toBeOnTheScreen();
  expect(cards().every(Boolean)).toBe(true);
  expect(screen.queryByText('Crop Image')).toBeNull();

  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
  // Clearing mocks between tests does not undo a spy, so the failing `getSize` is put back here.
  getSize.mockRestore();
});

describe('a picture turned by its EXIF tag, on the way to the cut', () => {
  // The modules as they meet on a phone: the picker, the crop editor's geometry and the cut, with
  // only the native picker and manipulator played. Android's picker copies the file as it is (the
  // pixels stored sideways, the tag kept) and gives the upright size; iOS's writes it upright.
  const PHOTO = 'file:///cache/ImagePicker/photo.jpg';
  const UPRIGHT = 'file:///cache/ImageManipulator/upright.jpg';
  const { pickPicture }: typeof import('../../src/services/scan/picker') = require('../../src/services/scan/picker');
  const { CropController }: typeof import('../../src/controllers/cropcontroller') = require('../../src/controllers/cropcontroller');
  const { cutPicture }: typeof import('../../src/services/scan/cutpicture') = require('../../src/services/scan/cutpicture');

  // The asset's fields are spread after the default `uri`, so a test can also supply a file of its
  // own.
  const camera = (asset: Record<string, unknown>) =>
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: PHOTO, ...asset }] });
  // Runs after the shared beforeEach and replaces its 1 x 1 answer. Without a size in the save
  // result, the picture's size is the one the fake rendered.
  beforeEach(() => mockManipulator.saveAsync.mockResolvedValue({ uri: UPRIGHT }));

  android.test.each([
    ['turned a quarter right (6)', 6, { width: 3000, height: 4000 }],
    ['turned a quarter left (8)', 8, { width: 3000, height: 4000 }],
    ['upside down (3)', 3, { width: 4000, height: 3000 }],
    ['mirrored and turned (5)', 5, { width: 3000, height: 4000 }],
  ])('Android, %s: rewritten upright once, and the crop is cut from the upright pixels', async (_name, orientation, upright) => {
    // Works back to the sides in the file: an upright 3000 x 4000 with tag 6 is stored as 4000 x
    // 3000, and the fake manipulator turns it again on decoding. Tag 3 keeps the sides.
    const stored = orientation >= 5 ? { width: upright.height, height: upright.width } : upright;
    mockFiles.set(PHOTO, { ...stored, orientation });
    camera({ ...upright, exif: { Orientation: orientation } });

    const picture = await pickPicture('camera');
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({ exif: true });
    expect(mockManipulator.manipulate).toHaveBeenCalledWith(PHOTO);
    expect(mockManipulator.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 1 });
    expect(picture).toEqual({ uri: UPRIGHT, ...upright });

    // The bottom right corner drawn in by a quarter of the area on each side: a quarter of the picture is cut off.
    const editor = new CropController(picture!);
    // The longer side is 4000 in each row, so it fits 300 units at a scale of 0.075. For 3000 x
    // 4000 the picture is 225 x 300 units and the corner moves by -56.25 and -75, which leaves
    // 2250 x 3000 pixels.
    editor.setArea({ width: 300, height: 300 });
    const { scale } = editor.getState().fit;
    // The editor takes a drag as begin, move, end, with the movement in area units and the
    // resulting crop in picture pixels.
    editor.beginDrag();
    editor.drag('se', -(upright.width * scale) / 4, -(upright.height * scale) / 4);
    editor.endDrag();
    const crop = editor.crop();
    expect(crop).toEqual({ originX: 0, originY: 0, width: (upright.width * 3) / 4, height: (upright.height * 3) / 4 });

    // The rewritten file has to be known as well: under the fallback size of 1200 x 800 a crop of
    // 2250 x 3000 would be refused as outside the picture.
    mockFiles.set(UPRIGHT, { ...upright, orientation: 1 });
    // Forgets the rewriting of the photo, so that the check after the cut can be met only by the
    // cut itself.
    mockManipulator.manipulate.mockClear();
    await expect(cutPicture(picture!.uri, crop)).resolves.toBe(UPRIGHT);
    expect(mockManipulator.manipulate).toHaveBeenCalledWith(UPRIGHT);
  });

  async function takenAsItIs(asset: Record<string, unknown>, uri: string) {
    // Supplies the size when the picker gave none: in that case the picture is rendered once and
    // 4000 x 3000 comes from here. The expected `uri` therefore also tells how many manipulations
    // to expect, one for the rewritten file and none for the photo itself.
    mockFiles.set(PHOTO, { width: 4000, height: 3000, orientation: 1 });
    camera(asset);
    const picture = await pickPicture('camera');
    expect(picture).toEqual({ uri, width: 4000, height: 3000 });
    expect(mockManipulator.manipulate).toHaveBeenCalledTimes(uri === UPRIGHT ? 1 : 0);
  }

  android.test.each([
    ['no tag', { width: 4000, height: 3000 }, PHOTO],
    ['tag 1 (upright)', { width: 4000, height: 3000, exif: { Orientation: 1 } }, PHOTO],
    ['no size given', { width: 0, height: 0 }, UPRIGHT],
  ])('Android, %s: the picture is taken as it is, or read for its size', (_name, asset, uri) => takenAsItIs(asset, uri));

  ios.test('iOS, whatever the tag says: the picture is taken as it is, the picker wrote the pixels upright', async () => {
    await takenAsItIs({ width: 4000, height: 3000, exif: { Orientation: 6 } }, PHOTO);
    // An empty argument list is asserted: iOS's picker is called without options, so no
    // orientation tag is requested.
    expect(picker.launchCameraAsync).toHaveBeenCalledWith();
  });

  android.test('a picture that can hold transparency (told by its first bytes) is rewritten upright as a PNG', async () => {
    // A real file on disk is needed here, since its format is read from its contents and not from
    // its name.
    const uri: string = require('node:url').pathToFileURL(require('node:path').join(__dirname, '..', 'fixtures', 'transparent.png')).href;
    camera({ uri, width: 400, height: 400, exif: { Orientation: 6 } });
    await pickPicture('camera');
    // PNG is kept because a JPEG cannot store transparency.
    expect(mockManipulator.saveAsync).toHaveBeenCalledWith({ format: 'png', compress: 1 });
  });

  android.test('a turned picture the manipulator cannot decode is an unreadable picture', async () => {
    camera({ width: 3000, height: 4000, exif: { Orientation: 6 } });
    mockManipulator.saveAsync.mockRejectedValue(new Error('Could not decode'));
    // The manipulator's plain Error must be turned into this type, which lets callers tell a bad
    // picture from other failures.
    await expect(pickPicture('camera')).rejects.toBeInstanceOf(UnreadablePictureError);
  });
});

describe('the crop screen is shown only once the picker has gone', () => {
  // expo-image-picker answers while its picker is still on the screen: iOS's is being dismissed
  // (and UIKit refuses to present the crop screen's modal meanwhile, for good), Android's is another
  // app's activity, in front until the app is back. Meanwhile the screen shows it is busy.
  const preparing = () => screen.queryByLabelText('Preparing the picture');
  const cropShown = () => screen.queryByText('Crop Image') !== null;

  ios.test('iOS: not before the picker has had its dismissal, with the busy indicator meanwhile and no cards', async () => {
    // The phones' side of the seam (the Node type-check resolves the path to its Node side).
    const { IOS_PICKER_DISMISS_MS } = require('../../src/services/scan/pickergone') as { IOS_PICKER_DISMISS_MS: number };
    // Zero means the picker has not answered yet; the wait below depends on that.
    let answeredAt = 0;
    picker.launchImageLibraryAsync.mockImplementation(async () => {
      answeredAt = Date.now();
      return picked;
    });
    await renderScreen('ImageToTextScreen', ImageToTextScreen);
    await fireEvent.press(screen.getByLabelText('Upload & Scan'));
    await waitFor(() => expect(answeredAt).toBeGreaterThan(0));
    // Halfway through the dismissal time the crop screen must still be held back.
    await act(() => new Promise((resolve) => setTimeout(resolve, IOS_PICKER_DISMISS_MS / 2)));
    expect(cropShown()).toBe(false);
    expect(preparing()).toBeOnTheScreen();
    expect(cards()).toEqual([null, null]);

    await screen.findByText('Crop Image', {}, { timeout: 3000 });
    // Counted from the picker's answer, not from the tap, so time spent before the answer cannot
    // make the check pass.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(IOS_PICKER_DISMISS_MS);
    expect(preparing()).toBeNull();
  });

  android.test('Android: not while the app is still behind the picker; once it is back in front', async () => {
    const { AppState } = require('react-native');
    const listeners: ((state: string) => void)[] = [];
    const before: unknown = AppState.currentState;
    // Set by hand, since no real activity covers the app here; the waiting code reads this state.
    // The former value is put back at the end of the test.
    AppState.currentState = 'background';
    // Listeners are collected so the test can send state changes itself. `remove` takes a listener
    // out of the array, so its length shows whether the code is still subscribed.
    const subscribe = jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: string) => void) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    }) as never);
    await renderScreen('ImageToTextScreen', ImageToTextScreen);
    await fireEvent.press(screen.getByLabelText('Upload & Scan'));
    await waitFor(() => expect(listeners).toHaveLength(1));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(cropShown()).toBe(false);
    expect(preparing()).toBeOnTheScreen();

    // A change of state is not enough: 'inactive' must leave the crop screen waiting.
    await act(async () => listeners.forEach((listener) => listener('inactive')));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(cropShown()).toBe(false);
    // Iterates over a copy, because a listener that unsubscribes while being called shortens
    // `listeners`, and a loop over the array itself could then skip one.
    await act(async () => [...listeners].forEach((listener) => listener('active')));
    await screen.findByText('Crop Image');
    // The subscription has to end once the app is in front, or later state changes would still
    // reach it.
    expect(listeners).toHaveLength(0);
    AppState.currentState = before;
    subscribe.mockRestore();
  });

  ios.test('iOS: a screen closed while the picker goes shows no crop screen', async () => {
    let navigation: ScreenProps<'ImageToTextScreen'>['navigation'] | undefined;
    const Screen = (props: ScreenProps<'ImageToTextScreen'>) => {
      navigation = props.navigation;
      return <ImageToTextScreen {...props} />;
    };
    await renderScreen('ImageToTextScreen', Screen);
    await fireEvent.press(screen.getByLabelText('Upload & Scan'));
    await waitFor(() => expect(preparing()).toBeOnTheScreen());
    await act(async () => navigation!.replace('HomePage'));
    // Gives a crop screen that was still on its way time to appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(stub()).toBe('HomePage {}');
    expect(cropShown()).toBe(false);
  });
});

test('while a picked picture is being prepared the busy indicator shows and the cards are gone; then the crop screen', async () => {
  // A picture without a size is measured (iOS) or rewritten (Android) before the crop screen: held here.
  const measured = deferred<void>();
  const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => void measured.promise.then(() => ok(1200, 800)));
  // Both ways of preparing are held, and each platform waits for its own; the test resolves the
  // two together, so it needs no branch.
  const saved = deferred<{ uri: string }>();
  mockManipulator.saveAsync.mockReturnValueOnce(saved.promise);
  picker.launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: 'file:///cache/big.jpg', width: 0, height: 0 }],
  });
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await fireEvent.press(screen.getByLabelText('Upload & Scan'));
  expect(await screen.findByLabelText('Preparing the picture')).toBeOnTheScreen();
  expect(cards()).toEqual([null, null]);
  await act(async () => {
    measured.resolve();
    // No size is given, so on Android it comes from the fake's fallback of 1200 x 800, the same
    // size `getSize` reports on iOS.
    saved.resolve({ uri: PICKED.uri });
  });
  await screen.findByText('Crop Image', {}, { timeout: 3000 });
  getSize.mockRestore();
});

describe('a very large photo', () => {
  const BIG = 'file:///cache/ImagePicker/big.jpg';
  const SMALL = 'file:///cache/ImageManipulator/small.jpg';
  const { pickPicture }: typeof import('../../src/services/scan/picker') = require('../../src/services/scan/picker');

  // The longer side is brought to 4096 and the other follows: 12240 x 4096 / 16320 = 3072, and
  // 6000 x 4096 / 8000 = 3072. The last column is the orientation tag.
  android.test.each([
    ['200 MP, landscape', { width: 16320, height: 12240 }, { width: 4096, height: 3072 }, 1],
    ['48 MP, portrait, turned by its tag', { width: 6000, height: 8000 }, { width: 3072, height: 4096 }, 6],
  ])(
    'Android, %s: scaled to 4096 px in the first step, before it is decoded whole and turned',
    async (_name, size, scaled, orientation) => {
      const stored = orientation >= 5 ? { width: size.height, height: size.width } : size;
      mockFiles.set(BIG, { ...stored, orientation });
      mockManipulator.saveAsync.mockResolvedValue({ uri: SMALL });
      picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: BIG, ...size, exif: { Orientation: orientation } }] });
      await expect(pickPicture('camera')).resolves.toEqual({ uri: SMALL, ...scaled });
      expect(mockManipulator.manipulate).toHaveBeenCalledTimes(1);
      expect(mockManipulator.resize).toHaveBeenCalledWith(scaled);
      // Jest numbers calls across all mocks with one counter, so comparing the two numbers proves
      // that the resize came before the save.
      expect(mockManipulator.resize.mock.invocationCallOrder[0]).toBeLessThan(mockManipulator.saveAsync.mock.invocationCallOrder[0]!);
    },
  );

  android.test('Android: one of 4096 px or less is taken as it is', async () => {
    // Exactly at the limit: a longer side of 4096 is still accepted without scaling.
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: BIG, width: 4096, height: 3072 }] });
    await expect(pickPicture('camera')).resolves.toEqual({ uri: BIG, width: 4096, height: 3072 });
    expect(mockManipulator.manipulate).not.toHaveBeenCalled();
  });

  ios.test('iOS: taken as it is (its picker writes it upright; nothing is decoded before the crop)', async () => {
    // Twice the Android limit on purpose, to show that the limit does not apply here.
    picker.launchCameraAsync.mockResolvedValue({ canceled: false, assets: [{ uri: BIG, width: 8064, height: 6048 }] });
    await expect(pickPicture('camera')).resolves.toEqual({ uri: BIG, width: 8064, height: 6048 });
    expect(mockManipulator.manipulate).not.toHaveBeenCalled();
  });
});

describe('a photo taken while the system had stopped the app behind the camera', () => {
  const PHOTO = { uri: 'file:///cache/ImagePicker/kept.jpg', width: 4000, height: 3000 };
  const { SplashScreen }: typeof import('../../src/pages/splashscreen') = require('../../src/pages/splashscreen');

  test('at start the splash opens Scan & Solve over home with the photo the picker kept', async () => {
    picker.getPendingResultAsync.mockResolvedValue({ canceled: false, assets: [{ ...PHOTO, exif: null, type: 'image' }] });
    await renderScreen('SplashScreen', SplashScreen);
    await waitFor(() => expect(stub()).toMatch(/^ImageToTextScreen /), { timeout: 3000 });
    // An exact comparison: the picker's `type` is dropped on the way, while `exif` is passed on
    // even when null, for the upright step to look at.
    expect(JSON.parse(stub()!.replace(/^ImageToTextScreen /, ''))).toEqual({ pending: { ...PHOTO, exif: null } });
    expect(picker.getPendingResultAsync).toHaveBeenCalledTimes(1);
  });

  // The three other shapes the picker may resolve with: null, a cancelled result, and an error
  // object that is returned and not thrown. None of them may hold up the start.
  test.each([
    ['nothing kept', null],
    ['a cancelled camera', { canceled: true, assets: null }],
    ['a picker that had failed', { code: 'ERR_CAMERA', message: 'camera unavailable' }],
  ])('with %s the splash gives way to home as always', async (_name, result) => {
    picker.getPendingResultAsync.mockResolvedValue(result);
    await renderScreen('SplashScreen', SplashScreen);
    await waitFor(() => expect(stub()).toBe('HomePage {}'), { timeout: 3000 });
  });

  test('Scan & Solve opened with it crops it as the camera card would ("Cropper"), then reads it into a new chat', async () => {
    // Registered because the whole picture is cropped below; against the fallback size 4000 x 3000
    // would be refused.
    mockFiles.set(PHOTO.uri, { width: 4000, height: 3000, orientation: 1 });
    // The kept photo comes in as a route parameter, so the screen starts at the crop step without
    // a card being pressed.
    await renderScreen('ImageToTextScreen', ImageToTextScreen, { pending: { ...PHOTO, exif: null } });
    await screen.findByText('Cropper', {}, { timeout: 3000 });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText('Done'));
    await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
    expect(mockManipulator.manipulate).toHaveBeenCalledWith(PHOTO.uri);
    expect(mockManipulator.crop).toHaveBeenCalledWith({ originX: 0, originY: 0, width: 4000, height: 3000 });
    expect(chatParams()).toMatchObject({ gname: 'Write_Script', prompt: 'image:What is the capital of France?' });
  });

  android.test('Android: a kept photo turned by its tag is rewritten upright before its crop screen, as a picked one', async () => {
    // Stored sideways as 4000 x 3000, while the picker reports the upright 3000 x 4000.
    mockFiles.set(PHOTO.uri, { width: 4000, height: 3000, orientation: 6 });
    mockManipulator.saveAsync.mockResolvedValue({ uri: 'file:///cache/ImageManipulator/upright.jpg' });
    await renderScreen('ImageToTextScreen', ImageToTextScreen, {
      pending: { uri: PHOTO.uri, width: 3000, height: 4000, exif: { Orientation: 6 } },
    });
    await screen.findByText('Cropper', {}, { timeout: 3000 });
    expect(mockManipulator.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 1 });
  });
});

describe('a crop screen the platform did not present', () => {
  // UIKit refuses to present a modal while another screen is still leaving, and React Native's
  // Modal never asks again: the screen would wait behind nothing for good.
  const presentation = (globalThis as unknown as { modalPresentation: { refuse: number; mounts: number } }).modalPresentation;
  const { PRESENT_RETRY_MS }: typeof import('../../src/widgets/usepresented') = require('../../src/widgets/usepresented');
  // The object is global and shared by all tests, so the number of refusals to play and the count
  // of mounts start from zero each time.
  beforeEach(() => {
    presentation.refuse = 0;
    presentation.mounts = 0;
  });

  test.each([
    ['refused once is presented anew, once', 1, 2],
    ['refused twice is presented anew until it shows', 2, 3],
    ['presented at once is left as it is', 0, 1],
  ])(
    'one %s',
    async (_name, refusals, mounts) => {
      // Set before rendering, so that it applies to the first presentation. Each refusal costs one
      // more mount: 2 refusals give 3 mounts.
      presentation.refuse = refusals;
      await renderScreen('ImageToTextScreen', ImageToTextScreen);
      await openCropper('Upload & Scan', 'Crop Image');
      // Allows one retry interval for each expected mount, on top of the time the picker takes to
      // go.
      await waitFor(() => expect(presentation.mounts).toBe(mounts), { timeout: PRESENT_RETRY_MS * mounts + 3000 });
      // Shown: not presented again (React draws between these waits, not within one).
      for (let wait = 0; wait < 4; wait += 1) await act(() => new Promise((resolve) => setTimeout(resolve, PRESENT_RETRY_MS / 2)));
      expect(presentation.mounts).toBe(mounts);
      expect(screen.getByText('Crop Image')).toBeOnTheScreen();

      // The crop screen works as ever once shown.
      await fireEvent.press(screen.getByLabelText('Done'));
      await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
    },
    20_000,
  );
});
