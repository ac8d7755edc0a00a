import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { renderScreen } from './render';
import type { ScreenProps } from '../../src/constants/routes';
import { ImageToTextScreen } from '../../src/services/imagepicker';

// Native boundaries: the system picker, the pixel cutter and the on-device recognizer.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const mockManipulator = {
  manipulate: jest.fn(),
  crop: jest.fn(),
  saveAsync: jest.fn(),
};
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockManipulator.manipulate(uri);
      const context = {
        crop: (rect: unknown) => (mockManipulator.crop(rect), context),
        renderAsync: async () => ({ saveAsync: mockManipulator.saveAsync, release: () => undefined }),
        release: () => undefined,
      };
      return context;
    },
  },
}));

const mockProcessImage = jest.fn<Promise<string>, [string]>();
const mockRecognizersMade = jest.fn();
jest.mock('../../src/services/imagerecognition', () => ({
  MLKitTextRecognizer: class {
    constructor() {
      mockRecognizersMade();
    }
    processImage = mockProcessImage;
  },
}));

const picker: {
  requestCameraPermissionsAsync: jest.Mock;
  launchCameraAsync: jest.Mock;
  launchImageLibraryAsync: jest.Mock;
} = jest.requireMock('expo-image-picker');

const PICKED = { uri: 'file:///picked.jpg', width: 1200, height: 800 };
const CROPPED = 'file:///cache/cropped.jpg';
const picked = { canceled: false, assets: [PICKED] };
const canceled = { canceled: true, assets: null };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true });
  picker.launchCameraAsync.mockResolvedValue(picked);
  picker.launchImageLibraryAsync.mockResolvedValue(picked);
  mockManipulator.saveAsync.mockResolvedValue({ uri: CROPPED, width: 1, height: 1 });
  mockProcessImage.mockResolvedValue('What is the capital of France?');
});

const cards = () => [screen.queryByLabelText('Scan Question'), screen.queryByLabelText('Upload & Scan')];
const stub = () => screen.queryByTestId('stub')?.props.children as string | undefined;
const chatParams = () => JSON.parse(stub()!.replace(/^ChatPage /, '')) as Record<string, unknown>;

async function openCropper(card: 'Scan Question' | 'Upload & Scan', title: string) {
  await fireEvent.press(screen.getByLabelText(card));
  await screen.findByText(title);
}

test('gallery: crop screen "Crop Image", Done cuts a JPEG at 90, the text opens a new Write_Script chat in place', async () => {
  const reading = deferred<string>();
  mockProcessImage.mockReturnValue(reading.promise);
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  expect(screen.getByText('Scan Question')).toBeTruthy();
  expect(screen.getByText('Upload & Scan')).toBeTruthy();

  await openCropper('Upload & Scan', 'Crop Image');
  expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith();
  expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  expect(['Square', '3:2', 'Original', '4:3', '16:9'].map((label) => screen.getByLabelText(label))).toHaveLength(5);
  expect(screen.getByLabelText('Original').props.accessibilityState).toMatchObject({ selected: false });

  await fireEvent.press(screen.getByLabelText('Done'));
  await screen.findByLabelText('Reading the picture');
  // Untouched, the crop is the whole picture.
  expect(mockManipulator.manipulate).toHaveBeenCalledWith(PICKED.uri);
  expect(mockManipulator.crop).toHaveBeenCalledWith({ originX: 0, originY: 0, width: 1200, height: 800 });
  expect(mockManipulator.saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.9 });
  expect(mockProcessImage).toHaveBeenCalledWith(CROPPED);
  expect(mockRecognizersMade).toHaveBeenCalledTimes(1);
  expect(cards()).toEqual([null, null]);
  expect(screen.queryByText('Crop Image')).toBeNull();

  const before = Date.now();
  await act(async () => reading.resolve('Solve for x:\n2x + 3 = 7\n'));
  await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
  const params = chatParams();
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
  expect(picker.launchCameraAsync).toHaveBeenCalledWith();

  await fireEvent.press(screen.getByLabelText('Cancel'));
  await waitFor(() => expect(screen.queryByText('Cropper')).toBeNull());
  expect(cards().every(Boolean)).toBe(true);
  expect(mockManipulator.manipulate).not.toHaveBeenCalled();
  expect(mockProcessImage).not.toHaveBeenCalled();

  await openCropper('Scan Question', 'Cropper');
  expect(picker.launchCameraAsync).toHaveBeenCalledTimes(2);
});

