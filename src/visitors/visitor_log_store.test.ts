/*
 * Exercises the visitor log against a real store opened through a test harness: signing in and
 * out, linking lent keys, searching, loading stored rows and shaping what is pushed to the cloud.
 * A typical test opens a store, acts through the exported functions, then opens the harness again
 * to see what was actually kept, so memory and storage are both checked. One module variable holds
 * the harness: `open` fills it and the `afterEach` hook closes it, so a test must call `open`
 * before it reopens. The push payload tests use plain objects and open no store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { visitorRequest } from '../../test/support/visitor_requests';
import { registerKeyDeskAsset } from '../keydesk/key_desk_assets';
import { keyDeskIn, keyDeskOut } from '../keydesk/key_desk_custody';
import { apartmentDraft, keyInRequest, keyOutRequest } from '../keydesk/key_desk_test_support';
import {
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  staffAway,
  staffOnDuty,
} from '../parcels/parcel_test_support';
import { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import type { AppStore } from '../store/store';
import { type CloudSyncEntryKind, CloudSyncOutboxEntry } from '../sync/outbox_entry';
import {
  _cloudOutboxHasVisitorResidentAuthorisation,
  _cloudVisitorEntryPushPayload,
  _saveVisitorLogData,
  KEY_NOT_LENT_TO_VISITOR,
  recordVisitorKeyAsset,
  signInVisitor,
  signOutVisitor,
} from './visitor_log_store';
import {
  keyAssetsOutForVisitor,
  searchVisitorEntries,
  type VisitorSignInRequest,
  visitorsOnSite,
  visitorsTodayCount,
} from './visitor_operations_api.iso';

/**
 * A `name` inside `changes` wins over the default one, which the tests that sign in 'Kept' or
 * 'Pat' depend on.
 */
function request(changes: Partial<VisitorSignInRequest> = {}): VisitorSignInRequest {
  return visitorRequest('Nora Blake', changes);
}

let harness: ParcelHarness | null = null;
// The optional call covers tests that never open a harness. Setting the variable back to null
// keeps such a test from closing the previous test's harness a second time.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Call it once per test: a second call would overwrite `harness`, and the first one would never be
 * closed. To imitate a restart, call `harness!.open()` instead.
 */
async function open(route: (typeof ROUTES)[number]): Promise<AppStore> {
  harness = await parcelHarness(route);
  const store = await harness.open();
  // The first reading gives 09:00 and the second 09:01, because `tick` is raised after it is used.
  let tick = 0;
  // Each reading of the clock is one minute after the last, so arrivals are ordered.
  store.clock = () => TimeValue.utc(2026, 3, 2, 9, tick++);
  return store;
}

/**
 * The text has no outer spaces, so trimming leaves its length alone and a limit can be hit
 * exactly: 180 characters pass for a name and 181 do not.
 */
const x = (n: number) => 'x'.repeat(n);

