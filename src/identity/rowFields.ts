/** Strict readers of one field of a backend row: a value of the wrong type throws. */
export type Row = Record<string, unknown>;

export class RowFieldError extends TypeError {
  constructor(field: string, expected: string, value: unknown) {
    super(`Champ ${field} : ${expected} attendu, reçu ${value === null ? 'null' : typeof value}`);
    this.name = 'RowFieldError';
  }
}

/** A required text. */
export function reqText(row: Row, field: string): string {
  const v = row[field];
  if (typeof v !== 'string') throw new RowFieldError(field, 'texte', v);
  return v;
}

/** A text or absent (null and a missing key read as absent). */
export function optText(row: Row, field: string): string | undefined {
  const v = row[field];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new RowFieldError(field, 'texte ou absent', v);
  return v;
}

export function asRow(value: unknown): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('Ligne attendue (objet JSON)');
  return value as Row;
}
