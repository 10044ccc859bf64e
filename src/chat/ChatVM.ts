import { v4 as uuidv4 } from 'uuid';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { log, logStack } from '../platform/log';
import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import { nowMicros } from '../records/datetime';
import type { StreamSubscription } from './BroadcastStream';
import { chatMessageFromLocal, compareMessages, failedCopy, type ChatMessage } from './ChatMessage';
import { ChatRepo } from './ChatRepo';
import { pickGalleryImage, type PickedImage } from '../platform/pickGalleryImage';

/** How many of the most recently stored messages are drawn before the whole conversation is read. */
const FIRST_DRAW = 30;

/** What the screen draws; a new object after every change. */
export interface ChatVMState {
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly error?: string;
}

/** The view model's collaborators; tests replace some. */
export interface ChatVMDeps {
  openConversation: (channel: string, convId: string) => Promise<ChatRepo>;
  pick: () => Promise<PickedImage | undefined>;
  role: () => Role;
}

const defaultDeps: ChatVMDeps = {
  openConversation: (channel, convId) => ChatRepo.openConversation(channel, convId),
  pick: () => pickGalleryImage({ imageQuality: 85 }),
  role: () => ActorChatService.instance.role,
};

/**
 * The state of one open chat screen: the messages shown, a loading flag and an error
 * text. Every message the user sends shows at once as a pending entry.
 */
export class ChatVM {
  private repo: ChatRepo | undefined;
  private subscription: StreamSubscription | undefined;
  private refusalSubscription: StreamSubscription | undefined;
  /** The user's own unsent messages: the picture shown for an image, and the server's refusal. */
  private readonly outgoing = new Map<string, { pictureUrl?: string; refusal?: string }>();
  /** Picture addresses this view model made from stored bytes; released with it. */
  private readonly madeUrls: string[] = [];
  private readonly listeners = new Set<() => void>();
  private state: ChatVMState = { messages: [], loading: false };
  private disposed = false;
  /** Sends whose pending entry the listeners have not heard of yet, by message id. */
  private readonly untold = new Map<string, () => void>();
  private readonly deps: ChatVMDeps;

  private readonly initialConvId: string;

  constructor(
    readonly channel: string,
    convId: string,
    deps: Partial<ChatVMDeps> = {},
  ) {
    this.initialConvId = convId;
    this.deps = { ...defaultDeps, ...deps };
  }

  /** The conversation shown: the one the server gave once a first message went through. */
  get convId(): string {
    return this.repo?.convId ?? this.initialConvId;
  }

  get messages(): readonly ChatMessage[] {
    return this.state.messages;
  }
  get loading(): boolean {
    return this.state.loading;
  }
  get error(): string | undefined {
    return this.state.error;
  }
  /** The repository, once `init` has opened it. */
  get repository(): ChatRepo | undefined {
    return this.repo;
  }

  /** For `useSyncExternalStore`: the same object until the next change. */
  getSnapshot = (): ChatVMState => this.state;

