/*
 * Checks key-out and key-in: the journal event each movement appends, the custody state it leaves
 * on the asset, and the rules that refuse it. A test registers an asset, passes a request built
 * from helper defaults plus overrides, then reads the returned event and the store's lists. The
 * rule table runs over each storage route, while returns are tested with a site login and shown to
 * be refused without one. A module-level harness is closed after each test and can be reopened to
 * check what was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _staffMemberWithPin } from '../accounts/staff_profiles';
import { type ParcelHarness, parcelHarness, ROUTES, staffOnDuty } from '../parcels/parcel_test_support';
import { bytesToBase64 } from '../records/base64.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { registerKeyDeskAsset } from './key_desk_assets';
import { keyDeskIn, keyDeskOut } from './key_desk_custody';
import type { KeyOutRequest } from './key_desk_operations_api.iso';
import { currentKeyDeskCheckout } from './key_desk_queries.iso';
import {
  apartmentDraft,
  conciergeDraft,
  keyInRequest,
  keyOutRequest,
  later,
  PNG,
} from './key_desk_test_support';

let harness: ParcelHarness | null = null;
// Closing here and not at the end of a test releases the harness after a failed assertion as well.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Opens twice and hands back the second store, so tests begin from loaded data and not from the
 * state left by the first opening.
 */
async function open(route: (typeof ROUTES)[number]): Promise<AppStore> {
  harness = await parcelHarness(route);
  await harness.open();
  return harness.open();
}

describe('key out and key in on a site login', () => {
  it('appends one event per movement, flips custody and keeps the journal over a restart', async () => {
    const store = await open('database');
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    // Taken after registration, so it holds exactly one event. The check on it further down would
    // fail if key-out pushed into this array instead of replacing it.
    const heldList = store.keyCustodyEvents;
    // Padding in the texts shows trimming, and the final argument is what ends up as usedFob on
    // the event.
    const out = await keyDeskOut(
      store,
      set.id,
      keyOutRequest({
        personName: ' Cleaner Co ',
        purpose: 'cleaner',
        authorisedBy: ' Amelia ',
        notes: ' weekly ',
      }),
      true,
    );
    expect(out).toMatchObject({
      action: 'keyOut',
      personName: 'Cleaner Co',
      authorisedBy: 'Amelia',
      notes: 'weekly',
      usedFob: true,
      signaturePngBase64: bytesToBase64(PNG),
      signatureAvailable: true,
      recordedByStaffProfileId: staffOnDuty.id,
      approvingStaff: '',
    });
    expect(out.id).toMatch(/^keyevent-/);
    expect(heldList).toHaveLength(1); // a list a screen holds is never changed in place
    const outAsset = store.keyDeskAssets[0]!;
    // Asset and event are tied together: the asset carries the id of the open key-out event, and
    // its update time equals the time of that event.
    expect(outAsset).toMatchObject({ isOut: true, currentCustodyEventId: out.id, updatedAt: out.occurredAt });
    expect(currentKeyDeskCheckout(store, outAsset)?.id).toBe(out.id);

    const back = await keyDeskIn(
      store,
      set.id,
      keyInRequest({ returnedBy: ' Amelia ', notes: ' ok ' }),
      false,
    );
    // A return stores the returning person in the same personName field a collector uses, and
    // leaves purpose and signature null.
    expect(back).toMatchObject({
      action: 'keyIn',
      personName: 'Amelia',
      notes: 'ok',
      purpose: null,
      signaturePngBase64: null,
    });
    // Both custody fields have to change together; a leftover event id would point at a checkout
    // that has ended.
    expect(store.keyDeskAssets[0]).toMatchObject({ isOut: false, currentCustodyEventId: null });

    const reopened = await harness!.open();
    expect(reopened.keyCustodyEvents.map((e) => e.toJson())).toEqual(
      store.keyCustodyEvents.map((e) => e.toJson()),
    );
    expect(reopened.keyCustodyEvents.map((e) => e.action)).toEqual(['registered', 'keyOut', 'keyIn']);
    // Asking the reopened store proves that the returned state itself was saved, and not just the
    // journal entries.
    await expect(keyDeskIn(reopened, set.id, keyInRequest(), false)).rejects.toThrow(
      'This item is already in.',
    );
  });

  it('asks a restricted asset for the PIN of the staff member on duty and records the approver', async () => {
    const store = await open('database');
    // Replaces the first entry of the staff list, so this relies on the member on duty being first
    // there. The PIN has to be in place before the key-out below.
    store.staffMembers = [
      await _staffMemberWithPin(store, staffOnDuty, '4827'),
      ...store.staffMembers.slice(1),
    ];
    const vault = await registerKeyDeskAsset(store, conciergeDraft({ assetClass: 'restricted' }));
    // Carries a return time and a reason, which concierge items need, so that the wrong PIN is the
    // only thing left to refuse.
    const request = keyOutRequest({ expectedReturnAt: later(), notes: 'Boiler check', staffPin: '1111' });
    await expect(keyDeskOut(store, vault.id, request, false)).rejects.toThrow('PIN not recognised.');
    expect(store.keyDeskAssets[0]?.isOut).toBe(false);
    // Same request with just the PIN changed, after checking that the failed attempt left the item
    // in.
    const out = await keyDeskOut(store, vault.id, { ...request, staffPin: '4827' }, false);
    expect(out).toMatchObject({ approvingStaffProfileId: staffOnDuty.id, approvingStaff: 'Bea Stone (B7)' });
  });
});