describe.each(ROUTES)('visitor log store (%s)', (route) => {
  it('signs a visitor in with trimmed texts and keeps the visit across a restart', async () => {
    const store = await open(route);
    let notified = 0;
    store.addListener(() => notified++);
    const entry = await signInVisitor(
      store,
      request({ name: '  Nora  Blake ', unit: ' 4B ', company: ' Acme ', residentAuthorisation: ' email ' }),
    );
    // Only outer spaces go, so the double space inside the name stays. The note is empty because a
    // note is read only for the authorisation 'other', and the two recorder fields come from the
    // staff profile on duty.
    expect(entry).toMatchObject({
      name: 'Nora  Blake',
      unit: '4B',
      company: 'Acme',
      residentAuthorisation: 'email',
      residentAuthorisationNote: '',
      recordedByStaffProfileId: 'staff-bea',
      recordedBy: 'Bea Stone (B7)',
      leftAt: null,
    });
    expect(entry.id.startsWith('visitor-')).toBe(true);
    expect(notified).toBe(1);

    // Compared as JSON because the reopened store builds its own entry objects from the saved
    // rows.
    const again = await harness!.open();
    expect(again.visitorEntries.map((e) => e.toJson())).toEqual([entry.toJson()]);
  });

  // Each length row exceeds its limit by exactly one character, and the blank rows use spaces to
  // show that trimming comes before the empty check. Each row changes only what its rule looks at,
  // so the message tells which check refused it.
  it.each([
    [{ name: '   ' }, 'Enter the visitor name.'],
    [{ name: x(181) }, 'Keep the visitor name to 180 characters or fewer.'],
    [{ residentAuthorisation: 'carrier pigeon' }, 'Choose how the resident authorised the visit.'],
    [
      { residentAuthorisation: 'other', residentAuthorisationNote: ' ' },
      'Describe how the resident authorised the visit.',
    ],
    [
      { residentAuthorisation: 'other', residentAuthorisationNote: x(181) },
      'Resident authorisation must be 180 characters or fewer.',
    ],
    [{ unit: x(121) }, 'Unit must be 120 characters or fewer.'],
    [{ residentName: x(181) }, 'Resident name must be 180 characters or fewer.'],
    [{ company: x(181) }, 'Company must be 180 characters or fewer.'],
    [{ authorisedBy: x(181) }, 'Authorised by must be 180 characters or fewer.'],
    [{ notes: x(4001) }, 'Notes must be 4000 characters or fewer.'],
  ])('refuses %j with its message and keeps nothing', async (changes, message) => {
    const store = await open(route);
    await expect(signInVisitor(store, request(changes))).rejects.toThrow(message);
    // The checks run before the commit starts, so neither the list nor the stored log is touched;
    // reopening confirms the stored side.
    expect(store.visitorEntries).toEqual([]);
    const again = await harness!.open();
    expect(again.visitorEntries).toEqual([]);
  });

  it('takes the longest allowed texts and keeps a note only for other', async () => {
    const store = await open(route);
    // The limits are inclusive, as the store refuses only lengths greater than the limit.
    const longest = await signInVisitor(
      store,
      request({
        name: x(180),
        unit: x(120),
        notes: x(4000),
        residentAuthorisation: 'email',
        residentAuthorisationNote: 'ignored',
      }),
    );
    // A note sent with any authorisation but 'other' is dropped without an error.
    expect(longest.residentAuthorisationNote).toBe('');
    const other = await signInVisitor(
      store,
      request({ residentAuthorisation: 'other', residentAuthorisationNote: ' Note on the door ' }),
    );
    expect(other.residentAuthorisationNote).toBe('Note on the door');
  });

  it.each([
    ['nobody on duty', ''],
    ['an inactive profile on duty', staffAway.id],
  ])('needs an active staff profile to sign in (%s)', async (_label, staffId) => {
    const store = await open(route);
    // The staff check is the first step of a sign-in, so an otherwise valid request is refused
    // before its texts are looked at.
    store.currentStaffId = staffId;
    await expect(signInVisitor(store, request())).rejects.toThrow(
      'Choose an active staff profile to continue.',
    );
  });
});

describe('a failed save', () => {
  it('reports the failure and leaves the log as it was', async () => {
    const store = await open('settings');
    // Saved before the fault is set up, so the rollback has an earlier list to return to and the
    // reopened log has something to show.
    const kept = await signInVisitor(store, request({ name: 'Kept' }));
    let notified = 0;
    // Added after the first sign-in, so the count covers the failed one alone.
    store.addListener(() => notified++);
    // The secure store refuses the write, as a full disk would.
    vi.spyOn(store, '_writeSecure').mockRejectedValueOnce(new Error('disk full'));
    await expect(signInVisitor(store, request({ name: 'Lost' }))).rejects.toThrow('disk full');
    // The new visit is put in the list before the save is tried, so this holds only because the
    // commit restores the old list when the save fails.
    expect(store.visitorEntries.map((e) => e.name)).toEqual(['Kept']);
    expect(notified).toBe(0);
    const again = await harness!.open();
    expect(again.visitorEntries.map((e) => e.id)).toEqual([kept.id]);
  });
});

describe('signing out', () => {
  it('records the departure once, and refuses a second sign-out', async () => {
    const store = await open('database');
    const entry = await signInVisitor(store, request());
    const out = await signOutVisitor(store, entry.id);
    // Relies on the ticking clock: with a fixed one, arrival and departure would be the same
    // instant and this would fail.
    expect(out.leftAt?.isAfter(out.arrivedAt)).toBe(true);
    expect(out).toMatchObject({ signedOutByStaffProfileId: 'staff-bea', signedOutBy: 'Bea Stone (B7)' });
    await expect(signOutVisitor(store, entry.id)).rejects.toThrow('This visitor is already signed out.');
    await expect(signOutVisitor(store, 'visitor-missing')).rejects.toThrow('Visitor entry is not available.');
    // Neither refused call saved anything, so the stored row is still the one written by the
    // successful sign-out.
    const again = await harness!.open();
    expect(again.visitorEntries[0]?.toJson()).toEqual(out.toJson());
  });

  it('needs a site login, even for an entry that does not exist', async () => {
    const store = await open('settings');
    const entry = await signInVisitor(store, request());
    // The access check comes before the entry is looked up, so both ids give the same message and
    // a caller without a login cannot learn which visits exist. Signing in above works because it
    // asks only for an active staff profile.
    for (const id of [entry.id, 'visitor-missing']) {
      await expect(signOutVisitor(store, id)).rejects.toThrow('Sign in to the site before returning keys.');
    }
    expect(store.visitorEntries[0]?.leftAt).toBeNull();
  });
});

