// The UI's copy of the store's public state, kept in step by snapshots and patches.
import type { FieldChange } from './state_diff.iso';
import { applySplices } from './state_diff.iso';
import type { WireCodec } from './wire.iso';

export class StateMirror {
  state: Record<string, unknown> = {};
  rev = -1;
  timeZone = 'UTC';
  /** The held-on-request fields that are whole here (asked for, and their run has arrived). */
  readonly whole = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly codec: WireCodec) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  applySnapshot(rev: number, tz: string, state: Record<string, unknown>): void {
    this.whole.clear();
    this.state = this.codec.decode(state) as Record<string, unknown>;
    this.rev = rev;
    this.timeZone = tz;
    this.emit();
  }

  /**
   * Applies one patch. A partial patch is one page of a longer run: the screens hear of the change
   * once the run's last page has arrived. `whole` names the held-on-request fields it completes.
   */
  applyPatch(
    rev: number,
    changes: readonly FieldChange[],
    partial = false,
    whole: readonly string[] = [],
  ): void {
    const next = { ...this.state };
    for (const change of changes) {
      if ('splices' in change) {
        const current = next[change.field];
        const list = Array.isArray(current) ? current : [];
        const splices = change.splices.map((s) => ({
          at: s.at,
          remove: s.remove,
          insert: s.insert.map((v) => this.codec.decode(v)),
        }));
        next[change.field] = applySplices(list, splices);
      } else if (change.value === undefined) {
        delete next[change.field];
      } else {
        next[change.field] = this.codec.decode(change.value);
      }
    }
    this.state = next;
    this.rev = rev;
    for (const field of whole) this.whole.add(field);
    if (!partial) this.emit();
  }

  /** The UI stopped asking for a held-on-request field: it is no longer whole here. */
  release(field: string): void {
    if (this.whole.delete(field)) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
