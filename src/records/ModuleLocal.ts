/*
 * Holds one module row of the local store, with the descriptor that `encode` and `decode` follow;
 * a field without an initialiser must be set first, or `encode` throws.
 */
import { defineCollection } from './codec';
import { nowMicros, type EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A module of a formation. */
export class ModuleLocal {
  /**
   * Stands for "no key yet"; `encode` leaves it out of the row.
   */
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  formationId!: string;
  title!: string;
  description!: string;
  imageUrl: string | null = null;
  slugModules!: string;
  createdAt!: EpochMicros;
  updatedAt: EpochMicros = nowMicros();
  /** The row's `formation` text; kept, never read back. */
  formation!: string;
  access = false;
  effectiveAccess = false;

  /**
   * Ids follow name order, so an added or renamed property can shift the others.
   */
  static readonly desc = defineCollection<ModuleLocal>({
    name: 'ModuleLocal',
    table: 'moduleLocals',
    create: () => new ModuleLocal(),
    props: [
      ['access', 'bool'],
      ['createdAt', 'dt'],
      ['description', 'text'],
      ['effectiveAccess', 'bool'],
      ['formation', 'text'],
      ['formationId', 'text'],
      ['id', 'text'],
      ['imageUrl', 'text', true],
      ['slugModules', 'text'],
      ['title', 'text'],
      ['updatedAt', 'dt'],
    ],
    unique: { field: 'id', replacing: false },
    indexes: ['formationId'],
  });
}
