/*
 * Checks the crop arithmetic on its own and then the whole path from permission to data URL, with
 * both Expo modules mocked so that no dialog opens and no image is decoded. `permission` and
 * `library` play the user's answers, and `fakeManipulator` records crop and resize in one list,
 * which makes their order visible. Access is granted before each test; a test that gets as far as
 * the library or the manipulator sets their results itself before calling `pickAvatar`.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync, requestMediaLibraryPermissionsAsync } from 'expo-image-picker';

import { AvatarError, pickAvatar, squareCrop } from './pickAvatar';

jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// `SaveFormat` has to be part of the mock because the code under test reads its JPEG entry when
// saving.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const permission = jest.mocked(requestMediaLibraryPermissionsAsync);
const library = jest.mocked(launchImageLibraryAsync);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/** A manipulator that records its steps and saves `base64`. */
function fakeManipulator(base64?: string) {
  // Shared by all calls made on one fake, so two picks in a test add their steps to the same list.
  const steps: unknown[] = [];
  const saveAsync = jest.fn(async () => ({ uri: 'file:///out.jpg', width: 256, height: 256, base64 }));
  type Context = { crop(rect: unknown): Context; resize(size: unknown): Context; renderAsync(): Promise<unknown> };
  const context: Context = {
    // The comma expression records the step and then returns the context, as the real chainable
    // calls do.
    crop: (rect) => (steps.push({ crop: rect }), context),
    resize: (size) => (steps.push({ resize: size }), context),
    renderAsync: async () => ({ saveAsync }),
  };
  // The cast is needed because the fake has just the three methods used here.
  manipulate.mockReturnValue(context as never);
  return { steps, saveAsync };
}

/**
 * The result stays in place for later calls, so a second `pickAvatar` gets the same picture.
 * Left-out sizes stand for a picker that does not report them.
 */
const picked = (width?: number, height?: number) =>
  library.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///pic.jpg', width, height }] } as never);

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing keeps the configured results, so a refusal set by one test would last into the next
  // without this line.
  permission.mockResolvedValue({ granted: true } as never);
});

describe('squareCrop', () => {
  // The shorter side becomes the square and half of the surplus is cut in front: 300 × 401 has 101
  // rows too many, and 50.5 rounds to row 51.
  test.each([
    [400, 300, { originX: 50, originY: 0, width: 300, height: 300 }],
    // (400 − 301) / 2 = 49.5 rounds upwards
    [400, 301, { originX: 50, originY: 0, width: 301, height: 301 }],
    [300, 401, { originX: 0, originY: 51, width: 300, height: 300 }],
    [256, 256, { originX: 0, originY: 0, width: 256, height: 256 }],
  ])('%p × %p → %p', (width, height, crop) => {
    expect(squareCrop(width, height)).toEqual(crop);
  });

  // One unusable side is enough for null, be it missing, zero or not a number.
  test.each([
    [undefined, 300],
    [400, 0],
    [0, 0],
    [Number.NaN, 300],
  ])('an unknown size (%p × %p) cuts nothing', (width, height) => {
    expect(squareCrop(width, height)).toBeNull();
  });
});

describe('pickAvatar', () => {
  test('asks every time, opens the library for still pictures at full quality, crops, scales and encodes', async () => {
    const { steps, saveAsync } = fakeManipulator('QUJD');
    picked(400, 300);
    await expect(pickAvatar()).resolves.toBe('data:image/jpeg;base64,QUJD');
    // The second call is there for the permission count below: access is requested again although
    // it was already granted.
    await pickAvatar();
    expect(permission).toHaveBeenCalledTimes(2);
    expect(library).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsEditing: false, quality: 1 });
    expect(manipulate).toHaveBeenCalledWith('file:///pic.jpg');
    // The two calls recorded four steps; the first two show the crop coming before the scaling. Of
    // 400 columns 100 are surplus, so the square starts at column 50.
    expect(steps.slice(0, 2)).toEqual([
      { crop: { originX: 50, originY: 0, width: 300, height: 300 } },
      { resize: { width: 256, height: 256 } },
    ]);
    expect(saveAsync).toHaveBeenCalledWith({ format: 'jpeg', compress: 0.8, base64: true });
  });

  test('a picture without a known size is only scaled, a square one too', async () => {
    const { steps } = fakeManipulator('QUJD');
    picked(undefined, undefined);
    await pickAvatar();
    picked(512, 512);
    await pickAvatar();
    // One resize for each picture and no crop. Without a size there is no square to work out, and
    // 512 × 512 already is one.
    expect(steps).toEqual([{ resize: { width: 256, height: 256 } }, { resize: { width: 256, height: 256 } }]);
  });

  test('tells once a picture was chosen, before it is cut; not when cancelled or refused', async () => {
    const { steps } = fakeManipulator('QUJD');
    // Writes into the same list as the manipulator, so finding it at index 0 proves that it ran
    // before the crop.
    const onPicked = jest.fn(() => steps.push('picked'));
    picked(400, 300);
    await pickAvatar(onPicked);
    expect(steps[0]).toBe('picked');
    library.mockResolvedValue({ canceled: true, assets: null } as never);
    await pickAvatar(onPicked);
    permission.mockResolvedValue({ granted: false } as never);
    await expect(pickAvatar(onPicked)).rejects.toBeInstanceOf(AvatarError);
    // Three calls but one notification: neither the cancelled nor the refused one reached the
    // callback.
    expect(onPicked).toHaveBeenCalledTimes(1);
  });

  test('refused access throws the German text and opens no picker', async () => {
    permission.mockResolvedValue({ granted: false } as never);
    await expect(pickAvatar()).rejects.toEqual(new AvatarError('Zugriff auf Fotos wurde nicht erlaubt.'));
    expect(library).not.toHaveBeenCalled();
  });

  // An empty asset list without the cancelled flag is treated like a cancel.
  test.each([
    ['cancelled', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('%s gives null without touching the picture', async (_, result) => {
    library.mockResolvedValue(result as never);
    await expect(pickAvatar()).resolves.toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });

  // An empty string has to fail like a missing one, or the result would be a data URL with no
  // picture in it.
  test.each([undefined, ''])('no Base64 (%p) is "Das Bild konnte nicht gelesen werden."', async (base64) => {
    fakeManipulator(base64);
    picked(10, 10);
    await expect(pickAvatar()).rejects.toEqual(new AvatarError('Das Bild konnte nicht gelesen werden.'));
  });
});
