import { asRow, optText, reqText } from './rowFields';

/** A row of `visitors`: id and phone are required. */
export class Visitor {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly firstName?: string,
  ) {}

  static fromRow(value: unknown): Visitor {
    const row = asRow(value);
    optText(row, 'country_iso');
    optText(row, 'device_id');
    return new Visitor(reqText(row, 'id'), reqText(row, 'phone'), optText(row, 'first_name'));
  }
}
