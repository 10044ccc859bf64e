/**
 * Strict readers of backend rows (JSON objects): a null value counts as missing; a value
 * of the wrong type, or a missing required value, throws `RowFormatError`.
 */
import { parseIsoMicros, type EpochMicros } from './datetime';

export type Row = Record<string, unknown>;

export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

/**
 * Zero, false and the empty text count as present, so no fallback replaces them.
 */
function present(row: Row, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

/**
 * `typeof` gives "object" for null and for arrays, hence the two cases before it.
 */
function describe(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/**
 * Checks the outer shape only and returns the same object; its values stay unknown until a reader
 * checks them.
 */
export function asRow(row: unknown): Row {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new RowFormatError(`Ligne attendue, reçu ${describe(row)}`);
  }
  return row as Row;
}

export function reqText(row: Row, key: string): string {
  const v = row[key];
  // A missing value fails this test as well; `present` then only picks the message.
  if (typeof v !== 'string') {
    throw new RowFormatError(present(row, key) ? `« ${key} » : texte attendu, reçu ${describe(v)}` : `« ${key} » manquant`);
  }
  return v;
}

export function optText(row: Row, key: string): string | null {
  return present(row, key) ? reqText(row, key) : null;
}

/**
 * The fallback stands in for a missing value; one of the wrong type still throws.
 */
export function textOr(row: Row, key: string, fallback: string): string {
  return present(row, key) ? reqText(row, key) : fallback;
}

export function optNumber(row: Row, key: string): number | null {
  if (!present(row, key)) return null;
  const v = row[key];
  // No conversion: "5000" throws, and so do NaN and the infinities.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RowFormatError(`« ${key} » : nombre attendu, reçu ${describe(v)}`);
  }
  return v;
}

export function optInteger(row: Row, key: string): number | null {
  const v = optNumber(row, key);
  // 3.5 passes `optNumber` and is refused here, while null goes through as missing.
  if (v !== null && !Number.isInteger(v)) throw new RowFormatError(`« ${key} » : entier attendu, reçu ${v}`);
  return v;
}

export function optBool(row: Row, key: string): boolean | null {
  if (!present(row, key)) return null;
  const v = row[key];
  if (typeof v !== 'boolean') throw new RowFormatError(`« ${key} » : booléen attendu, reçu ${describe(v)}`);
  return v;
}

/**
 * A missing or non-text value throws from `reqText`; an error from parsing the text passes through
 * unchanged.
 */
export function reqDateTime(row: Row, key: string): EpochMicros {
  return parseIsoMicros(reqText(row, key));
}

/**
 * Null covers absence only: a malformed date still throws.
 */
export function optDateTime(row: Row, key: string): EpochMicros | null {
  return present(row, key) ? reqDateTime(row, key) : null;
}
