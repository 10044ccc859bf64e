import type { ChangeBinding, ChangePayload, ChannelStatus, RealtimeHub } from '../core/RealtimeHub';
import { log, logStack } from '../platform/log';
import type { ChatLocalStore } from '../records/ChatLocalStore';
import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import type { Row } from '../records/rowReaders';
import type { ChatClock } from './chatClock';
import { chatMessageFromRow } from './chatRows';

/** What a conversation id may look like before it goes into a realtime filter. */
const CONV_ID = /^[0-9A-Za-z-]{1,64}$/;

/** The open conversation a watch listens for. */
export interface WatchedConversation {
  readonly convId: string;
  publish(m: ChatMessageLocal): void;
  /** The channel of `convId` is joined (again): what was written meanwhile is to be fetched. */
  rejoined(convId: string): void;
}

/** The realtime channel of an open conversation: its inserts, and a new try when it cannot be opened. */
export class ChatWatch {
  private releaseChannel: (() => void) | undefined;
  private retryTimer: unknown;

  constructor(
    private readonly conv: WatchedConversation,
    private readonly hub: () => Pick<RealtimeHub, 'listen'>,
    private readonly store: ChatLocalStore,
    private readonly clock: ChatClock,
  ) {}

  /** True while the conversation's realtime channel is held. */
  get watching(): boolean {
    return this.releaseChannel !== undefined;
  }

  /** Listens to the inserts of the conversation; a failure to open retries after 2…64 s. Returns at once. */
  watch(attempt = 0): void {
    const convId = this.conv.convId;
    if (convId === '') {
      log('🚫 [realtime] convId vide – abandon');
      return;
    }
    if (!CONV_ID.test(convId)) {
      log('🚫 [realtime] convId invalide – abandon');
      return;
    }
    log('👀 [realtime] watchConversation  attempt=' + attempt + '  convId=' + convId);
    this.cancelRetry();
    try {
      const previous = this.releaseChannel;
      if (previous) log('↩️ [realtime] unsubscribe ancien canal');
      const binding: ChangeBinding = { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: 'conv_id=eq.' + convId };
      // The new hold comes first, so a channel of the same conversation stays joined.
      this.releaseChannel = this.hub().listen(
        'conv:' + convId,
        [binding],
        (p) => this.onInsert(p),
        (status) => this.onChannelStatus(convId, status),
      );
      previous?.();
      log('🛰️ [realtime] SUBSCRIBE OK  channel=conv:' + convId);
    } catch (e) {
      const seconds = 2 << Math.min(Math.max(attempt, 0), 5);
      log('⚠️  [realtime] Échec subscribe : ' + String(e) + ' – retry dans ' + seconds + 's');
      logStack(e);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.watch(attempt + 1);
      }, seconds * 1000);
    }
  }

  /** Releases the conversation's channel (and a pending re-subscription). */
  stop(): void {
    log('⛔ [realtime] stopRealtime (conv:' + this.conv.convId + ')');
    this.cancelRetry();
    const release = this.releaseChannel;
    this.releaseChannel = undefined;
    release?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  /** Each time the channel is joined (again): what was written while it was not listening is fetched. */
  private onChannelStatus(convId: string, status: ChannelStatus): void {
    if (status !== 'SUBSCRIBED' || convId !== this.conv.convId) return;
    this.conv.rejoined(convId);
  }

  private onInsert(payload: ChangePayload): void {
    const row = (payload.new ?? {}) as Row;
    log('📡 [realtime] Nouveau message Realtime (id=' + (row.id ?? 'null') + ')');
    let rec: ChatMessageLocal;
    try {
      rec = chatMessageFromRow(row);
    } catch (e) {
      log('🛑 [realtime] ligne illisible : ' + String(e));
      return;
    }
    this.conv.publish(rec);
    // Stored on a later task: the event's own task draws it first, and the local write does not hold the screen up.
    setTimeout(() => {
      void this.store.applyServerCopy(rec).catch((e) => log('🛑 [realtime] addChatMessage : ' + String(e)));
    }, 0);
  }
}
