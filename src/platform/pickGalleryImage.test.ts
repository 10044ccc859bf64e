// @vitest-environment jsdom
import { afterEach, expect, test, vi } from 'vitest';

const chooseFromGallery = vi.fn();
vi.mock('@capacitor/camera', () => ({ Camera: { chooseFromGallery }, MediaTypeSelection: { Photo: 'photo' } }));
// Steers the platform picker to the camera plugin instead of the file input.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));

/**
 * Imported dynamically, after chooseFromGallery is initialised: vi.mock is hoisted, and its
 * factory reads that constant when the camera module is first loaded. A static import would load
 * it too early.
 */
const { pickGalleryImage } = await import('./pickGalleryImage');

afterEach(() => {
  // Reset also drops the mocked answer, so no test inherits the previous one's result.
  chooseFromGallery.mockReset();
  vi.unstubAllGlobals();
});

test('on a phone the camera plugin opens the photo gallery for one picture at the asked quality; its name comes from its address', async () => {
  chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/p/IMG%201.jpeg', uri: 'content://media/IMG%201.jpeg' }] });
  // With the type already JPEG and no maxWidth, the blob is passed through without decoding or
  // canvas work. Four bytes are therefore enough, and the path stays the plugin's own webPath.
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => jpeg })));
  const got = await pickGalleryImage({ imageQuality: 85 });
  expect(chooseFromGallery.mock.calls).toEqual([
    [{ mediaType: 'photo', allowMultipleSelection: false, quality: 85, includeMetadata: true, correctOrientation: true, webUseInput: true }],
  ]);
  // The name is taken from uri: 'IMG%201.jpeg' is decoded to 'IMG 1.jpeg', then its extension is
  // replaced by '.jpg'.
  expect([got?.name, got?.mimeType, got?.path]).toEqual(['IMG 1.jpg', 'image/jpeg', 'capacitor://localhost/_capacitor_file_/p/IMG%201.jpeg']);
  expect(Array.from(await got!.bytes())).toEqual([0xff, 0xd8, 0xff, 0xd9]);
});

// The first case depends on the message matching /cancel/i, the second on results[0] being
// undefined.
test.each([
  ['the user closes the picker', () => Promise.reject(new Error('User cancelled photos app')), undefined],
  ['nothing was chosen', () => Promise.resolve({ results: [] }), undefined],
])('%s → no picture', async (_c, answer, expected) => {
  chooseFromGallery.mockImplementation(answer);
  expect(await pickGalleryImage({ maxWidth: 720 })).toBe(expected);
});

test('another failure of the plugin reaches the caller', async () => {
  // The message contains no "cancel", so the picker rethrows it unchanged.
  chooseFromGallery.mockRejectedValue(new Error('Permission refusée'));
  await expect(pickGalleryImage({ imageQuality: 85 })).rejects.toThrow('Permission refusée');
});

test('a picked file that does not decode as an image is refused, even one that claims to be JPEG', async () => {
  chooseFromGallery.mockResolvedValue({ results: [{ webPath: 'capacitor://localhost/_capacitor_file_/p/notes.jpg', uri: 'content://media/notes.jpg' }] });
  const text = new Blob(['Ceci est un texte, pas une photo.'], { type: 'image/jpeg' });
  vi.stubGlobal('fetch', vi.fn(async () => ({ blob: async () => text })));
  // maxWidth sends the blob through jpegOf, whose createImageBitmap call is made to fail here.
  vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new DOMException('The source image could not be decoded.', 'InvalidStateError'))));
  const { NotAnImageError } = await import('./notAnImage');
  await expect(pickGalleryImage({ maxWidth: 720 })).rejects.toBeInstanceOf(NotAnImageError);
});
