import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { log } from './log';
import { NotAnImageError } from './notAnImage';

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

/** The camera plugin's photo picker on a phone; the file input in a browser. */
const platformPicker: ImagePicker = (opts) => (Capacitor.isNativePlatform() ? cameraPicker(opts) : browserPicker(opts));

let picker: ImagePicker = platformPicker;

/** Replaces the platform picker (tests). */
export function setImagePicker(p: ImagePicker | undefined): void {
  picker = p ?? platformPicker;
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
 * The gallery through the camera plugin's system photo picker. The plugin applies the
 * JPEG quality itself; a width limit is applied on a canvas (the plugin's target width
 * needs a height as well), and anything that is not JPEG is re-encoded.
 */
async function cameraPicker(opts: PickImageOptions): Promise<PickedImage | undefined> {
  const quality = Math.min(100, Math.max(0, Math.round(opts.imageQuality ?? 92)));
  if (typeof document === 'undefined') throw new Error('Galerie indisponible sur cet appareil');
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
  const blob = !opts.maxWidth && original.type === 'image/jpeg' ? original : await jpegOf(original, opts.maxWidth, quality);
  return {
    path: blob === original ? picked.webPath : URL.createObjectURL(blob),
    name: jpegName(lastSegment(picked.uri ?? '')),
    mimeType: 'image/jpeg',
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

/** The browser's file chooser, limited to images; the picture is re-encoded as JPEG at the asked quality (and width). */
async function browserPicker(opts: PickImageOptions): Promise<PickedImage | undefined> {
  if (typeof document === 'undefined') throw new Error('Galerie indisponible sur cet appareil');
  const quality = Math.min(100, Math.max(0, Math.round(opts.imageQuality ?? 92)));
  const file = await chooseFile();
  if (!file) return undefined;
  const blob = await jpegOf(file, opts.maxWidth, quality);
  return {
    path: URL.createObjectURL(blob),
    name: jpegName(file.name),
    mimeType: 'image/jpeg',
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
  };
}

function chooseFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let done = false;
    const finish = (f: File | undefined) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The picture as JPEG at the asked quality (and width). A file that does not decode as an
 * image is refused (`NotAnImageError`), whatever type or name it claims: nothing that is not
 * a picture is sent. A picture the canvas cannot re-encode is kept as it is when it is JPEG.
 */
async function jpegOf(original: Blob, maxWidth: number | undefined, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(original);
  } catch (e) {
    log('⚠️ [pickGalleryImage] fichier refusé, ce n’est pas une image : ' + String(e));
    throw new NotAnImageError();
  }
  return toJpeg(bitmap, maxWidth, quality).catch((e: unknown) => {
    log('⚠️ [pickGalleryImage] conversion JPEG impossible : ' + String(e));
    return original.type === 'image/jpeg' ? original : Promise.reject(new Error('Image illisible'));
  });
}

async function toJpeg(bitmap: ImageBitmap, maxWidth: number | undefined, quality: number): Promise<Blob> {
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
