/*
 * Defines the stored record that holds a lesson's last synchronisation time, and describes its
 * collection to the storage code.
 */
import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** When a lesson's comments were last synchronised. */
export class CommentMetaLocal {
  localKey: number = LOCAL_KEY_MARKER;
  lessonId!: string;
  syncedAt!: EpochMicros;

  /**
   * `lessonId` is unique, so a lesson has at most one record.
   */
  static readonly desc = defineCollection<CommentMetaLocal>({
    name: 'CommentMetaLocal',
    table: 'commentMetaLocals',
    create: () => new CommentMetaLocal(),
    props: [
      ['lessonId', 'text'],
      ['syncedAt', 'dt'],
    ],
    unique: { field: 'lessonId', replacing: true },
  });
}
