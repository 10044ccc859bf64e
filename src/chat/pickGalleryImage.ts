import { log } from '../platform/log';

/** An image picked from the gallery. */
export interface PickedImage {
  /** Where the phone holds it (an object URL in a browser); shown while the image is being sent. */
  readonly path: string;
  /** The file's name, the last segment of its path. */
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

let picker: ImagePicker = browserPicker;

/** Replaces the platform picker (tests, another platform). */
export function setImagePicker(p: ImagePicker | undefined): void {
  picker = p ?? browserPicker;
}

/** One image from the gallery, or undefined when the user cancels. */
export function pickGalleryImage(opts: PickImageOptions = {}): Promise<PickedImage | undefined> {
  return picker(opts);
}

/**
 * The browser's file chooser, limited to images; the picture is re-encoded as JPEG at
 * the asked quality (and width), since the file store takes JPEG only.
 */
async function browserPicker(opts: PickImageOptions): Promise<PickedImage | undefined> {
  if (typeof document === 'undefined') throw new Error('Galerie indisponible sur cet appareil');
  const file = await chooseFile();
  if (!file) return undefined;
  const blob = await toJpeg(file, opts).catch((e: unknown) => {
    log('⚠️ [pickGalleryImage] conversion JPEG impossible : ' + String(e));
    return file.type === 'image/jpeg' ? file : Promise.reject(new Error('Image illisible'));
  });
  const name = jpegName(file.name);
  return {
    path: URL.createObjectURL(blob),
    name,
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

async function toJpeg(file: File, opts: PickImageOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = opts.maxWidth && bitmap.width > opts.maxWidth ? opts.maxWidth / bitmap.width : 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const quality = Math.min(100, Math.max(0, opts.imageQuality ?? 92)) / 100;
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encodage JPEG impossible'))), 'image/jpeg', quality),
  );
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'image';
  return base + '.jpg';
}