describe('lent keys', () => {
  // `isOut` and the current event id both follow from `eventId`, so they cannot disagree: null
  // makes a key that is in its box.
  const asset = (id: string, unit: string, setNumber: number, eventId: string | null) =>
    new KeyDeskAsset({
      id,
      unit,
      setNumber,
      boxPosition: `A${setNumber}`,
      isOut: eventId !== null,
      currentCustodyEventId: eventId,
      createdAt: TimeValue.utc(2026, 1, 1),
      updatedAt: TimeValue.utc(2026, 1, 1),
    });
  const keyOut = (id: string, assetId: string, personName: string) =>
    new KeyCustodyEvent({ id, assetId, action: 'keyOut', occurredAt: TimeValue.utc(2026, 3, 2), personName });

  it.each(ROUTES)(
    'links a key by the key-out just made, whoever collected it, once, on duty (%s)',
    async (route) => {
      const store = await open(route);
      const entry = await signInVisitor(store, request({ name: 'Nora Blake' }));
      const lent = await registerKeyDeskAsset(store, apartmentDraft({ unit: '5C', boxPosition: 'A1' }));
      const other = await registerKeyDeskAsset(store, apartmentDraft({ unit: '6D', boxPosition: 'A2' }));
      const idle = await registerKeyDeskAsset(store, apartmentDraft({ unit: '7E', boxPosition: 'A3' }));
      // A colleague collects for the visitor: the key-out names someone else.
      const keyOutEvent = await keyDeskOut(store, lent.id, keyOutRequest({ personName: 'Sam Hill' }), false);
      // This key goes out under the visitor's own name but is never linked to the visit, which
      // sets up the check that a matching name alone counts for nothing.
      const otherEvent = await keyDeskOut(
        store,
        other.id,
        keyOutRequest({ personName: 'Nora Blake' }),
        false,
      );
      // Each row holds visit id, key id, key-out id and expected message. The first two pair a key
      // with the other key's event, the third gives no event, and the fourth names a key that
      // never went out and so has no open key-out. The last two fail earlier, when the key or the
      // visit is looked up.
      const refusals: [string, string, string, string][] = [
        [entry.id, other.id, keyOutEvent.id, KEY_NOT_LENT_TO_VISITOR],
        [entry.id, lent.id, otherEvent.id, KEY_NOT_LENT_TO_VISITOR],
        [entry.id, lent.id, '', KEY_NOT_LENT_TO_VISITOR],
        [entry.id, idle.id, keyOutEvent.id, KEY_NOT_LENT_TO_VISITOR],
        [entry.id, 'asset-missing', keyOutEvent.id, 'Key record is not available.'],
        ['nope', lent.id, keyOutEvent.id, 'Visitor entry is not available.'],
      ];
      for (const [entryId, assetId, eventId, message] of refusals) {
        await expect(recordVisitorKeyAsset(store, entryId, assetId, eventId)).rejects.toThrow(message);
      }
      // The profile joins the staff list first, so it is refused for being inactive and not for
      // being unknown.
      store.staffMembers = [...store.staffMembers, staffAway];
      store.currentStaffId = staffAway.id;
      await expect(recordVisitorKeyAsset(store, entry.id, lent.id, keyOutEvent.id)).rejects.toThrow(
        'Choose an active staff profile to continue.',
      );
      expect(store.visitorEntries[0]?.keyAssetIds).toEqual([]);
      store.currentStaffId = staffOnDuty.id;
      await recordVisitorKeyAsset(store, entry.id, lent.id, keyOutEvent.id);
      // The repeat returns before any commit, since the visit already holds the key id; the list
      // below therefore has it once.
      await recordVisitorKeyAsset(store, entry.id, lent.id, keyOutEvent.id);
      expect(store.visitorEntries[0]?.keyAssetIds).toEqual([lent.id]);
      // The sign-out reminder asks for the colleague's key, and not for the one lent under the name.
      expect(keyAssetsOutForVisitor(store, store.visitorEntries[0]!).map((a) => a.id)).toEqual([lent.id]);
    },
  );

  it('a returned key-out links nothing any more', async () => {
    const store = await open('database');
    const entry = await signInVisitor(store, request({ name: 'Nora Blake' }));
    const key = await registerKeyDeskAsset(store, apartmentDraft({ unit: '5C', boxPosition: 'A1' }));
    const first = await keyDeskOut(store, key.id, keyOutRequest({ personName: 'Nora Blake' }), false);
    await keyDeskIn(store, key.id, keyInRequest(), false);
    await keyDeskOut(store, key.id, keyOutRequest({ personName: 'Someone Else' }), false);
    // The key is out again, but its open key-out is now the second event, so the first id no
    // longer matches. Without that comparison, a key held by someone else could be linked to this
    // visit.
    await expect(recordVisitorKeyAsset(store, entry.id, key.id, first.id)).rejects.toThrow(
      KEY_NOT_LENT_TO_VISITOR,
    );
  });

  it('asks two visitors of one name only for the keys recorded on each visit', async () => {
    const store = await open('database');
    const first = await signInVisitor(store, request({ name: 'Nora  Blake' }));
    const second = await signInVisitor(store, request({ name: 'nora blake' }));
    // The key ids are set on copies by hand, bypassing the linking rules, because the keys exist
    // only in the plain `state` object below.
    const firstVisit = store.visitorEntries
      .find((e) => e.id === first.id)!
      .copyWith({ keyAssetIds: ['asset-5c'] });
    const secondVisit = store.visitorEntries
      .find((e) => e.id === second.id)!
      .copyWith({
        keyAssetIds: ['asset-2a', 'asset-in'],
      });
    // 'asset-2a-1' is out under a matching name yet recorded on neither visit, so nobody is asked
    // for it. 'asset-in' is recorded on the second visit but already back, so it is left out too.
    const state = {
      keyDeskAssets: [
        asset('asset-5c', '5C', 1, 'ev-1'),
        asset('asset-2a', '2A', 2, 'ev-2'),
        asset('asset-2a-1', '2A', 1, 'ev-3'),
        asset('asset-in', '1B', 1, null),
      ],
      keyCustodyEvents: [
        keyOut('ev-1', 'asset-5c', 'Someone'),
        keyOut('ev-2', 'asset-2a', ' nora blake '),
        keyOut('ev-3', 'asset-2a-1', 'NORA\tBLAKE'),
      ],
    };
    expect(keyAssetsOutForVisitor(state, firstVisit).map((a) => a.id)).toEqual(['asset-5c']);
    expect(keyAssetsOutForVisitor(state, secondVisit).map((a) => a.id)).toEqual(['asset-2a']);
  });
});

