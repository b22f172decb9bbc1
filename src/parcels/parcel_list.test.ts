import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parcelRecord } from '../../test/support/parcel_records';
import { applySplices, diffRecordList } from '../bridge/state_diff.iso';
import type { ParcelRecord } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { _plainParcels, _withInsertedParcels, _withReplacedParcels, MAX_VIEW_CHANGES } from './parcel_list';

const record = (id: string) =>
  parcelRecord({
    id,
    trackingCode: id,
    carrier: 'DPD',
    residentId: 'resident-1',
    residentName: 'Ada Lane',
    residentUnit: 'Flat 1',
    residentEmail: '',
    receivedAt: TimeValue.local(2026, 1, 1, 8),
    receivedBy: 'Desk',
    authCode: '',
    notificationStatus: 'not_required',
    intakeBatchId: '',
    notes: '',
    auditTrail: [],
  });

type Edit = { insert: [number, string][] } | { replace: [number, string][] };

/** Applies the edits to a plain copy, the way a list that is copied on every change would. */
function plainly(list: readonly ParcelRecord[], edit: Edit, made: Map<string, ParcelRecord>): ParcelRecord[] {
  const next = [...list];
  if ('insert' in edit) for (const [at, id] of edit.insert) next.splice(at, 0, made.get(id) as ParcelRecord);
  else for (const [at, id] of edit.replace) next[at] = made.get(id) as ParcelRecord;
  return next;
}

function edited(list: readonly ParcelRecord[], edit: Edit, made: Map<string, ParcelRecord>) {
  if ('insert' in edit) {
    return _withInsertedParcels(
      list,
      edit.insert.map(([at, id]) => ({ at, record: made.get(id) as ParcelRecord })),
    );
  }
  return _withReplacedParcels(
    list,
    new Map(edit.replace.map(([at, id]) => [at, made.get(id) as ParcelRecord])),
  );
}

