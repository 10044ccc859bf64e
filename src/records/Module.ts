import type { ModuleLocal } from './ModuleLocal';
import type { SubModule } from './SubModule';
import { optBool, optDateTime, optText, reqText } from './rowReaders';
import { readViewRowHead } from './viewRowHead';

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
    const { row, id, title, description, imageUrl } = readViewRowHead(input);
    const formationId = reqText(row, 'formation_id');
    optText(row, 'slug_modules');
    optDateTime(row, 'created_at');
    const access = optBool(row, 'can_enter') ?? optBool(row, 'access') ?? false;
    return new Module(id, formationId, title, description, imageUrl, access);
  }

  static fromLocal(l: ModuleLocal): Module {
    return new Module(l.id, l.formationId, l.title, l.description, l.imageUrl ?? undefined, l.access);
  }
}
