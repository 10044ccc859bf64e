import type { SubmoduleLocal } from './SubmoduleLocal';
import { optBool, optDateTime, optText, reqText } from './rowReaders';
import { readViewRowHead } from './viewRowHead';

/** A sub-module as the catalogue screens show it. */
export class SubModule {
  constructor(
    public id: string,
    public title: string,
    public description: string = '',
    public imageUrl: string | undefined = undefined,
    public access: boolean = false,
    /** Open only as a preview; always false when read from a backend row. */
    public preview: boolean = false,
  ) {}

  /** Reads a backend row; throws on a wrong type, a missing required text or a bad date-time. */
  static fromJson(input: unknown): SubModule {
    const { row, id, title, description, imageUrl } = readViewRowHead(input);
    reqText(row, 'module_id');
    optText(row, 'slug_submodules');
    optDateTime(row, 'created_at');
    const access = optBool(row, 'can_enter') ?? optBool(row, 'access') ?? false;
    return new SubModule(id, title, description, imageUrl, access, false);
  }

  static fromLocal(l: SubmoduleLocal): SubModule {
    return new SubModule(l.id, l.title, l.description ?? '', l.imageUrl ?? undefined, l.access, l.preview);
  }
}
