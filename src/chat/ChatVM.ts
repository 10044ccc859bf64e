import { v4 as uuidv4 } from 'uuid';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { log, logStack } from '../platform/log';
import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import { nowMicros } from '../records/datetime';
import type { StreamSubscription } from './BroadcastStream';
import { chatMessageFromLocal, failedCopy, type ChatMessage } from './ChatMessage';
import { ChatRepo } from './ChatRepo';
import { pickGalleryImage, type PickedImage } from './pickGalleryImage';
import { uploadChatImage } from './uploadChatImage';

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
  upload: (channel: string, convId: string, file: PickedImage) => Promise<string>;
  role: () => Role;
}

const defaultDeps: ChatVMDeps = {
  openConversation: (channel, convId) => ChatRepo.openConversation(channel, convId),
  pick: () => pickGalleryImage({ imageQuality: 85 }),
  upload: (channel, convId, file) => uploadChatImage(channel, convId, file),
  role: () => ActorChatService.instance.role,
};

/**
 * The state of one open chat screen: the messages shown, a loading flag and an error
 * text. Every message the user sends shows at once as a pending entry.
 */
export class ChatVM {
  private repo: ChatRepo | undefined;
  private subscription: StreamSubscription | undefined;
  private readonly listeners = new Set<() => void>();
  private state: ChatVMState = { messages: [], loading: false };
  private disposed = false;
  private readonly deps: ChatVMDeps;

  constructor(
    readonly channel: string,
    readonly convId: string,
    deps: Partial<ChatVMDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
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

  /** Opens, syncs and loads the conversation. Never fails: a failure goes to `error`. */
  async init(): Promise<void> {
    log('[ChatVM] init START  channel=' + this.channel + '  conv=' + this.convId);
    this.set({ loading: true, error: undefined });
    this.notify();
    try {
      const repo = await this.deps.openConversation(this.channel, this.convId);
      this.repo = repo;
      log('[ChatVM] init – open existing conv=' + this.convId);
      if (this.disposed) {
        repo.stopRealtime();
        return;
      }
      log('[ChatVM] first sync (reset=true) …');
      await repo.sync(this.channel, true);
      await this._loadInitialCache();
      if (this.disposed) {
        repo.stopRealtime();
        return;
      }
      this.subscription = repo.stream.listen((r) => this.onRecord(r));
      repo.watchConversation();
      void repo.sync(this.channel);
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
    const list = await this.repo!.getAll();
    // Entries the user added while the conversation was opening stay, after the stored ones.
    const stored = list.map(chatMessageFromLocal);
    const known = new Set(stored.map((m) => m.id));
    const typed = this.state.messages.filter((m) => !known.has(m.id));
    this.set({ messages: [...stored, ...typed] });
    log('[ChatVM] _loadInitialCache END  count=' + this.state.messages.length);
  }

  /** Sends a text; blanks only are ignored. Never fails: a failure shows the failed copy. */
  async sendText(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    log('[ChatVM] sendText "' + trimmed + '"');
    const id = uuidv4();
    this.append(this.pendingEntry(id, trimmed, 'text'));
    try {
      if (!this.repo) throw new Error('Conversation non ouverte');
      await this.repo.send(id, trimmed, 'text');
      log('[ChatVM] sendText OK  id=' + id);
    } catch (e) {
      log('[ChatVM] sendText FAILED ' + String(e));
      this._markFailed(id);
    }
  }

  /** Picks an image, uploads it, then sends it. Fails only when the picker fails. */
  async pickAndSendImage(): Promise<void> {
    log('[ChatVM] pickAndSendImage START');
    const file = await this.deps.pick();
    if (!file) {
      log('[ChatVM] pickAndSendImage CANCEL');
      return;
    }
    const id = uuidv4();
    this.append(this.pendingEntry(id, '', 'image', file.path));
    try {
      const url = await this.deps.upload(this.channel, this.convId, file);
      log('[ChatVM] Image upload OK  url=' + url);
      if (!this.repo) throw new Error('Conversation non ouverte');
      await this.repo.send(id, '', 'image', url);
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
      pending: true,
    });
  }

  private append(m: ChatMessage): void {
    this.set({ messages: [...this.state.messages, m] });
    this.notify();
  }

  _markFailed(id: string): void {
    log('[ChatVM] _markFailed id=' + id);
    const i = this.state.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const next = [...this.state.messages];
    next[i] = failedCopy(next[i]);
    this.set({ messages: next });
    this.notify();
  }

  private onRecord(r: ChatMessageLocal): void {
    const i = this.state.messages.findIndex((m) => m.id === r.id);
    const next = [...this.state.messages];
    const m = chatMessageFromLocal(r);
    if (i < 0) {
      next.push(m);
      this.set({ messages: next });
      this.notify();
      log('[ChatVM] realtime ADD id=' + r.id);
    } else {
      next[i] = m;
      this.set({ messages: next });
      this.notify();
      log('[ChatVM] realtime UPDATE id=' + r.id);
    }
  }

  /** Called when the screen goes: stops the stream and the channel (the resend loop goes on). */
  dispose(): void {
    log('[ChatVM] dispose  conv=' + this.convId);
    this.subscription?.cancel();
    this.subscription = undefined;
    this.repo?.stopRealtime();
    this.disposed = true;
    this.listeners.clear();
  }
}
