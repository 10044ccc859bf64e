import { asRow, optText, reqText, textOr, type Row } from './rowReaders';

/** What every catalogue view record reads first from its backend row. */
export interface ViewRowHead {
  row: Row;
  id: string;
  title: string;
  /** "" when absent. */
  description: string;
  imageUrl: string | undefined;
}

/** Reads the shared fields of a formation, module or sub-module row; throws like the row readers. */
export function readViewRowHead(input: unknown): ViewRowHead {
  const row = asRow(input);
  return {
    row,
    id: reqText(row, 'id'),
    title: reqText(row, 'title'),
    description: textOr(row, 'description', ''),
    imageUrl: optText(row, 'image_url') ?? undefined,
  };
}
