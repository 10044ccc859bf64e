import type { FormationLocal } from './FormationLocal';
import type { Module } from './Module';
import { optBool, optDateTime, optNumber, optText, reqDateTime } from './rowReaders';
import { readViewRowHead } from './viewRowHead';

/** A formation as the catalogue screens show it. */
export class Formation {
  /** Its modules once loaded; absent at creation. */
  modules: Module[] | undefined = undefined;

  constructor(
    public id: string,
    public title: string,
    public description: string = '',
    public imageUrl: string | undefined = undefined,
    public access: boolean = false,
    public effectiveAccess: boolean = false,
  ) {}

  /** Reads a backend row; throws on a wrong type, a missing required text or a bad date-time. */
  static fromJson(input: unknown): Formation {
    const { row, id, title, description, imageUrl } = readViewRowHead(input);
    optText(row, 'slug');
    optNumber(row, 'price_cfa');
    reqDateTime(row, 'created_at');
    optDateTime(row, 'updated_at');
    const access = optBool(row, 'can_enter') ?? false;
    return new Formation(id, title, description, imageUrl, access, access);
  }

  static fromLocal(l: FormationLocal): Formation {
    return new Formation(l.id, l.title, l.description, l.imageUrl, l.access, l.effectiveAccess);
  }
}
