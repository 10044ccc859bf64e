import { log } from '../platform/log';
import { NotAnImageError, type PickedImage } from './AvatarService';

/**
 * Lets the user choose one image from the gallery (the web view's file chooser) and
 * scales it down to at most `maxWidth` pixels wide, as JPEG. Absent when the chooser
 * is closed without a choice; fails with `NotAnImageError` for a file that does not decode
 * as an image, so nothing that is not a picture is ever sent.
 */
export function pickProfileImage(maxWidth = 720): Promise<PickedImage | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'profile-image-input');
    document.body.appendChild(input);
    let settled = false;
    const done = (v: PickedImage | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(v);
    };
    input.addEventListener('cancel', () => done(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(undefined);
      scaled(file, maxWidth).then(
        (blob) => done({ name: file.name, bytes: () => blob.arrayBuffer(), previewUrl: URL.createObjectURL(blob) }),
        (e: unknown) => {
          settled = true;
          input.remove();
          reject(e);
        },
      );
    });
    input.click();
  });
}

async function scaled(file: Blob, maxWidth: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (e) {
    log('[pickProfileImage] fichier refusé, ce n’est pas une image → ' + String(e));
    throw new NotAnImageError();
  }
  const ratio = Math.min(1, maxWidth / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * ratio);
  canvas.height = Math.round(bitmap.height * ratio);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg'));
  // The file itself decodes as an image: sent as it is when it cannot be re-encoded.
  return blob ?? file;
}
