import type { ModuleLocal } from './ModuleLocal';
import type { SubModule } from './SubModule';
import { asRow, optBool, optDateTime, optText, reqText, textOr } from './rowReaders';

/** A module as the catalogue screens show it. */
export class Module {
  /** Its sub-modules once loaded; absent at creation. */
  subModules: SubModule[] | undefined = undefined;

  constructor(
    public id: string,
    public formationId: string,
    public title: string,
    public description: string = '',
    public imageUrl: string | undefined = undefined,
    public access: boolean = false,
  ) {}

  /** Reads a backend row; throws on a wrong type, a missing required text or a bad date-time. */
  static fromJson(input: unknown): Module {
    const row = asRow(input);
    const id = reqText(row, 'id');
    const formationId = reqText(row, 'formation_id');
    const title = reqText(row, 'title');
    const description = textOr(row, 'description', '');
    const imageUrl = optText(row, 'image_url') ?? undefined;
    optText(row, 'slug_modules');
    optDateTime(row, 'created_at');
    const access = optBool(row, 'can_enter') ?? optBool(row, 'access') ?? false;
    return new Module(id, formationId, title, description, imageUrl, access);
  }

  static fromLocal(l: ModuleLocal): Module {
    return new Module(l.id, l.formationId, l.title, l.description, l.imageUrl ?? undefined, l.access);
  }
}
