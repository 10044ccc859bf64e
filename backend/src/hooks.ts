/**
 * Test hooks: faults a test can switch on to exercise the app's time-outs,
 * back-off and reconnection. Off unless the backend was started with them.
 */
export interface HookScope {
  /** only requests carrying this `x-device-identifier` */
  deviceId?: string;
}

interface TableRule extends HookScope {
  id: number;
  table: string;
  /** milliseconds; undefined = stall until released */
  delayMs?: number;
  methods?: string[];
  waiters: Set<() => void>;
}

export class TestHooks {
  private rules: TableRule[] = [];
  private refused: { id: number; topic: string; reason: string }[] = [];
  private n = 0;
  /** milliseconds added before every HTTP request is answered (a slow network); 0 = none */
  private latency = 0;
  /** set by the realtime server */
  dropSocketsImpl: (filter: { userId?: string }) => number = () => 0;

  constructor(readonly enabled: boolean) {}

  private check(): void {
    if (!this.enabled) throw new Error('test hooks are off: start the backend with { hooks: true }');
  }

  /** Delays requests to a table (or `rpc/<name>`) by `ms`; returns the release. */
  delayTable(table: string, ms: number, opts: HookScope & { methods?: string[] } = {}): () => void {
    this.check();
    const rule: TableRule = { id: ++this.n, table, delayMs: ms, ...opts, waiters: new Set() };
    this.rules.push(rule);
    return () => this.release(rule.id);
  }

  /** Holds requests to a table until released (or the client gives up); returns the release. */
  stallTable(table: string, opts: HookScope & { methods?: string[] } = {}): () => void {
    this.check();
    const rule: TableRule = { id: ++this.n, table, ...opts, waiters: new Set() };
    this.rules.push(rule);
    return () => this.release(rule.id);
  }

  /**
   * Adds `ms` before every HTTP request of the backend is handled (REST, auth, storage,
   * preflights; the /dev routes excepted): the round trip of a slow mobile network.
   * Returns the release.
   */
  delayEveryRequest(ms: number): () => void {
    this.check();
    this.latency = Math.max(0, ms);
    return () => {
      this.latency = 0;
    };
  }

  /** Whether requests wait before they are handled (added latency); when not, `networkLatency` need not be awaited. */
  get delaysRequests(): boolean {
    return this.enabled && this.latency > 0;
  }

  /** Whether some rule may hold a request to a table; when not, `beforeRequest` need not be awaited. */
  get holdsRequests(): boolean {
    return this.enabled && this.rules.length > 0;
  }

  /** Waits the added latency, if any; resolves early when `signal` fires. */
  async networkLatency(signal: AbortSignal): Promise<void> {
    if (!this.enabled || this.latency <= 0 || signal.aborted) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, this.latency);
      signal.addEventListener('abort', done);
    });
  }

  /** Refuses joins of a realtime topic (`conv:…`, with or without the `realtime:` prefix). */
  refuseJoins(topic: string, reason = 'join refused by test hook'): () => void {
    this.check();
    const id = ++this.n;
    this.refused.push({ id, topic: topic.replace(/^realtime:/, ''), reason });
    return () => {
      this.refused = this.refused.filter((r) => r.id !== id);
    };
  }

  /** Closes realtime sockets (all, or those of one user); returns how many. */
  dropSockets(filter: { userId?: string } = {}): number {
    this.check();
    return this.dropSocketsImpl(filter);
  }

  release(id: number): void {
    const rule = this.rules.find((r) => r.id === id);
    this.rules = this.rules.filter((r) => r.id !== id);
    rule?.waiters.forEach((w) => w());
  }

  clear(): void {
    const all = this.rules;
    this.rules = [];
    this.refused = [];
    this.latency = 0;
    all.forEach((r) => r.waiters.forEach((w) => w()));
  }

  joinRefusal(topic: string): string | undefined {
    if (!this.enabled) return undefined;
    const t = topic.replace(/^realtime:/, '');
    return this.refused.find((r) => r.topic === t)?.reason;
  }

  /** Waits as the matching rules ask; resolves early when `signal` fires. */
  async beforeRequest(table: string, method: string, deviceId: string | undefined, signal: AbortSignal): Promise<void> {
    if (!this.enabled) return;
    for (const rule of this.rules) {
      if (rule.table !== table) continue;
      if (rule.methods && !rule.methods.includes(method)) continue;
      if (rule.deviceId && rule.deviceId !== deviceId) continue;
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          rule.waiters.delete(done);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = rule.delayMs !== undefined ? setTimeout(done, rule.delayMs) : undefined;
        rule.waiters.add(done);
        signal.addEventListener('abort', done);
      });
    }
  }

  /** Applies a hook command sent over HTTP by a test in another process. */
  command(body: Record<string, unknown>): unknown {
    this.check();
    const scope: HookScope & { methods?: string[] } = {};
    if (typeof body.deviceId === 'string') scope.deviceId = body.deviceId;
    if (Array.isArray(body.methods)) scope.methods = body.methods.map(String);
    switch (body.action) {
      case 'delay':
        this.delayTable(String(body.table), Number(body.ms), scope);
        return { id: this.n };
      case 'stall':
        this.stallTable(String(body.table), scope);
        return { id: this.n };
      case 'latency':
        this.delayEveryRequest(Number(body.ms));
        return {};
      case 'refuseJoins': {
        this.refuseJoins(String(body.topic));
        return { id: this.n };
      }
      case 'release':
        this.release(Number(body.id));
        this.refused = this.refused.filter((r) => r.id !== Number(body.id));
        return {};
      case 'dropSockets':
        return { dropped: this.dropSockets(typeof body.userId === 'string' ? { userId: body.userId } : {}) };
      case 'clear':
        this.clear();
        return {};
      default:
        throw new Error('unknown hook action');
    }
  }
}
