// Where a lesson's video comes from: a file the phone holds for it, else its stream.
import { Capacitor } from '@capacitor/core';
import { log } from '../platform/log';

/** Finds the playable address of a lesson's local file, or null when there is none. */
export interface LessonFileFinder {
  find(fileName: string): Promise<string | null>;
}

/** A lesson id that can safely name a file: letters, digits, `_` and `-` only (uuid ids are). */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class LessonFilesUnavailableError extends Error {
  constructor(cause: unknown) {
    super('Répertoire de l’application indisponible : ' + String(cause));
    this.name = 'LessonFilesUnavailableError';
  }
}

// On the phone: the app's own data directory. A missing file is "no file"; any other
// failure (no directory) reaches the player, which then shows its failure text.
const nativeFinder: LessonFileFinder = {
  async find(fileName) {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    let uri: string;
    try {
      uri = (await Filesystem.stat({ directory: Directory.Data, path: fileName })).uri;
    } catch (err) {
      const e = err as { code?: unknown; message?: unknown };
      if (e?.code === 'OS-PLUG-FILE-0008' || /does not exist|no such file/i.test(String(e?.message ?? err))) return null;
      throw new LessonFilesUnavailableError(err);
    }
    return Capacitor.convertFileSrc(uri);
  },
};

// In a browser there is no directory of the app's own: lessons always stream.
const browserFinder: LessonFileFinder = { find: async () => null };

let finder: LessonFileFinder | undefined;

export const LessonFiles = {
  /** The local file name of a lesson, or null when its id cannot safely name one. */
  fileNameOf(lessonId: string): string | null {
    return SAFE_ID.test(lessonId) ? lessonId + '.mp4' : null;
  },

  /** The playable address of the lesson's local file, or null. */
  async find(lessonId: string): Promise<string | null> {
    const name = LessonFiles.fileNameOf(lessonId);
    if (!name) {
      log('⚠️ [LessonFiles] identifiant de leçon refusé pour un fichier local');
      return null;
    }
    return (finder ?? (Capacitor.isNativePlatform() ? nativeFinder : browserFinder)).find(name);
  },

  /** Replaces the platform's lookup (tests, and browser runs with files of their own). */
  use(f: LessonFileFinder | undefined): void {
    finder = f;
  },
};

export type LessonSource = { kind: 'file'; url: string } | { kind: 'stream'; url: string };

/** A stream address is used only when it is an http(s) address. */
export function streamUrlOf(hlsUrl: string | null | undefined): string | null {
  if (!hlsUrl) return null;
  try {
    const u = new URL(hlsUrl);
    return u.protocol === 'http:' || u.protocol === 'https:' ? hlsUrl : null;
  } catch {
    return null;
  }
}

/** The lesson's local file when there is one, else its stream; null when it has neither. */
export async function resolveLessonSource(lesson: { id: string; hlsUrl: string | null }): Promise<LessonSource | null> {
  const file = await LessonFiles.find(lesson.id);
  if (file) return { kind: 'file', url: file };
  const stream = streamUrlOf(lesson.hlsUrl);
  if (stream) return { kind: 'stream', url: stream };
  if (lesson.hlsUrl) log('⚠️ [LessonFiles] adresse de flux refusée (http/https seulement)');
  return null;
}
