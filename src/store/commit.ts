// The one end of every operation that changes site records: the change is put in memory, queued
// for the backend and saved in one local unit of work, then listeners hear of it.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { AppStore } from './store';

/**
 * What a failed commit does to memory.
 * - 'rollback': the fields the change replaced and the outbox come back, so that memory, the
 *   mirror and disk stay as they were before the operation. The default for every operation staff
 *   start: staff must never see a record the desk did not keep.
 * - 'keep': memory keeps the change though disk does not. Only where losing it from memory would
 *   be worse than a list ahead of disk; each such call says why.
 */
export type CommitPolicy = 'keep' | 'rollback';

/**
 * The order of queueing and saving. Parcels, residents and staff profiles queue their outbox
 * entries before they save; the key desk and the visitor log save before they queue.
 */
export type CommitOrder = 'queue-then-save' | 'save-then-queue';

/** The store fields a commit may replace (each holds an immutable value, replaced on change). */
export type CommittedField =
  | 'parcels'
  | 'intakeDrafts'
  | 'residents'
  | 'staffMembers'
  | 'currentStaffId'
  | 'staffName'
  | 'keyDeskAssets'
  | 'keyCustodyEvents'
  | 'visitorEntries';

export interface CommitSteps<T, P = undefined> {
  policy: CommitPolicy;
  order: CommitOrder;
  /** The fields `apply` replaces; a rollback puts them back (the outbox always comes back too). */
  touches: readonly CommittedField[];
  /** Writes that must succeed before memory changes (a signature file), inside the same unit. */
  prepare?: () => Promise<P>;
  /**
   * Checks the change's rules against the store as it is in this commit's turn, builds the change
   * from that state and puts it in memory, then returns what the steps need. A refusal here (thrown
   * before memory changes) fails the commit with nothing changed; no other commit runs between
   * this step and the end of the commit, so nothing another operation committed is replaced.
   */
  apply: (prepared: P) => T;
  /**
   * Puts in memory the part of the change that nothing before its batch reads (a record's place
   * in a sorted list and the indexes carried with it), once the unit's batch is on its way to the
   * database, so that the work overlaps the transaction instead of preceding it. A `save` that
   * writes from memory calls it first (`inMemory`). It must not fail: the batch may have
   * committed by the time it runs (should it throw, the caller hears the failure and memory is put
   * back, while the database keeps what was committed). A failed commit takes its change back out
   * as it does `apply`'s.
   */
  place?: (applied: T) => void;
  /** Queues the change for the backend; absent where nothing is queued. */
  queue?: (applied: T) => Promise<void>;
  /**
   * Saves what changed. `inMemory` puts `place`'s part of the change in memory at once, for a
   * save that writes a whole list from memory (it does nothing when there is no `place` step).
   */
  save: (applied: T, inMemory: () => void) => Promise<void>;
  /** Further writes of the same unit of work, after queueing and saving. */
  after?: (applied: T) => Promise<void>;
  /** Whether listeners hear of the change (default true). */
  notify?: (applied: T) => boolean;
}

/**
 * Runs `prepare` and `apply`, then the queue and save steps in the given order and `after`, as one
 * local unit of work, then notifies listeners: after a success, and after a failure that keeps the
 * change (a rolled-back change leaves nothing new to show, unless listeners were told of it while
 * it was in memory; they are then told again).
 *
 * When a step fails, the unit of work commits none of its database writes and the trackers are
 * reset (so that the next save writes each collection as memory holds it); with 'rollback' memory
 * is first put back as it was, so nothing of the failed operation can reach disk later. The
 * failure reaches the caller unchanged; its user text is that of the error text rules.
 *
 * The commits of one store run one at a time: a rollback puts back the state its own change
 * started from, which no other commit may have built on meanwhile. A commit started by a step of
 * another one joins it.
 */
export function commitChange<T, P = undefined>(store: AppStore, steps: CommitSteps<T, P>): Promise<T> {
  if (insideCommit.getStore() === store) return runCommit(store, steps);
  const waiting = commitsUnderWay.get(store) ?? 0;
  commitsUnderWay.set(store, waiting + 1);
  // With no commit of the store queued or running there is nothing to wait for: the commit starts
  // at once instead of a turn later.
  const run =
    waiting === 0
      ? startCommit(store, steps)
      : (commitQueues.get(store) ?? Promise.resolve()).then(() => startCommit(store, steps));
  commitQueues.set(
    store,
    run.then(
      () => commitEnded(store),
      () => commitEnded(store),
    ),
  );
  return run;
}

function startCommit<T, P>(store: AppStore, steps: CommitSteps<T, P>): Promise<T> {
  return insideCommit.run(store, () => runCommit(store, steps));
}

function nothingToPlace(): void {}

function commitEnded(store: AppStore): void {
  commitsUnderWay.set(store, (commitsUnderWay.get(store) ?? 1) - 1);
}

const commitQueues = new WeakMap<AppStore, Promise<void>>();
/** The commits of each store queued or running, the one running included. */
const commitsUnderWay = new WeakMap<AppStore, number>();

