/**
 * A picked file that does not decode as an image. Image pickers fail with it, so that
 * nothing that is not a picture is ever sent, whatever type or name the file claims.
 */
export class NotAnImageError extends Error {
  constructor() {
    super('Ce fichier n’est pas une image.');
    this.name = 'NotAnImageError';
  }
}
