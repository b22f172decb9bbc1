/*
 * Runs `commitChange` against a small fake store and checks the order of its steps, what memory
 * holds after a failure and how often listeners are told. The fake's `_localUnit` plays the unit
 * of work: the body, then the posted listeners, then a batch failure if one is asked for. Later
 * tests hold a save open or change the lists during it, so that a rollback meets state that other
 * work has touched. Commits queue per store, and a test makes its own fake, so tests do not wait
 * for each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CommitOrder, type CommitPolicy, commitChange } from './commit';
import type { AppStore } from './store';

/**
 * The parts of the store a commit uses: two fields, the outbox, the unit of work and listeners.
 * The unit's batch goes out once its body has ended (its `posted` listeners are told then) and
 * fails after that when `batchFails` is set.
 */
function fakeStore() {
  const steps: string[] = [];
  const posted: (() => void)[] = [];
  const store = {
    parcels: ['kept'] as readonly string[],
    staffName: 'Desk',
    cloudOutbox: ['entry-0'] as readonly string[],
    notified: 0,
    batchFails: false,
    _localDb: {
      expectUnit() {},
      withdrawUnit() {},
      // Returning true promises that the listener will be told, so the commit does not place its
      // part at once.
      whenUnitPosted(listener: () => void) {
        posted.push(listener);
        return true;
      },
    },
    async _localUnit<T>(body: () => Promise<T>): Promise<T> {
      try {
        const value = await body();
        // `splice(0)` empties the list as it is read, so a listener is told for one unit and not
        // again for the next. A body that throws never gets here, and its listeners stay untold.
        for (const listener of posted.splice(0)) listener();
        // Thrown after the listeners were told, so a batch failure finds the placed part already
        // in memory.
        if (store.batchFails) throw new Error('database or disk is full');
        return value;
      } catch (error) {
        steps.push('trackers reset');
        throw error;
      }
    },
    listeners: new Set<() => void>(),
    addListener(listener: () => void) {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
    notifyListeners() {
      this.notified += 1;
      for (const listener of this.listeners) listener();
    },
  };
  return { store, steps, asStore: store as unknown as AppStore };
}

describe('commitChange', () => {
  it.each<[CommitOrder, string[]]>([
    ['queue-then-save', ['apply', 'queue', 'save', 'after']],
    ['save-then-queue', ['apply', 'save', 'queue', 'after']],
  ])('runs %s in that order inside one unit, then notifies once', async (order, expected) => {
    const { store, steps, asStore } = fakeStore();
    const value = await commitChange(asStore, {
      policy: 'rollback',
      order,
      touches: ['parcels'],
      apply: () => {
        steps.push('apply');
        store.parcels = ['kept', 'new'];
        return 'new';
      },
      // Any value other than the one `apply` returned would show up as 'queue?' in the recorded
      // steps.
      queue: async (v) => void steps.push(v === 'new' ? 'queue' : 'queue?'),
      save: async () => void steps.push('save'),
      after: async () => void steps.push('after'),
    });
    expect(value).toBe('new');
    expect(steps).toEqual(expected);
    expect(store.notified).toBe(1);
  });

  // The columns are the policy, the failing step, then the parcels, the staff name and the number
  // of notifications expected afterwards.
  it.each<[CommitPolicy, 'queue' | 'save' | 'after', string[], string, number]>([
    ['rollback', 'queue', ['kept'], 'Desk', 0],
    ['rollback', 'save', ['kept'], 'Desk', 0],
    ['rollback', 'after', ['kept'], 'Desk', 0],
    ['keep', 'save', ['kept', 'new'], 'Other', 1],
  ])(
    'with %s, a failing %s step leaves the parcels %j',
    async (policy, failing, parcels, staff, notified) => {
      const { store, steps, asStore } = fakeStore();
      // The steps record nothing themselves, so `steps` holds just what the fake unit adds when it
      // fails.
      const step = (name: string) => async () => {
        if (name === failing) throw new Error('database or disk is full');
        // Queueing replaces the outbox, as the real queueing does.
        if (name === 'queue') store.cloudOutbox = ['entry-0', 'entry-1'];
      };
      await expect(
        commitChange(asStore, {
          policy,
          order: 'queue-then-save',
          touches: ['parcels', 'staffName'],
          apply: () => {
            store.parcels = ['kept', 'new'];
            store.staffName = 'Other';
          },
          queue: step('queue'),
          save: step('save'),
          after: step('after'),
        }),
      ).rejects.toThrow('database or disk is full');
      expect(store.parcels).toEqual(parcels);
      expect(store.staffName).toBe(staff);
      // With 'rollback' and a failing save, 'entry-1' was already queued and has to go again. A
      // failing queue step throws before it replaces the outbox, so there is nothing to take out.
      expect(store.cloudOutbox).toEqual(policy === 'rollback' ? ['entry-0'] : ['entry-0', 'entry-1']);
      expect(steps).toEqual(['trackers reset']);
      // Nobody was told of the change while it was in memory, so a rollback has nothing to
      // announce. A kept change is new to listeners and is announced despite the failure.
      expect(store.notified).toBe(notified);
    },
  );

  // Queueing sees "kept,new" in both cases, because the placed part comes later. Without a call
  // from `save`, it arrives when the fake tells its posted listeners, after the `after` step.
  it.each<[string, boolean, string[]]>([
    ['once its batch is on its way', false, ['apply', 'queue kept,new', 'save', 'after', 'place']],
    ['before a save that writes from memory', true, ['apply', 'queue kept,new', 'place', 'save', 'after']],
  ])('puts the placed part in memory %s, once', async (_when, fromMemory, expected) => {
    const { store, steps, asStore } = fakeStore();
    await commitChange(asStore, {
      policy: 'rollback',
      order: 'queue-then-save',
      touches: ['parcels'],
      apply: () => {
        steps.push('apply');
        store.parcels = ['kept', 'new'];
      },
      place: () => {
        steps.push('place');
        store.parcels = [...store.parcels, 'placed'];
      },
      queue: async () => void steps.push(`queue ${store.parcels.join()}`),
      save: async (_applied, inMemory) => {
        if (fromMemory) {
          inMemory();
          // The second call must do nothing, and so must the one from the posted listener later;
          // otherwise 'placed' would be in the list twice.
          inMemory();
        }
        steps.push('save');
      },
      after: async () => void steps.push('after'),
    });
    expect(steps).toEqual(expected);
    expect(store.parcels).toEqual(['kept', 'new', 'placed']);
    expect(store.notified).toBe(1);
  });

  // With a failing batch, `place` has already run, so the rollback must compare against the list
  // as `place` left it. With a failing save under 'keep', the posted listeners were never told,
  // and the commit places the part itself before it rethrows.
  it.each<[CommitPolicy, 'save' | 'batch', string[]]>([
    ['rollback', 'save', ['kept']],
    ['rollback', 'batch', ['kept']],
    ['keep', 'save', ['kept', 'new', 'placed']],
  ])(
    'with %s, a failing %s takes the placed part out with the rest, or keeps all',
    async (policy, failing, parcels) => {
      const { store, asStore } = fakeStore();
      store.batchFails = failing === 'batch';
      await expect(
        commitChange(asStore, {
          policy,
          order: 'queue-then-save',
          touches: ['parcels'],
          apply: () => {
            store.parcels = ['kept', 'new'];
          },
          place: () => {
            store.parcels = [...store.parcels, 'placed'];
          },
          save: async () => {
            if (failing === 'save') throw new Error('database or disk is full');
          },
        }),
      ).rejects.toThrow('database or disk is full');
      expect(store.parcels).toEqual(parcels);
    },
  );

  // Without a `prepare` step, `apply` runs before the unit opens, so a refusal here leaves no
  // change to roll back or announce.
  it('changes and announces nothing when the change itself is refused', async () => {
    const { store, asStore } = fakeStore();
    await expect(
      commitChange(asStore, {
        policy: 'rollback',
        order: 'queue-then-save',
        touches: ['parcels'],
        apply: () => {
          throw new Error('Nothing was released.');
        },
        save: async () => {},
      }),
    ).rejects.toThrow('Nothing was released.');
    expect(store.parcels).toEqual(['kept']);
    expect(store.notified).toBe(0);
  });

  it('runs the commits of a store one at a time, so a rollback never drops a later change', async () => {
    const { store, asStore } = fakeStore();
    let failFirst: (error: Error) => void = () => {};
    const first = commitChange(asStore, {
      policy: 'rollback',
      order: 'queue-then-save',
      touches: ['parcels'],
      apply: () => {
        store.parcels = [...store.parcels, 'first'];
      },
      save: () =>
        new Promise<void>((_resolve, reject) => {
          // Hands the rejection to the test, so the first commit stays in its save until
          // `failFirst` is called.
          failFirst = reject;
        }),
    });
    // Started while the first commit is still saving. Its `apply` must wait for its turn: built on
    // ['kept', 'first'], it would either carry 'first' along or be lost in the rollback.
    const second = commitChange(asStore, {
      policy: 'rollback',
      order: 'queue-then-save',
      touches: ['parcels'],
      apply: () => {
        store.parcels = [...store.parcels, 'second'];
      },
      save: async () => {},
    });
    await vi.waitFor(() => expect(store.parcels).toContain('first'));
    // Another operation tells listeners while the first change is in memory.
    store.notifyListeners();
    failFirst(new Error('database or disk is full'));
    await expect(first).rejects.toThrow('database or disk is full');
    await second;
    expect(store.parcels).toEqual(['kept', 'second']);
    // The mirror saw the first change, so it is told of the rollback; then of the second change.
    expect(store.notified).toBe(3);
  });

  it('takes only its own records back out of a list a pull replaced while it was saving', async () => {
    const { store, asStore } = fakeStore();
    // Makes a new object on each call. The rollback tells its own records from merged ones by
    // identity, so equal contents alone would not do.
    const record = (id: string, v: number) => ({ id, v });
    const a = record('a', 1);
    const b = record('b', 1);
    const gone = record('gone', 1);
    const list = store as unknown as { parcels: readonly { id: string; v: number }[] };
    list.parcels = [a, b, gone];
    const pulledB = record('b', 9);
    const pulled = record('pulled', 9);
    await expect(
      commitChange(asStore, {
        policy: 'rollback',
        order: 'queue-then-save',
        touches: ['parcels'],
        apply: () => {
          // Against the earlier list this changes a and b, adds 'mine' and leaves out 'gone', so
          // one rollback meets each kind of change.
          list.parcels = [record('a', 2), record('b', 2), record('mine', 2)];
        },
        save: async () => {
          // A pulled page is merged meanwhile: it replaces b and adds a parcel.
          list.parcels = list.parcels.map((p) => (p.id === 'b' ? pulledB : p)).concat([pulled]);
          throw new Error('database or disk is full');
        },
      }),
    ).rejects.toThrow('database or disk is full');
    // At the failure the list is a at 2, the pulled b, 'mine' and 'pulled'. The changed a goes
    // back to version 1, the pulled b stays because it is no longer this commit's object, and
    // 'mine' has no earlier version and goes. The removed 'gone' is added at the end, not at its
    // old place.
    expect(list.parcels).toEqual([a, pulledB, pulled, gone]);
  });

  it('keeps what a push did to the outbox while it was saving, and loses only its own entries', async () => {
    const { store, asStore } = fakeStore();
    const entry = (operationId: string, attempted = false) => ({ operationId, attempted });
    const outbox = store as unknown as {
      cloudOutbox: readonly { operationId: string; attempted: boolean }[];
    };
    // Kept in a variable because the push below finds the entry by identity.
    const sent = entry('op-sent');
    outbox.cloudOutbox = [sent, entry('op-waiting')];
    await expect(
      commitChange(asStore, {
        policy: 'rollback',
        order: 'queue-then-save',
        touches: ['parcels'],
        apply: () => {
          store.parcels = ['kept', 'new'];
        },
        queue: async () => {
          outbox.cloudOutbox = [...outbox.cloudOutbox, entry('op-mine')];
        },
        save: async () => {
          // A push meanwhile: the sent entry is acknowledged and removed, the other one marked.
          outbox.cloudOutbox = outbox.cloudOutbox
            .filter((e) => e !== sent)
            .map((e) => ({ ...e, attempted: true }));
          throw new Error('database or disk is full');
        },
      }),
    ).rejects.toThrow('database or disk is full');
    // The outbox no longer starts with the entries from before the commit, so it is filtered by
    // operation id: 'op-mine' was not queued before and goes. 'op-sent' must not return, or an
    // acknowledged entry would be sent again.
    expect(outbox.cloudOutbox).toEqual([entry('op-waiting', true)]);
    expect(store.parcels).toEqual(['kept']);
  });
});
