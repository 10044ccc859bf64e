/** A failure of a people lookup (or of the online catalogue) with one French text for the user. */
export class ServiceError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'ServiceError';
  }

  /** What pages print after "Erreur : ". */
  override toString(): string {
    return 'Exception: ' + this.text;
  }
}
