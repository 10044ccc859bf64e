/*
 * Declares a lesson as kept locally, with its counters and the names of the module and formation
 * it belongs to, and describes its storage. Lessons are unique by `id` and can be looked up by
 * sub-module.
 */
import { defineCollection } from './codec';
import { nowMicros, type EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A lesson of a sub-module. */
export class LessonLocal {
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  /** The sub-module the lessons were synchronised for. */
  submoduleId!: string;
  title!: string;
  description!: string;
  dynId: string | null = null;
  hlsUrl: string | null = null;
  imageUrl: string | null = null;
  premium!: boolean;
  duration: number | null = null;
  views!: number;
  likes!: number;
  comments!: number;
  shares!: number;
  createdAt!: EpochMicros;
  /**
   * Evaluated for each new instance, so a lesson built without an update time counts as updated at
   * that moment.
   */
  updatedAt: EpochMicros = nowMicros();
  module!: string;
  formation!: string;
  /** The sub-module's name. */
  submodule!: string;
  access!: boolean;
  preview = false;
  rn: number | null = null;

  /**
   * `id` is unique but not replacing: storing a second record with the same `id` under a new key
   * fails and undoes its transaction. Reuse the stored local key or delete the stored lesson
   * first.
   */
  static readonly desc = defineCollection<LessonLocal>({
    name: 'LessonLocal',
    table: 'lessonLocals',
    create: () => new LessonLocal(),
    props: [
      ['access', 'bool'],
      ['comments', 'i64'],
      ['createdAt', 'dt'],
      ['description', 'text'],
      ['duration', 'i64', true],
      ['dynId', 'text', true],
      ['formation', 'text'],
      ['hlsUrl', 'text', true],
      ['id', 'text'],
      ['imageUrl', 'text', true],
      ['likes', 'i64'],
      ['module', 'text'],
      ['premium', 'bool'],
      ['preview', 'bool'],
      ['rn', 'i64', true],
      ['shares', 'i64'],
      ['submodule', 'text'],
      ['submoduleId', 'text'],
      ['title', 'text'],
      ['updatedAt', 'dt'],
      ['views', 'i64'],
    ],
    unique: { field: 'id', replacing: false },
    // Lookup index only: lets the replacement of one sub-module's lessons find them.
    indexes: ['submoduleId'],
  });
}
