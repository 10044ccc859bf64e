import type { CollectionDesc, LocalRecord } from './codec';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { LessonLocal } from './LessonLocal';
import { LessonCommentLocal } from './LessonCommentLocal';
import { CommentMetaLocal } from './CommentMetaLocal';
import { InteractionStatLocal } from './InteractionStatLocal';
import { ChatMessageLocal } from './ChatMessageLocal';
import { InboxConversationLocal } from './InboxConversationLocal';
import { InboxMetaLocal } from './InboxMetaLocal';
import { InboxMessageLocal } from './InboxMessageLocal';

/** The eleven collections, in the order they are opened. */
export const COLLECTIONS: readonly CollectionDesc<LocalRecord>[] = [
  FormationLocal.desc,
  ModuleLocal.desc,
  SubmoduleLocal.desc,
  LessonLocal.desc,
  LessonCommentLocal.desc,
  CommentMetaLocal.desc,
  InteractionStatLocal.desc,
  ChatMessageLocal.desc,
  InboxConversationLocal.desc,
  InboxMetaLocal.desc,
  InboxMessageLocal.desc,
] as unknown as readonly CollectionDesc<LocalRecord>[];
