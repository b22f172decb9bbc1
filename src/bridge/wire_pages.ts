// Large lists cross the bridge in pages. A snapshot carries the first page of each long list and
// the rest follows as patches that append one page each; a patch that inserts more than a page is
// cut the same way. Every message but the last of such a run is marked partial: the mirror applies
// it without telling the screens, so they redraw once the list is whole, while the first message
// already lets the desk draw. Messages leave in order through one queue per socket, which yields
// to the event loop between pages so that calls keep being answered while a long list is sent.

import type { FieldChange, ListSplice } from './state_diff.iso';

/** Records per page: small enough that no message holds more than a few megabytes. */
export const LIST_PAGE_ITEMS = 2000;

type Splices = { field: string; splices: ListSplice[] };

/** The state with each list longer than a page cut to its first page, and the rest in pages. */
export function pageSnapshot(
  state: Record<string, unknown>,
  pageItems: number = LIST_PAGE_ITEMS,
): { head: Record<string, unknown>; pages: FieldChange[][] } {
  const head: Record<string, unknown> = {};
  const pages: FieldChange[][] = [];
  for (const [field, value] of Object.entries(state)) {
    if (!Array.isArray(value) || value.length <= pageItems) {
      head[field] = value;
      continue;
    }
    head[field] = value.slice(0, pageItems);
    for (let at = pageItems; at < value.length; at += pageItems) {
      pages.push([{ field, splices: [{ at, remove: 0, insert: value.slice(at, at + pageItems) }] }]);
    }
  }
  return { head, pages };
}

/**
 * The changes of one patch as a run of messages, each inserting at most about a page of items.
 * Applied in order, the run gives the same lists as the changes applied at once.
 */
export function pageChanges(
  changes: readonly FieldChange[],
  pageItems: number = LIST_PAGE_ITEMS,
): FieldChange[][] {
  const messages: FieldChange[][] = [];
  let current: FieldChange[] = [];
  let size = 0;
  const flush = () => {
    if (current.length > 0) messages.push(current);
    current = [];
    size = 0;
  };
  const addSplice = (field: string, splice: ListSplice) => {
    const last = current[current.length - 1];
    if (last !== undefined && last.field === field && 'splices' in last) last.splices.push(splice);
    else current.push({ field, splices: [splice] } satisfies Splices);
    size += splice.insert.length;
  };
  const addSplices = (field: string, splices: readonly ListSplice[]) => {
    for (const s of splices) {
      if (s.insert.length <= pageItems - size) {
        addSplice(field, s);
        continue;
      }
      let offset = 0;
      let remove = s.remove;
      while (offset < s.insert.length) {
        const room = pageItems - size;
        if (room <= 0) {
          flush();
          continue;
        }
        const take = Math.min(room, s.insert.length - offset);
        addSplice(field, { at: s.at + offset, remove, insert: s.insert.slice(offset, offset + take) });
        remove = 0;
        offset += take;
      }
    }
  };
  for (const change of changes) {
    if ('splices' in change) {
      addSplices(change.field, change.splices);
    } else if (Array.isArray(change.value) && change.value.length > pageItems) {
      const list = change.value as unknown[];
      if (size > 0) flush();
      current.push({ field: change.field, value: list.slice(0, pageItems) });
      size = pageItems;
      addSplices(change.field, [{ at: pageItems, remove: 0, insert: list.slice(pageItems) }]);
    } else {
      current.push(change);
      size += 1;
    }
  }
  flush();
  return messages;
}

const sent = () => '';

/** How long one turn of the queue may send before it yields to the event loop. */
const TURN_MS = 8;
/** Bytes waiting in the socket above which the queue waits for the reader to catch up. */
const HIGH_WATER_BYTES = 32 * 1024 * 1024;

/**
 * Sends messages in the order they were queued. While nothing waits, a message leaves at once
 * (so a patch still leaves before the reply of the call that caused it); behind a long run of
 * pages it waits its turn. Messages are made when they leave, so a page is encoded only then.
 */
export class OrderedSender {
  private readonly queue: (() => string)[] = [];
  private head = 0;
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly buffered: () => number = () => 0,
  ) {}

  push(make: () => string): void {
    if (this.stopped) return;
    this.queue.push(make);
    if (!this.scheduled) this.pump();
  }

  /** Drops what is still queued (the socket is gone). */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.head = 0;
  }

  private pump(): void {
    this.scheduled = false;
    const started = performance.now();
    while (!this.stopped && this.head < this.queue.length) {
      if (this.buffered() > HIGH_WATER_BYTES) {
        this.scheduled = true;
        setTimeout(() => this.pump(), 10);
        return;
      }
      const make = this.queue[this.head] as () => string;
      // The slot lets go of its page as soon as the page has left.
      this.queue[this.head] = sent;
      this.head += 1;
      this.write(make());
      if (this.head < this.queue.length && performance.now() - started > TURN_MS) {
        this.scheduled = true;
        setImmediate(() => this.pump());
        return;
      }
    }
    this.queue.length = 0;
    this.head = 0;
  }
}