  /** Calls `cb` after every change; returns the function that stops. */
  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  };

  private set(patch: Partial<ChatVMState>): void {
    this.state = { ...this.state, ...patch };
  }

  private notify(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        log('[ChatVM] listener ERROR ' + String(e));
      }
    }
  }

  /**
   * Opens the conversation, draws what the store holds (before any network answer), then
   * brings it up to date with one synchronisation. Never fails: a failure goes to `error`.
   */
  async init(): Promise<void> {
    log('[ChatVM] init START  channel=' + this.channel + '  conv=' + this.convId);
    this.set({ loading: true, error: undefined });
    this.notify();
    try {
      const repo = await this.deps.openConversation(this.channel, this.initialConvId);
      this.repo = repo;
      log('[ChatVM] init – open existing conv=' + this.convId);
      if (this.disposed) {
        repo.dispose();
        return;
      }
      // Listening first: nothing the repository publishes from here on is missed.
      this.subscription = repo.stream.listen((r) => this.onRecord(r));
      this.refusalSubscription = repo.refusals.listen((r) => this.onRefused(r.record.id, r.reason));
      // The newest stored messages are drawn first, the whole stored conversation right after.
      this.merge(await repo.recent(FIRST_DRAW));
      if (this.disposed) return;
      this.set({ loading: false });
      this.notify();
      await this._loadInitialCache();
      if (this.disposed) return;
      await this.loadOutgoing(repo);
      if (this.disposed) return;
      this.notify();
      log('[ChatVM] first sync (reset=true) …');
      await repo.sync(this.channel, true, true);
    } catch (e) {
      this.set({ error: 'Init error: ' + String(e) });
      log('[ChatVM] init ERROR ' + String(e));
      logStack(e);
    } finally {
      this.set({ loading: false });
      this.notify();
      log('[ChatVM] init END  messages=' + this.state.messages.length + ' ready=' + !this.state.loading);
    }
  }

  async _loadInitialCache(): Promise<void> {
    log('[ChatVM] _loadInitialCache START');
    this.merge(await this.repo!.getAll());
    log('[ChatVM] _loadInitialCache END  count=' + this.state.messages.length);
  }

  /** Stored records into the list; entries that arrived or were typed meanwhile stay. */
  private merge(list: readonly ChatMessageLocal[]): void {
    const byId = new Map(list.map((r) => [r.id, this.view(r)]));
    for (const m of this.state.messages) byId.set(m.id, m);
    this.set({ messages: [...byId.values()].sort(compareMessages) });
  }

  /**
   * Sends a text; blanks only are ignored. Never fails: a failure shows the failed copy.
   * The pending entry is in `messages` at once; listeners hear of it once the send's
   * request has left (or cannot leave yet), so that redrawing the screen does not hold
   * the request up.
   */
  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    log('[ChatVM] sendText "' + trimmed + '"');
    const id = uuidv4();
    this.set({ messages: placed(this.state.messages, this.pendingEntry(id, trimmed, 'text')) });
    const tell = () => {
      if (this.untold.delete(id)) this.notify();
    };
    this.untold.set(id, tell);
    try {
      if (!this.repo) throw new Error('Conversation non ouverte');
      await this.repo.send(id, trimmed, 'text', undefined, tell);
      log('[ChatVM] sendText OK  id=' + id);
    } catch (e) {
      log('[ChatVM] sendText FAILED ' + String(e));
      this.untold.delete(id); // told by the failed copy
      this._markFailed(id);
    } finally {
      tell();
    }
  }

  /**
   * Picks an image and sends it through the outbox as a text is sent: kept on the phone
   * with its picture, uploaded, then inserted, and tried again until the server has it.
   * Fails only when the picker fails.
   */
  async pickAndSendImage(): Promise<void> {
    log('[ChatVM] pickAndSendImage START');
    const file = await this.deps.pick();
    if (!file) {
      log('[ChatVM] pickAndSendImage CANCEL');
      return;
    }
    const id = uuidv4();
    this.outgoing.set(id, { pictureUrl: file.path });
    this.append({ ...this.pendingEntry(id, '', 'image', file.path), localFile: true });
    try {
      if (!this.repo) throw new Error('Conversation non ouverte');
      const bytes = await file.bytes();
      await this.repo.send(id, '', 'image', undefined, undefined, { bytes, name: file.name, mimeType: file.mimeType });
      log('[ChatVM] pickAndSendImage OK  id=' + id);
    } catch (e) {
      log('[ChatVM] pickAndSendImage FAILED ' + String(e));
      this._markFailed(id);
    }
  }

  private pendingEntry(id: string, text: string, type: string, fileUrl?: string): ChatMessage {
    return Object.freeze({
      id,
      convId: this.convId,
      channel: this.channel,
      text,
      type,
      fileUrl,
      mine: true,
      sender: 'user',
      senderRole: this.deps.role(),
      createdAt: nowMicros(),
      synced: false,
      pending: true,
    });
  }

  private append(m: ChatMessage): void {
    this.set({ messages: placed(this.state.messages, Object.freeze(m)) });
    this.notify();
  }

  _markFailed(id: string, reason?: string): void {
    log('[ChatVM] _markFailed id=' + id + (reason ? ' reason=' + reason : ''));
    const i = this.state.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = [...this.state.messages];
    next[i] = failedCopy(next[i], reason);
    this.set({ messages: next });
    this.notify();
  }

  /** The server refused one of the user's messages: shown failed with its reason until a resend goes through. */
  private onRefused(id: string, reason: string): void {
    this.untold.get(id)?.();
    this.outgoing.set(id, { ...this.outgoing.get(id), refusal: reason });
    this._markFailed(id, reason);
  }

  /**
   * The screen's view of a stored record: the user's own unsent image shows the picture
   * kept on the phone; one the server refused shows its failed copy with the reason.
   */
  private view(r: ChatMessageLocal): ChatMessage {
    const m = chatMessageFromLocal(r);
    if (!r.fromUser || r.synced) return m;
    const o = this.outgoing.get(r.id);
    if (!o) return m;
    const shown = o.pictureUrl && r.type === 'image' ? Object.freeze({ ...m, fileUrl: o.pictureUrl, localFile: true }) : m;
    return o.refusal ? failedCopy(shown, o.refusal) : shown;
  }

  /** After a restart: the pictures and refusals kept for the stored unsent messages. */
  private async loadOutgoing(repo: ChatRepo): Promise<void> {
    const ids = this.state.messages.filter((m) => m.mine && !m.synced && !this.outgoing.has(m.id)).map((m) => m.id);
    if (ids.length === 0) return;
    const rows = await repo.outgoingOf(ids);
    if (rows.size === 0) return;
    for (const [id, row] of rows) {
      let pictureUrl: string | undefined;
      if (row.picture && typeof URL.createObjectURL === 'function') {
        pictureUrl = URL.createObjectURL(new Blob([row.picture as Uint8Array<ArrayBuffer>], { type: row.pictureType ?? 'image/jpeg' }));
        this.madeUrls.push(pictureUrl);
      }
      this.outgoing.set(id, { pictureUrl, refusal: row.refusal });
    }
    const next = this.state.messages.map((m) => {
      const o = rows.has(m.id) ? this.outgoing.get(m.id) : undefined;
      if (!o) return m;
      const shown = o.pictureUrl && m.type === 'image' ? Object.freeze({ ...m, fileUrl: o.pictureUrl, localFile: true }) : m;
      return o.refusal ? failedCopy(shown, o.refusal) : shown;
    });
    this.set({ messages: next });
  }

  /** A record the repository published: added, or replacing the entry of the same id, at its place in the order. */
  private onRecord(r: ChatMessageLocal): void {
    // the pending entry is heard of before whatever becomes of it
    this.untold.get(r.id)?.();
    const old = this.state.messages.find((m) => m.id === r.id);
    // The phone's own copy of a message that the server's copy already replaced (its echo came first) is not news.
    if (old?.synced && !r.synced) return;
    if (r.synced) this.outgoing.delete(r.id);
    let m = this.view(r);
    // A server copy does not take the phone's authorship or its own picture away.
    if (old && (old.mine || old.localFile)) {
      const mine = old.mine || m.mine;
      m = Object.freeze({ ...m, mine, pending: mine && !m.synced && m.failure === undefined });
      // The picture picked on this phone stays shown until the server's copy names its own.
      if (!m.synced && old.localFile && m.type === 'image' && !m.localFile) m = Object.freeze({ ...m, fileUrl: old.fileUrl, localFile: true });
    }
    this.set({ messages: placed(this.state.messages, m) });
    this.notify();
    log('[ChatVM] realtime ' + (old ? 'UPDATE' : 'ADD') + ' id=' + r.id);
  }

  /** Called when the screen goes: stops the stream and the channel (the resend loop goes on). */
  dispose(): void {
    log('[ChatVM] dispose  conv=' + this.convId);
    this.subscription?.cancel();
    this.subscription = undefined;
    this.refusalSubscription?.cancel();
    this.refusalSubscription = undefined;
    for (const url of this.madeUrls.splice(0)) URL.revokeObjectURL(url);
    this.repo?.dispose();
    this.disposed = true;
    this.listeners.clear();
  }
}

/** `list` with `m` in place of the entry of the same id (if any), at its place in the conversation's order. */
function placed(list: readonly ChatMessage[], m: ChatMessage): ChatMessage[] {
  const next = list.filter((x) => x.id !== m.id);
  let lo = 0;
  let hi = next.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareMessages(next[mid], m) <= 0) lo = mid + 1;
    else hi = mid;
  }
  next.splice(lo, 0, m);
  return next;
}
