// The desk's parcel counts kept beside a site's records, so that at start a large site's desk
// draws from them while the parcel list is still being read. They are a copy and may be behind
// (a hard stop before a change reached them, rows written by a path that does not notify): the
// load puts the counts of the whole list in their place once it has read it, and writes them
// again whenever they differ from the copy.

import type { ParcelCounts } from '../parcels/parcel_operations_api.iso';
import type { LocalDb } from '../storage/local_db';

const KEY_PREFIX = 'desk_counts:';

/** How long after a change the copy is written: a run of changes writes it once. */
const WRITE_DELAY_MS = 1000;

function deskCountsKey(site: string): string {
  return KEY_PREFIX + site;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function deskCountsText(counts: ParcelCounts): string {
  const { ready, collected, day, inToday } = counts;
  return JSON.stringify({ ready, collected, day, inToday });
}

/**
 * The counts a stored text holds, for the local day `today`: a copy written on another day has
 * no parcel in today (any parcel taken in today would have written the copy again). Null for
 * no copy or one that does not read as counts.
 */
export function deskCountsFromText(text: string | null, today: string): ParcelCounts | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { ready, collected, day, inToday } = value as Record<string, unknown>;
  if (!isCount(ready) || !isCount(collected) || !isCount(inToday) || typeof day !== 'string') return null;
  return { ready, collected, day: today, inToday: day === today ? inToday : 0 };
}

/** Reads and writes one database's copies of the counts; writes never join a unit of work. */
export class DeskCountsKeeper {
  /** The text each site's copy holds, as last read or written here. */
  private readonly stored = new Map<string, string>();
  private pending: { site: string; counts: ParcelCounts | (() => ParcelCounts | null) } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: LocalDb,
    private readonly delayMs: number = WRITE_DELAY_MS,
  ) {}

  async read(site: string, today: string): Promise<ParcelCounts | null> {
    const text = await this.db.getMeta(deskCountsKey(site));
    if (text !== null) this.stored.set(site, text);
    return deskCountsFromText(text, today);
  }

  /**
   * Notes a site's current counts; they are written a little later unless the copy holds them.
   * Counts given as a function are worked out only when the copy is written, so that a run of
   * changes (or a load, whose counts need every parcel) costs one count, after the run. Such a
   * function gives null when what it would count is no longer the site's state (a change
   * replaced the list meanwhile, and notes its own counts once it has committed): nothing is
   * written then.
   */
  note(site: string, counts: ParcelCounts | (() => ParcelCounts | null)): void {
    this.pending = { site, counts };
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
    this.timer.unref?.();
  }

  /** Writes what waits, now. A failed write is dropped: the next load puts the counts right. */
  async flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending === null) return;
    const counts = typeof pending.counts === 'function' ? pending.counts() : pending.counts;
    if (counts === null) return;
    const text = deskCountsText(counts);
    if (this.stored.get(pending.site) === text) return;
    try {
      await this.db.outsideUnit(() => this.db.setMeta(deskCountsKey(pending.site), text));
      this.stored.set(pending.site, text);
    } catch {
      this.stored.delete(pending.site);
    }
  }
}