/**
 * The outbox after a rollback. When it still starts with the entries it held before the commit,
 * only this commit appended to it: it is put back as it was. When a push changed it meanwhile
 * (marked, replaced or removed entries while this commit was saving), it keeps those changes and
 * loses only the entries this commit queued (those whose operation was not queued before).
 */
function rolledBackOutbox(
  current: AppStore['cloudOutbox'],
  before: AppStore['cloudOutbox'],
): AppStore['cloudOutbox'] {
  if (current === before) return before;
  if (current.length >= before.length && before.every((entry, i) => current[i] === entry)) return before;
  const queuedBefore = new Set(before.map((entry) => entry.operationId));
  return current.filter((entry) => queuedBefore.has(entry.operationId));
}

interface WithId {
  readonly id: string;
}

/**
 * What a rolled-back field becomes. A field still holding what `apply` put there gets its value
 * from before the commit back. A record list that was replaced meanwhile outside the commit queue
 * (a pulled page merged while this commit was saving) keeps the new list, with only this commit's
 * own records taken back out: each record `apply` changed goes back to its earlier version (a new
 * one goes), one it removed comes back, and a record the merge replaced meanwhile stays as merged.
 * Any other field replaced meanwhile keeps its new value.
 */
function rolledBackValue(current: unknown, before: unknown, applied: unknown): unknown {
  if (current === applied) return before;
  if (!Array.isArray(current) || !Array.isArray(before) || !Array.isArray(applied)) return current;
  const earlier = new Map((before as WithId[]).map((record) => [record.id, record] as const));
  const mine = new Map<string, WithId>();
  for (const record of applied as WithId[])
    if (earlier.get(record.id) !== record) mine.set(record.id, record);
  const kept = new Set((applied as WithId[]).map((record) => record.id));
  const removed = (before as WithId[]).filter((record) => !kept.has(record.id));
  if (mine.size === 0 && removed.length === 0) return current;
  const next: WithId[] = [];
  for (const record of current as WithId[]) {
    if (mine.get(record.id) !== record) next.push(record);
    else {
      const old = earlier.get(record.id);
      if (old !== undefined) next.push(old);
    }
  }
  const present = new Set(next.map((record) => record.id));
  for (const record of removed) if (!present.has(record.id)) next.push(record);
  return next;
}
const insideCommit = new AsyncLocalStorage<AppStore>();

async function runCommit<T, P>(store: AppStore, steps: CommitSteps<T, P>): Promise<T> {
  const before = steps.touches.map((field) => [field, store[field]] as const);
  const outboxBefore = store.cloudOutbox;
  let applied: { value: T } | null = null;
  /** The touched fields as `apply` left them: what a rollback takes back out. */
  let afterApply: readonly unknown[] = [];
  let rolledBack = false;
  let toldMeanwhile = false;
  const stopListening = store.addListener(() => {
    toldMeanwhile = true;
  });
  const place = steps.place;
  let placed = place === undefined;
  /** Puts `place`'s part in memory, once; what a rollback takes out includes it from then on. */
  const inMemory =
    place === undefined
      ? nothingToPlace
      : () => {
          if (placed || applied === null) return;
          placed = true;
          try {
            place(applied.value);
          } finally {
            afterApply = steps.touches.map((field) => store[field]);
          }
        };
  try {
    // Without a `prepare` step the change is checked and built before the unit of work opens: a
    // rule refusal then leaves the unit and the trackers untouched. The database hears of the
    // unit first, so that it reads the pages the unit will write while the change is built.
    if (!steps.prepare) {
      store._localDb.expectUnit();
      try {
        applied = { value: steps.apply(undefined as P) };
      } catch (error) {
        store._localDb.withdrawUnit();
        throw error;
      }
      afterApply = steps.touches.map((field) => store[field]);
    }
    const committed = await store._localUnit(async () => {
      if (applied === null) {
        const prepared = (steps.prepare ? await steps.prepare() : undefined) as P;
        applied = { value: steps.apply(prepared) };
        afterApply = steps.touches.map((field) => store[field]);
      }
      const value = (applied as { value: T }).value;
      if (!placed && !store._localDb.whenUnitPosted(inMemory)) inMemory();
      if (steps.order === 'queue-then-save') {
        if (steps.queue) await steps.queue(value);
        await steps.save(value, inMemory);
      } else {
        await steps.save(value, inMemory);
        if (steps.queue) await steps.queue(value);
      }
      if (steps.after) await steps.after(value);
      return value;
    });
    // Told by now, unless the unit ended without telling its listeners.
    inMemory();
    return committed;
  } catch (error) {
    // A change memory keeps is kept whole.
    if (steps.policy === 'keep') inMemory();
    if (applied !== null && steps.policy === 'rollback') {
      const target = store as unknown as Record<CommittedField, unknown>;
      before.forEach(([field, value], i) => {
        target[field] = rolledBackValue(target[field], value, afterApply[i]);
      });
      store.cloudOutbox = rolledBackOutbox(store.cloudOutbox, outboxBefore);
      rolledBack = true;
    }
    throw error;
  } finally {
    stopListening();
    const done = applied as { value: T } | null;
    if (done !== null) {
      const wanted = rolledBack ? toldMeanwhile : (steps.notify?.(done.value) ?? true);
      if (wanted) store.notifyListeners();
    }
  }
}
