import { describe, expect, it, vi } from 'vitest';
import { type CommitOrder, type CommitPolicy, commitChange } from './commit';
import type { AppStore } from './store';

/** The parts of the store a commit uses: two fields, the outbox, the unit of work and listeners. */
function fakeStore() {
  const steps: string[] = [];
  const store = {
    parcels: ['kept'] as readonly string[],
    staffName: 'Desk',
    cloudOutbox: ['entry-0'] as readonly string[],
    notified: 0,
    async _localUnit<T>(body: () => Promise<T>): Promise<T> {
      try {
        return await body();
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
      queue: async (v) => void steps.push(v === 'new' ? 'queue' : 'queue?'),
      save: async () => void steps.push('save'),
      after: async () => void steps.push('after'),
    });
    expect(value).toBe('new');
    expect(steps).toEqual(expected);
    expect(store.notified).toBe(1);
  });

  it.each<[CommitPolicy, 'queue' | 'save' | 'after', string[], string, number]>([
    ['rollback', 'queue', ['kept'], 'Desk', 0],
    ['rollback', 'save', ['kept'], 'Desk', 0],
    ['rollback', 'after', ['kept'], 'Desk', 0],
    ['keep', 'save', ['kept', 'new'], 'Other', 1],
  ])(
    'with %s, a failing %s step leaves the parcels %j',
    async (policy, failing, parcels, staff, notified) => {
      const { store, steps, asStore } = fakeStore();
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
      expect(store.cloudOutbox).toEqual(policy === 'rollback' ? ['entry-0'] : ['entry-0', 'entry-1']);
      expect(steps).toEqual(['trackers reset']);
      expect(store.notified).toBe(notified);
    },
  );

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
          failFirst = reject;
        }),
    });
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
          list.parcels = [record('a', 2), record('b', 2), record('mine', 2)];
        },
        save: async () => {
          // A pulled page is merged meanwhile: it replaces b and adds a parcel.
          list.parcels = list.parcels.map((p) => (p.id === 'b' ? pulledB : p)).concat([pulled]);
          throw new Error('database or disk is full');
        },
      }),
    ).rejects.toThrow('database or disk is full');
    expect(list.parcels).toEqual([a, pulledB, pulled, gone]);
  });

  it('keeps what a push did to the outbox while it was saving, and loses only its own entries', async () => {
    const { store, asStore } = fakeStore();
    const entry = (operationId: string, attempted = false) => ({ operationId, attempted });
    const outbox = store as unknown as {
      cloudOutbox: readonly { operationId: string; attempted: boolean }[];
    };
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
    expect(outbox.cloudOutbox).toEqual([entry('op-waiting', true)]);
    expect(store.parcels).toEqual(['kept']);
  });
});
