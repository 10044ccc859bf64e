/*
 * Drives `ChatVM.pickAndSendImage` with fake pickers to pin the options it passes on and what a
 * cancel or a failure does, then calls the default picker directly.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { ChatVM } from './ChatVM';
import { pickGalleryImage, setImagePicker } from '../platform/pickGalleryImage';

// The picker is module state, so without this reset a fake set by one test would serve the next.
afterEach(() => setImagePicker(undefined));

test('the chat asks the picker for one JPEG of quality 85 at full width; a cancel leaves the list as it was', async () => {
  const picker = vi.fn(async () => undefined);
  setImagePicker(picker);
  const vm = new ChatVM('visitors', 'c1');
  await vm.pickAndSendImage();
  expect(picker.mock.calls).toEqual([[{ imageQuality: 85 }]]);
  expect(vm.messages).toEqual([]);
});

test('a failure of the picker itself reaches the caller; without a browser there is no gallery', async () => {
  setImagePicker(async () => Promise.reject(new Error('permission refusée')));
  await expect(new ChatVM('visitors', 'c1').pickAndSendImage()).rejects.toThrow('permission refusée');
  setImagePicker(undefined);
  await expect(pickGalleryImage({ imageQuality: 50 })).rejects.toThrow('Galerie indisponible sur cet appareil');
});
