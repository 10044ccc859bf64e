/*
 * Declares a lesson comment as kept locally, with its author's details and counters in the same
 * record, and derives the name to show from the stored name parts.
 */
import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A comment on a lesson. */
export class LessonCommentLocal {
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  lessonId!: string;
  memberId!: string;
  content!: string;
  createdAt!: EpochMicros;
  firstName = '';
  lastName = '';
  avatarUrl = '';
  role = '';
  phone = '';
  billRef = '';
  likeCount = 0;
  commentCount = 0;
  likedByMe = false;

  /** The name to show: first and last name trimmed, "Utilisateur" when that is empty. */
  get fullName(): string {
    // The trim also drops the joining space when one part is empty: '' and 'Awa' give 'Awa', and
    // two empty parts give ' ', then '', hence the fallback.
    const name = `${this.firstName} ${this.lastName}`.trim();
    return name === '' ? 'Utilisateur' : name;
  }

  /**
   * `fullName` alone carries a fourth flag in `props`: it is a getter without a setter, so
   * assigning it on a record would throw.
   */
  static readonly desc = defineCollection<LessonCommentLocal>({
    name: 'LessonCommentLocal',
    table: 'lessonCommentLocals',
    create: () => new LessonCommentLocal(),
    props: [
      ['avatarUrl', 'text'],
      ['billRef', 'text'],
      ['commentCount', 'i64'],
      ['content', 'text'],
      ['createdAt', 'dt'],
      ['firstName', 'text'],
      ['fullName', 'text', false, true],
      ['id', 'text'],
      ['lastName', 'text'],
      ['lessonId', 'text'],
      ['likeCount', 'i64'],
      ['likedByMe', 'bool'],
      ['memberId', 'text'],
      ['phone', 'text'],
      ['role', 'text'],
    ],
    unique: { field: 'id', replacing: true },
    indexes: ['lessonId', 'memberId'],
  });
}