describe('parcel lists made by changes', () => {
  it.each<[string, Edit[]]>([
    [
      'records put in at the top',
      [
        { insert: [[0, 'n1']] },
        {
          insert: [
            [0, 'n2'],
            [2, 'n3'],
          ],
        },
      ],
    ],
    [
      'records put in below the top',
      [{ insert: [[0, 'n1']] }, { insert: [[1, 'n2']] }, { insert: [[4, 'n3']] }],
    ],
    [
      'records replaced below and within the top',
      [
        { replace: [[3, 'r1']] },
        { insert: [[0, 'n1']] },
        {
          replace: [
            [0, 'r2'],
            [4, 'r3'],
          ],
        },
      ],
    ],
    [
      'a record replaced twice',
      [{ replace: [[2, 'r1']] }, { replace: [[2, 'r2']] }, { insert: [[0, 'n1']] }],
    ],
  ])('read as the plain list would: %s', (_, edits) => {
    const made = new Map<string, ParcelRecord>();
    for (const edit of edits) {
      for (const [, id] of 'insert' in edit ? edit.insert : edit.replace) made.set(id, record(id));
    }
    let list: readonly ParcelRecord[] = ['a', 'b', 'c', 'd', 'e', 'f'].map(record);
    let plain: readonly ParcelRecord[] = list;
    const all = [...list, ...made.values()];
    for (const edit of edits) {
      const before = list;
      const plainBefore = plain;
      list = edited(list, edit, made);
      plain = plainly(plain, edit, made);

      // Positions, length and searches are answered without the whole list.
      expect(list.length).toBe(plain.length);
      for (let i = 0; i <= plain.length; i++) expect(list[i]).toBe(plain[i]);
      expect(list.at(-1)).toBe(plain.at(-1));
      for (const r of all) {
        expect(list.indexOf(r)).toBe(plain.indexOf(r));
        expect(list.includes(r)).toBe(plain.includes(r));
      }
      expect(list.indexOf(plain[1] as ParcelRecord, 2)).toBe(plain.indexOf(plain[1] as ParcelRecord, 2));
      // The patch of the change is its own edit, and it turns the list before into this one.
      const splices = diffRecordList(before, list);
      expect(applySplices(plainBefore, splices ?? [])).toEqual(plain);
      expect(before.length).toBe(plainBefore.length);
    }
    // Whole-list reads, and what a list is to the language and to tests.
    expect(Array.isArray(list)).toBe(true);
    expect([...list]).toEqual(plain);
    expect(list.map((p) => p.id)).toEqual(plain.map((p) => p.id));
    expect(list.filter((p) => p.id.startsWith('n'))).toEqual(plain.filter((p) => p.id.startsWith('n')));
    expect(Object.keys(list)).toEqual(Object.keys(plain));
    expect(JSON.stringify(list)).toBe(JSON.stringify(plain));
    expect(list).toEqual(plain);
    expect(_plainParcels(list)).toEqual(plain);
  });

  it('folds into a plain list after many changes, and the patch still turns each list into the next', () => {
    let list: readonly ParcelRecord[] = [record('base')];
    let last: readonly ParcelRecord[] = list;
    const seen: (readonly ParcelRecord[])[] = [list];
    for (let i = 0; i < MAX_VIEW_CHANGES + 2; i++) {
      last = list;
      list = _withInsertedParcels(list, [{ at: 0, record: record(`n${i}`) }]);
      seen.push(list);
    }
    expect(list.length).toBe(MAX_VIEW_CHANGES + 3);
    // A long walk goes on over the plain copy, and reads the same.
    const long = Array.from({ length: 5000 }, (_, i) => record(`b${i}`));
    const longView = _withReplacedParcels(
      _withInsertedParcels(long, [{ at: 0, record: record('top') }]),
      new Map([[4500, record('late')]]),
    );
    const walked: string[] = [];
    for (const p of longView) walked.push(p.id);
    expect(walked).toEqual(['top', ...long.map((p, i) => (i === 4499 ? 'late' : p.id))]);
    // A view refuses to be changed in place, as the list it stands for is never changed.
    const view = _withInsertedParcels(list, [{ at: 0, record: record('x') }]);
    expect(() => (view as ParcelRecord[]).push(record('y'))).toThrow(TypeError);
    expect(() => {
      (view as ParcelRecord[])[0] = record('y');
    }).toThrow(TypeError);
    expect(list[0]?.id).toBe(`n${MAX_VIEW_CHANGES + 1}`);
    expect(list.at(-1)?.id).toBe('base');
    expect(applySplices([...last], diffRecordList(last, list) ?? [])).toEqual([...list]);
    // Across several changes at once (a patch that was not sent in between).
    const earlier = seen[seen.length - 5] as readonly ParcelRecord[];
    expect(applySplices([...earlier], diffRecordList(earlier, list) ?? [])).toEqual([...list]);
  });

  it('lets go of the lists and the replaced records that lie further back than any patch looks', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const gone = new Set<string>();
    const watch = new FinalizationRegistry<string>((id) => gone.add(id));
    let list: readonly ParcelRecord[] = Array.from({ length: 50 }, (_, i) => record(`p${i}`));
    // Each change replaces the record at the top; the versions it replaces are no longer in any
    // list but those made before it.
    for (let i = 0; i < 500; i++) {
      const next = record(`p0-v${i}`);
      if (i < 100) watch.register(next, next.id);
      list = _withReplacedParcels(list, new Map([[0, next]]));
    }
    const recent = list;
    list = _withReplacedParcels(list, new Map([[0, record('p0-last')]]));
    for (let round = 0; round < 10 && gone.size < 100; round++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(gone.size).toBe(100);
    // A patch from a recent list still comes from the edits noted, not from a whole comparison.
    expect(applySplices([...recent], diffRecordList(recent, list) ?? [])).toEqual([...list]);
    expect(list[0]?.id).toBe('p0-last');
  });
});
