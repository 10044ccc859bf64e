/*
 * Turns an untyped `assistants` row into an immutable value, passing the columns id, auth_id and
 * full_name through `reqText`.
 */
import { asRow, reqText } from './rowFields';

/** A row of `assistants`. */
export class Assistant {
  constructor(
    readonly id: string,
    readonly authId: string,
    readonly fullName: string,
  ) {}

  static fromRow(value: unknown): Assistant {
    const row = asRow(value);
    return new Assistant(reqText(row, 'id'), reqText(row, 'auth_id'), reqText(row, 'full_name'));
  }
}
