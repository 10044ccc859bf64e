import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** The synchronisation mark of one inbox channel. */
export class InboxMetaLocal {
  localKey: number = LOCAL_KEY_MARKER;
  /** Unique in the collection; the inbox stores the channel's own name here, one mark per channel. */
  convId!: string;
  channel!: string;
  unreadCount = 0;
  lastSync: EpochMicros | null = null;

  static readonly desc = defineCollection<InboxMetaLocal>({
    name: 'InboxMetaLocal',
    table: 'inboxMetaLocals',
    create: () => new InboxMetaLocal(),
    props: [
      ['channel', 'text'],
      ['convId', 'text'],
      ['lastSync', 'dt', true],
      ['unreadCount', 'i64'],
    ],
    unique: { field: 'convId', replacing: true },
    indexes: ['channel'],
  });
}
