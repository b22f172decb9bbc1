// Live sync: while the backend supports it, each saved local change starts a sync a few seconds
// later (2 s after the last change, never later than 10 s after the first unsent one), the app in
// front polls the server's head every minute, and failed runs back off 5 s, 15 s, 60 s, 300 s and
// 900 s, each stretched by a random factor between 0.8 and 1.2.

export const BACKOFF_STEPS_MS = [5_000, 15_000, 60_000, 300_000, 900_000] as const;

export interface LiveSyncHooks {
  run(): Promise<void>;
  remoteHasChanges(): Promise<boolean>;
  hasPendingLocal(): boolean;
}

const IDLE_HOOKS: LiveSyncHooks = {
  run: async () => {},
  remoteHasChanges: async () => false,
  hasPendingLocal: () => false,
};

export class LiveSyncScheduler {
  debounceMs = 2_000;
  maxWaitMs = 10_000;
  pollIntervalMs = 60_000;
  maxBackoffMs = 900_000;
  random: () => number = Math.random;
  clock: () => number = Date.now;
  enabled = false;
  foreground = false;
  running = false;
  rerunRequested = false;
  failures = 0;
  pendingSince: number | null = null;
  runCount = 0;
  pollCount = 0;
  disposed = false;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private backoffTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hooks: LiveSyncHooks = IDLE_HOOKS) {}

  setForeground(value: boolean): void {
    this.foreground = value;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (!this.enabled || !value) return;
    void this.trigger();
    this.pollTimer = setInterval(() => void this.poll(), this.pollIntervalMs);
    this.pollTimer.unref?.();
  }

  noteLocalChange(): void {
    if (!this.enabled) return;
    const now = this.clock();
    this.pendingSince ??= now;
    const delay = Math.max(0, Math.min(this.debounceMs, this.maxWaitMs - (now - this.pendingSince)));
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.trigger();
    }, delay);
    this.debounceTimer.unref?.();
  }

  /** The wait after `failures` consecutive failures (at least 1), with its random stretch. */
  backoffFor(failures: number): number {
    const step = BACKOFF_STEPS_MS[Math.min(Math.max(failures, 1), BACKOFF_STEPS_MS.length) - 1] as number;
    return Math.round(Math.min(step, this.maxBackoffMs) * (0.8 + 0.4 * this.random()));
  }

  async trigger(): Promise<void> {
    if (!this.enabled || this.backoffTimer !== null) return;
    if (this.running) {
      this.rerunRequested = true;
      return;
    }
    this.running = true;
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
    this.runCount += 1;
    try {
      await this.hooks.run();
      this.failures = 0;
      this.pendingSince = this.hooks.hasPendingLocal() ? this.clock() : null;
    } catch {
      this.failures += 1;
      this.backoffTimer = setTimeout(() => {
        this.backoffTimer = null;
        void this.trigger();
      }, this.backoffFor(this.failures));
      this.backoffTimer.unref?.();
    } finally {
      this.running = false;
    }
    if (this.rerunRequested) {
      this.rerunRequested = false;
      if (this.backoffTimer === null) await this.trigger();
    }
  }

  async poll(): Promise<void> {
    if (!this.enabled || !this.foreground || this.running || this.backoffTimer !== null) return;
    this.pollCount += 1;
    try {
      if (this.hooks.hasPendingLocal() || (await this.hooks.remoteHasChanges())) await this.trigger();
    } catch {
      // A failed poll waits for the next tick.
    }
  }

  /** Told after every save of the outbox (the store decides whether it is a new local change). */
  noteOutboxPersisted(): void {
    this.onOutboxPersisted?.();
  }

  onOutboxPersisted: (() => void) | null = null;

  dispose(): void {
    this.disposed = true;
    this.enabled = false;
    for (const timer of [this.debounceTimer, this.backoffTimer]) if (timer !== null) clearTimeout(timer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.debounceTimer = null;
    this.backoffTimer = null;
    this.pollTimer = null;
  }
}