describe('queries', () => {
  it('searches, orders on-site visits first and counts by the local day', async () => {
    const store = await open('database');
    // 23:30 UTC on 1 March is still 1 March in London; the rest arrive on 2 March.
    const times = [
      TimeValue.utc(2026, 3, 1, 23, 30),
      TimeValue.utc(2026, 3, 2, 9),
      TimeValue.utc(2026, 3, 2, 10),
    ];
    let i = 0;
    // Once the list runs out the last time repeats, so extra readings never give undefined.
    store.clock = () => times[Math.min(i++, times.length - 1)]!;
    const late = await signInVisitor(store, request({ name: 'Late Guest' }));
    const plumber = await signInVisitor(
      store,
      request({ name: 'Pat', purpose: 'contractor', company: 'Pipes Ltd' }),
    );
    const courier = await signInVisitor(
      store,
      request({ name: 'Sam', purpose: 'delivery', residentAuthorisation: 'phone_call' }),
    );
    store.clock = () => TimeValue.utc(2026, 3, 2, 11);
    await signOutVisitor(store, courier.id);
    const now = TimeValue.utc(2026, 3, 2, 12);

    const ids = (entries: readonly VisitorEntry[]) => entries.map((e) => e.name);
    // Pat and Late Guest are still on site and come first, newest arrival leading; Sam signed in
    // last but has left, so he follows them.
    expect(ids(searchVisitorEntries(store, '', false, false, now))).toEqual(['Pat', 'Late Guest', 'Sam']);
    expect(ids(searchVisitorEntries(store, '', true, false, now))).toEqual(['Pat', 'Late Guest']);
    expect(ids(searchVisitorEntries(store, '', false, true, now))).toEqual(['Pat', 'Sam']);
    // The search ignores case and outer spaces and finds Pat by company. The next two match the
    // purpose and the readable wording of the authorisation, not its stored form 'phone_call'.
    expect(ids(searchVisitorEntries(store, '  PIPES ', false, false, now))).toEqual(['Pat']);
    expect(ids(searchVisitorEntries(store, 'contractor', false, false, now))).toEqual(['Pat']);
    expect(ids(searchVisitorEntries(store, 'by phone call', false, false, now))).toEqual(['Sam']);
    expect(ids(visitorsOnSite(store))).toEqual(['Pat', 'Late Guest']);
    // Counts Pat and Sam: a visit that has ended still counts for its day, while Late Guest
    // belongs to 1 March.
    expect(visitorsTodayCount(store, now)).toBe(2);
    expect(late.leftAt).toBeNull();
    expect(plumber.company).toBe('Pipes Ltd');
  });
});