test.each<[string, () => void, 'Scan Question' | 'Upload & Scan']>([
  ['the gallery is cancelled', () => picker.launchImageLibraryAsync.mockResolvedValue(canceled), 'Upload & Scan'],
  ['the camera is cancelled', () => picker.launchCameraAsync.mockResolvedValue(canceled), 'Scan Question'],
  ['the camera permission is refused', () => picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false }), 'Scan Question'],
  ['the picker fails', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity')), 'Upload & Scan'],
])('when %s the two cards stay, with no notice and nothing read', async (_name, arrange, card) => {
  arrange();
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await fireEvent.press(screen.getByLabelText(card));
  await act(async () => undefined);
  expect(cards().every(Boolean)).toBe(true);
  expect(screen.queryByText('Crop Image')).toBeNull();
  expect(screen.queryByText('Cropper')).toBeNull();
  expect(mockProcessImage).not.toHaveBeenCalled();
  expect(screen.queryByText(/picture/)).toBeNull();
});

test('a failed cut closes the crop screen back to the cards without reading', async () => {
  mockManipulator.saveAsync.mockRejectedValue(new Error('disk full'));
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await waitFor(() => expect(screen.queryByText('Crop Image')).toBeNull());
  expect(cards().every(Boolean)).toBe(true);
  expect(mockProcessImage).not.toHaveBeenCalled();
});

test.each([
  ['empty text', () => mockProcessImage.mockResolvedValue(''), 'No text found in the picture'],
  ['only white space', () => mockProcessImage.mockResolvedValue(' \n '), 'No text found in the picture'],
  ['a failed recognition', () => mockProcessImage.mockRejectedValue(new Error('model missing')), "Couldn't read the picture"],
])('after %s the cards come back with a notice and no chat opens', async (_name, arrange, notice) => {
  arrange();
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  expect(await screen.findByText(notice)).toBeTruthy();
  expect(cards().every(Boolean)).toBe(true);
  expect(stub()).toBeUndefined();

  // Ready for another try.
  mockProcessImage.mockResolvedValue('Next question?');
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await waitFor(() => expect(stub()).toMatch(/^ChatPage /));
  expect(chatParams().prompt).toBe('image:Next question?');
});

test('a result that arrives after the screen was closed opens nothing', async () => {
  const reading = deferred<string>();
  mockProcessImage.mockReturnValue(reading.promise);
  let navigation: ScreenProps<'ImageToTextScreen'>['navigation'] | undefined;
  const Screen = (props: ScreenProps<'ImageToTextScreen'>) => {
    navigation = props.navigation;
    return <ImageToTextScreen {...props} />;
  };
  await renderScreen('ImageToTextScreen', Screen);
  await openCropper('Upload & Scan', 'Crop Image');
  await fireEvent.press(screen.getByLabelText('Done'));
  await screen.findByLabelText('Reading the picture');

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
    await fireEvent(screen.getByTestId('crop-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 200 } } });
  }
  const drag = (handle: string, x: number, y: number) =>
    act(async () => {
      fireGestureHandler(getByGestureTestId(`crop-${handle}`), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: x, translationY: y },
        { state: State.END, translationX: x, translationY: y },
      ]);
    });
  const done = async () => {
    await fireEvent.press(screen.getByLabelText('Done'));
    await waitFor(() => expect(mockManipulator.crop).toHaveBeenCalled());
    return mockManipulator.crop.mock.calls[0]![0];
  };

  test('dragging a corner in and the body across cuts that rectangle', async () => {
    await cropper();
    await drag('se', -100, -50);
    await drag('move', 25, 10);
    expect(await done()).toEqual({ originX: 100, originY: 40, width: 800, height: 600 });
  });

  test('a ratio chip reshapes the crop and keeps it while dragging; a second tap frees it', async () => {
    await cropper();
    await fireEvent.press(screen.getByLabelText('Square'));
    expect(screen.getByLabelText('Square').props.accessibilityState).toMatchObject({ selected: true });
    await drag('nw', 40, 0);
    await fireEvent.press(screen.getByLabelText('Square'));
    expect(screen.getByLabelText('Square').props.accessibilityState).toMatchObject({ selected: false });
    await drag('e', 10, 0);
    // Square: 800 x 800 centred (200..1000); the corner in by 80 px on the diagonal: 720 x 720 from (280, 80);
    // then free: the right edge out by 40 px.
    expect(await done()).toEqual({ originX: 280, originY: 80, width: 760, height: 720 });
  });
});
