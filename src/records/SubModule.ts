import type { SubmoduleLocal } from './SubmoduleLocal';
import { asRow, optBool, optDateTime, optText, reqText, textOr } from './rowReaders';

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
    const row = asRow(input);
    const id = reqText(row, 'id');
    reqText(row, 'module_id');
    const title = reqText(row, 'title');
    const description = textOr(row, 'description', '');
    const imageUrl = optText(row, 'image_url') ?? undefined;
    optText(row, 'slug_submodules');
    optDateTime(row, 'created_at');
    const access = optBool(row, 'can_enter') ?? optBool(row, 'access') ?? false;
    return new SubModule(id, title, description, imageUrl, access, false);
  }

  static fromLocal(l: SubmoduleLocal): SubModule {
    return new SubModule(l.id, l.title, l.description ?? '', l.imageUrl ?? undefined, l.access, l.preview);
  }
}
