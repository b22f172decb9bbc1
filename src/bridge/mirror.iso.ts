// The UI's copy of the store's public state, kept in step by snapshots and patches.
import type { FieldChange } from './state_diff.iso';
import { applySplices } from './state_diff.iso';
import type { WireCodec } from './wire.iso';

export class StateMirror {
  state: Record<string, unknown> = {};
  rev = -1;
  timeZone = 'UTC';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly codec: WireCodec) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  applySnapshot(rev: number, tz: string, state: Record<string, unknown>): void {
    this.state = this.codec.decode(state) as Record<string, unknown>;
    this.rev = rev;
    this.timeZone = tz;
    this.emit();
  }

  /**
   * Applies one patch. A partial patch is one page of a longer run: the screens hear of the change
   * once the run's last page has arrived.
   */
  applyPatch(rev: number, changes: readonly FieldChange[], partial = false): void {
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
    if (!partial) this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
