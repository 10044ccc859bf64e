/*
 * Holds the counters of one lesson and describes their storage, one record per `lessonId`.
 */
import { defineCollection } from './codec';
import { EPOCH, type EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** The counters of one lesson. */
export class InteractionStatLocal {
  localKey: number = LOCAL_KEY_MARKER;
  lessonId!: string;
  views = 0;
  likes = 0;
  comments = 0;
  shares = 0;
  downloads = 0;
  updatedAt: EpochMicros = EPOCH;
  /** When a count was last stored. */
  syncedAt: EpochMicros | null = null;

  /**
   * A new record whose `lessonId` is already stored takes the old one's place under a new local
   * key. Counts not copied into it go back to 0.
   */
  static readonly desc = defineCollection<InteractionStatLocal>({
    name: 'InteractionStatLocal',
    table: 'interactionStatLocals',
    create: () => new InteractionStatLocal(),
    props: [
      ['comments', 'i64'],
      ['downloads', 'i64'],
      ['lessonId', 'text'],
      ['likes', 'i64'],
      ['shares', 'i64'],
      ['syncedAt', 'dt', true],
      ['updatedAt', 'dt'],
      ['views', 'i64'],
    ],
    unique: { field: 'lessonId', replacing: true },
  });
}
