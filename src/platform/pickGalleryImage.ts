import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { log } from './log';

/** An image picked from the gallery, as JPEG. */
export interface PickedImage {
  /** Where the phone holds it (an object URL in a browser); shown while the image is being sent. */
  readonly path: string;
  /** The file's name, the last segment of its path ("image.jpg" when the platform gives none). */
  readonly name: string;
  readonly mimeType: string;
  bytes(): Promise<Uint8Array>;
}

export interface PickImageOptions {
  /** Largest width in pixels; none keeps the picture's own. */
  maxWidth?: number;
  /** JPEG quality, 0 to 100. */
  imageQuality?: number;
}

/** The platform's image picker: the picked image, or undefined when the user cancels. */
export type ImagePicker = (opts: PickImageOptions) => Promise<PickedImage | undefined>;

let picker: ImagePicker = cameraPicker;

/** Replaces the platform picker (tests). */
export function setImagePicker(p: ImagePicker | undefined): void {
  picker = p ?? cameraPicker;
}

/**
 * One image from the gallery, or undefined when the user cancels. The chat asks for a
 * JPEG quality of 85, the account page for a width of at most 720 pixels.
 */
export function pickGalleryImage(opts: PickImageOptions = {}): Promise<PickedImage | undefined> {
  return picker(opts);
}

const CANCELLED = /cancel/i;

/**
 * The gallery through the camera plugin: the system photo picker on a phone, the file
 * input in a browser. In a browser the picture is re-encoded as JPEG at the asked
 * quality, since the file stores take JPEG only; on a phone the plugin applies the
 * quality itself. A width limit is applied on a canvas on both (the plugin's target
 * width needs a height as well).
 */
async function cameraPicker(opts: PickImageOptions): Promise<PickedImage | undefined> {
  if (typeof document === 'undefined') throw new Error('Galerie indisponible sur cet appareil');
  const quality = Math.min(100, Math.max(0, Math.round(opts.imageQuality ?? 92)));
  let picked;
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality,
      includeMetadata: true,
      correctOrientation: true,
      webUseInput: true,
    });
    picked = results[0];
  } catch (e) {
    if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return undefined;
    throw e;
  }
  if (!picked?.webPath) return undefined;
  const original = await (await fetch(picked.webPath)).blob();
  const native = Capacitor.isNativePlatform();
  const blob =
    native && !opts.maxWidth && original.type === 'image/jpeg'
      ? original
      : await toJpeg(original, opts.maxWidth, quality).catch((e: unknown) => {
          log('⚠️ [pickGalleryImage] conversion JPEG impossible : ' + String(e));
          return original.type === 'image/jpeg' ? original : Promise.reject(new Error('Image illisible'));
        });
  return {
    path: blob === original ? picked.webPath : URL.createObjectURL(blob),
    name: jpegName(lastSegment(picked.uri ?? '')),
    mimeType: 'image/jpeg',
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

async function toJpeg(file: Blob, maxWidth: number | undefined, quality: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = maxWidth && bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encodage JPEG impossible'))), 'image/jpeg', quality / 100),
  );
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  try {
    return decodeURIComponent(path.split('/').pop() ?? '');
  } catch {
    return path.split('/').pop() ?? '';
  }
}

function jpegName(name: string): string {
  if (name === '') return 'image.jpg';
  const base = name.replace(/\.[^.]*$/, '') || 'image';
  return base + '.jpg';
}
