import { defineCollection } from './codec';
import { nowMicros, type EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A formation of the catalogue, as the server granted it to the current actor. */
export class FormationLocal {
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  title!: string;
  slug!: string;
  description!: string;
  priceCfa!: number;
  createdAt!: EpochMicros;
  updatedAt: EpochMicros = nowMicros();
  /** "" when the formation has no picture; never absent. */
  imageUrl!: string;
  access = false;
  effectiveAccess = false;

  static readonly desc = defineCollection<FormationLocal>({
    name: 'FormationLocal',
    table: 'formationLocals',
    create: () => new FormationLocal(),
    props: [
      ['access', 'bool'],
      ['createdAt', 'dt'],
      ['description', 'text'],
      ['effectiveAccess', 'bool'],
      ['id', 'text'],
      ['imageUrl', 'text'],
      ['priceCfa', 'f64'],
      ['slug', 'text'],
      ['title', 'text'],
      ['updatedAt', 'dt'],
    ],
    unique: { field: 'id', replacing: false },
  });
}
