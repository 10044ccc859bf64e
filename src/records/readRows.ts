import { log } from '../platform/log';

/** The id a skipped row is logged under: its `key` value when it has one, else "?". */
function rowId(row: unknown, key: string): string {
  if (typeof row !== 'object' || row === null) return '?';
  const v = (row as Record<string, unknown>)[key];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '?';
}

/**
 * Reads every row of an answer with `read`. A row it cannot read is left out and logged
 * with its id and the reason, so one bad row never keeps the others off the screen.
 */
export function readRows<T>(
  rows: readonly unknown[] | null | undefined,
  read: (row: unknown, index: number) => T,
  tag: string,
  idKey = 'id',
): T[] {
  const out: T[] = [];
  (rows ?? []).forEach((row, i) => {
    try {
      out.push(read(row, i));
    } catch (e) {
      log('⚠️ ' + tag + ' row skipped id=' + rowId(row, idKey) + ' → ' + String(e));
    }
  });
  return out;
}