describe.each(ROUTES)('key out rules (%s route)', (route) => {
  // Gives a time one minute back, not the present. The table is built before the tests run, and
  // the margin keeps the value clearly in the past.
  const now = () => TimeValue.fromEpochMillis(Date.now() - 60_000, true);
  // Columns are title, kind of asset, request overrides and expected error, with null for an
  // accepted key-out. The signature rows sit on the edge of the PNG header: its 8 bytes alone
  // pass, 7 bytes fail, and so do 8 zero bytes. Leaving the site under an emergency override
  // passes for the site-use item because the base request below supplies notes, while the
  // apartment set has none and is asked for a reason.
  const cases: [string, 'set' | 'concierge' | 'siteUse', Partial<KeyOutRequest>, string | null][] = [
    ['set for self needs no authoriser', 'set', {}, null],
    [
      'set for a cleaner needs one',
      'set',
      { purpose: 'cleaner', authorisedBy: '  ' },
      'Enter who authorised this collection.',
    ],
    ['collector required', 'set', { personName: ' ' }, 'Enter the collector name.'],
    [
      'collector limit',
      'set',
      { personName: 'p'.repeat(181) },
      'Keep this value to 180 characters or fewer.',
    ],
    [
      'set with a past return',
      'set',
      { expectedReturnAt: now() },
      'Expected return must be later than the key-out time.',
    ],
    [
      'concierge needs a return time',
      'concierge',
      { expectedReturnAt: null },
      'Set an expected return time for concierge keys and fobs.',
    ],
    [
      'concierge needs a reason',
      'concierge',
      { notes: '  ' },
      'Enter the reason for this concierge key-out.',
    ],
    ['notes limit', 'set', { notes: 'n'.repeat(4001) }, 'Notes must be 4000 characters or fewer.'],
    [
      '7-byte signature',
      'set',
      { signaturePng: PNG.slice(0, 7) },
      'Add a valid signature before keying this item out.',
    ],
    [
      'oversized signature',
      'set',
      { signaturePng: new Uint8Array(524_289).fill(137) },
      'Add a valid signature before keying this item out.',
    ],
    [
      'not a PNG',
      'set',
      { signaturePng: new Uint8Array(8) },
      'Add a valid signature before keying this item out.',
    ],
    ['exactly the PNG signature', 'set', { signaturePng: PNG.slice(0, 8) }, null],
    ['site-use item staying on site', 'siteUse', {}, null],
    ['site-use item leaving under override', 'siteUse', { leavingSite: true, emergencyOverride: true }, null],
    [
      'site-use item leaving',
      'siteUse',
      { leavingSite: true },
      'Site-use-only items can leave only with an emergency override.',
    ],
    [
      'override without reason',
      'set',
      { leavingSite: true, emergencyOverride: true },
      'Enter the emergency override reason.',
    ],
  ];

  it.each(cases)('%s', async (_name, kind, overrides, message) => {
    const store = await open(route);
    // Both concierge kinds use the same draft and differ only in the site-use flag, so differing
    // results between them come from that flag.
    const draft = kind === 'set' ? apartmentDraft() : conciergeDraft({ siteUseOnly: kind === 'siteUse' });
    const asset = await registerKeyDeskAsset(store, draft);
    // Concierge items need a return time and a reason, so these are supplied up front. The
    // overrides are spread after them, which lets a row blank one out, such as a null return time.
    const base = kind === 'set' ? {} : { expectedReturnAt: later(), notes: 'Meter reading' };
    // Counted after registration, whose own event is already in the journal, so a refused key-out
    // must leave this number unchanged.
    const events = store.keyCustodyEvents.length;
    const result = keyDeskOut(store, asset.id, keyOutRequest({ ...base, ...overrides }), false);
    if (message === null) {
      await expect(result).resolves.toMatchObject({ action: 'keyOut' });
    } else {
      await expect(result).rejects.toThrow(message);
      expect(store.keyCustodyEvents).toHaveLength(events);
      expect(store.keyDeskAssets[0]?.isOut).toBe(false);
    }
  });

  it('refuses a second key out, and archived records before anything else', async () => {
    const store = await open(route);
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    await keyDeskOut(store, set.id, keyOutRequest(), false);
    await expect(keyDeskOut(store, set.id, keyOutRequest(), false)).rejects.toThrow(
      'This item is already out.',
    );
    // Built from the asset as it was at registration, so this copy is archived but not marked out,
    // and the refusal below cannot come from the already-out rule.
    store.keyDeskAssets = [set.copyWith({ active: false })];
    // The blank collector name would be refused as well; getting the archived message shows which
    // check comes first.
    await expect(keyDeskOut(store, set.id, keyOutRequest({ personName: '' }), false)).rejects.toThrow(
      'This key record is archived.',
    );
  });
});

describe('key in without a site login', () => {
  it('is refused before any other rule, even for an unknown asset', async () => {
    const store = await open('settings');
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    // Key-out works without a site login, so the item really is out and its return would otherwise
    // be a valid request.
    await keyDeskOut(store, set.id, keyOutRequest(), false);
    // The unknown id gets the same message as the real one, which shows that the login check comes
    // before the asset is looked up.
    for (const id of [set.id, 'missing']) {
      await expect(keyDeskIn(store, id, keyInRequest(), false)).rejects.toThrow(
        'Sign in to the site before returning keys.',
      );
    }
  });
});
