import { defineCollection } from './codec';
import { nowMicros, type EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A sub-module of a module. */
export class SubmoduleLocal {
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  moduleId!: string;
  title!: string;
  description: string | null = null;
  imageUrl: string | null = null;
  slugSubmodules!: string;
  createdAt!: EpochMicros;
  updatedAt: EpochMicros = nowMicros();
  /** The row's `module` text; kept, never read back. */
  module!: string;
  /** The row's `formation` text; kept, never read back. */
  formation!: string;
  access = false;
  /** Open only as a preview. */
  preview!: boolean;

  static readonly desc = defineCollection<SubmoduleLocal>({
    name: 'SubmoduleLocal',
    table: 'submoduleLocals',
    create: () => new SubmoduleLocal(),
    props: [
      ['access', 'bool'],
      ['createdAt', 'dt'],
      ['description', 'text', true],
      ['formation', 'text'],
      ['id', 'text'],
      ['imageUrl', 'text', true],
      ['module', 'text'],
      ['moduleId', 'text'],
      ['preview', 'bool'],
      ['slugSubmodules', 'text'],
      ['title', 'text'],
      ['updatedAt', 'dt'],
    ],
    unique: { field: 'id', replacing: false },
    indexes: ['moduleId'],
  });
}