describe('stored log', () => {
  // A row that meets every rule of the load, so each case below can spoil one thing at a time.
  const good = {
    id: 'visitor-1',
    name: 'Nora',
    recordedBy: 'Bea Stone',
    purpose: 'guest',
    arrivedAt: '2026-03-02T09:00:00.000Z',
    leftAt: null,
  };

  it.each([
    ['an empty id', [{ ...good, id: '' }]],
    ['a repeated id', [good, { ...good }]],
    ['a blank name', [{ ...good, name: ' ' }]],
    ['no recorder', [{ ...good, recordedBy: '' }]],
    ['an arrival at the epoch', [{ ...good, arrivedAt: '1970-01-01T00:00:00.000Z' }]],
    ['a departure before arrival', [{ ...good, leftAt: '2026-03-02T08:59:00.000Z' }]],
  ])('fails the load on %s', async (_label, rows) => {
    // The JSON list keeps every row as written, repeated ids included.
    const store = await open('settings');
    // Assigned directly because signing in could not produce such rows; the save writes them
    // unchecked and only the load refuses them.
    store.visitorEntries = rows.map((row) => VisitorEntry.fromJson(row));
    await _saveVisitorLogData(store);
    // Turns the rejection into a value. If the open succeeded, `again` would be a store and the
    // text check below would fail.
    const again = await harness!.open().catch((error: unknown) => error);
    expect(String(again)).toContain('did not load');
  });

  it('loads a sound log as it was written', async () => {
    const store = await open('database');
    // Leaving at the very instant of arrival is allowed: only a departure before the arrival
    // breaks the log.
    store.visitorEntries = [VisitorEntry.fromJson({ ...good, leftAt: '2026-03-02T09:00:00.000Z' })];
    await _saveVisitorLogData(store);
    const again = await harness!.open();
    expect(again.visitorEntries.map((e) => e.toJson())).toEqual(store.visitorEntries.map((e) => e.toJson()));
  });
});

describe('push payload', () => {
  const payload = {
    client_id: 'visitor-1',
    resident_authorisation: 'other',
    resident_authorisation_note: 'Note',
  };

  it('holds the authorisation back until the server accepts it, keeping the queued payload', () => {
    const before = _cloudVisitorEntryPushPayload({ visitorResidentAuthorisation: false }, payload);
    expect(before).toEqual({ client_id: 'visitor-1' });
    // The fields are removed from a copy, so the queued payload can still be sent whole once the
    // server accepts them.
    expect(payload.resident_authorisation).toBe('other');
    expect(_cloudVisitorEntryPushPayload({ visitorResidentAuthorisation: true }, payload)).toEqual(payload);
  });

  // Only the first row meets all three conditions: a visit, not blocked, with non-empty
  // authorisation text. Each other row fails exactly one of them.
  it.each([
    [{ kind: 'visitorEntry', blockedReason: '', payload }, true],
    [{ kind: 'visitorEntry', blockedReason: 'refused', payload }, false],
    [{ kind: 'visitorEntry', blockedReason: '', payload: { client_id: 'v' } }, false],
    [{ kind: 'parcel', blockedReason: '', payload }, false],
  ])('sees pending authorisation text in %j', (entry, expected) => {
    const cloudOutbox = [
      new CloudSyncOutboxEntry({
        operationId: 'operation-1',
        entityId: 'visitor-1',
        createdAt: TimeValue.epoch,
        ...entry,
        kind: entry.kind as CloudSyncEntryKind,
      }),
    ];
    expect(_cloudOutboxHasVisitorResidentAuthorisation({ cloudOutbox })).toBe(expected);
  });
});
