/*
 * Runs registration, editing, archiving, set planning and sticker assignment against a store
 * opened through a harness, and checks the resulting asset list, journal and error texts. Drafts
 * come from shared helpers, with overrides naming just the fields a case is about. The open
 * harness sits in a module variable that the clean-up hook closes after each test. Persistence is
 * checked by opening that same harness again and comparing the new store with the one that made
 * the changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type ParcelHarness, parcelHarness, ROUTES } from '../parcels/parcel_test_support';
import type { AppStore } from '../store/store';
import {
  archiveKeyDeskAsset,
  plannedKeyDeskSetNumbers,
  registerKeyDeskAsset,
  registerKeyDeskSetsWithQr,
  updateKeyDeskAsset,
} from './key_desk_assets';
import { keyDeskOut } from './key_desk_custody';
import type { KeyDeskAssetDraft } from './key_desk_operations_api.iso';
import { apartmentDraft, conciergeDraft, keyOutRequest } from './key_desk_test_support';

/**
 * Kept outside the tests so the clean-up can reach the harness even when an assertion throws
 * halfway through a test.
 */
let harness: ParcelHarness | null = null;
// The optional call covers a test that failed before it had a harness. Resetting to null keeps a
// later early failure from closing the same harness twice.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * The store from the first opening is dropped and the one from the second is returned, so callers
 * must work with the returned store.
 */
async function openStore(route: (typeof ROUTES)[number]): Promise<AppStore> {
  harness = await parcelHarness(route);
  await harness.open();
  // A fresh start over the seeded staff profiles.
  return harness.open();
}

describe.each(ROUTES)('key desk assets (%s route)', (route) => {
  it('registers, edits and archives with one journal entry each, and keeps them over a restart', async () => {
    const store = await openStore(route);
    let notified = 0;
    // Counts change notifications, so a commit that notified twice, or an ignored call that still
    // notified, would show up in the total.
    store.addListener(() => notified++);
    // The padded unit and phone show that the stored asset is built from the checked draft, whose
    // texts are trimmed, and not from the caller's input.
    const first = await registerKeyDeskAsset(
      store,
      apartmentDraft({ unit: '  Apt 12 ', residentPhone: ' 0770 ' }),
    );
    expect(first).toMatchObject({ unit: 'Apt 12', residentPhone: '0770', isOut: false, active: true });
    expect(first.id).toMatch(/^key-\d+-[A-Z2-9]{6}$/);
    // An edit takes all its details from the new draft, so fields not overridden here come from
    // the helper's defaults and not from the first registration. Only the creation time, identity
    // and custody state carry over.
    const edited = await updateKeyDeskAsset(
      store,
      first.id,
      apartmentDraft({ keyCount: 3, description: ' Spare ' }),
    );
    expect(edited).toMatchObject({ keyCount: 3, description: 'Spare', createdAt: first.createdAt });
    await archiveKeyDeskAsset(store, first.id);
    await archiveKeyDeskAsset(store, first.id); // already archived: nothing more happens
    // Registration, edit and first archive make three. The second archive finds the asset inactive
    // and returns before it reaches a commit.
    expect(notified).toBe(3);
    // The order matters: events are appended, so the oldest comes first, and the repeated archive
    // must not add a fourth row.
    expect(store.keyCustodyEvents.map((e) => [e.action, e.notes, e.recordedBy])).toEqual([
      ['registered', 'Asset registered', 'Bea Stone (B7)'],
      ['updated', 'Asset details updated', 'Bea Stone (B7)'],
      ['archived', 'Asset archived', 'Bea Stone (B7)'],
    ]);

    // The earlier store still holds its lists in memory, which makes it the reference for what the
    // new one loaded. Comparing the JSON forms covers the stored fields of each record.
    const reopened = await harness!.open();
    expect(reopened.keyDeskAssets.map((a) => a.toJson())).toEqual(store.keyDeskAssets.map((a) => a.toJson()));
    expect(reopened.keyCustodyEvents.map((e) => e.toJson())).toEqual(
      store.keyCustodyEvents.map((e) => e.toJson()),
    );
    // An archived asset can still be found by its id; it is the active check, made before the
    // owner and placement rules, that refuses the edit.
    await expect(updateKeyDeskAsset(reopened, first.id, apartmentDraft())).rejects.toThrow(
      'Archived key records cannot be changed.',
    );
    // The archived set's box and number are free again.
    await expect(registerKeyDeskAsset(reopened, apartmentDraft())).resolves.toBeDefined();
  });

  it('empties the fields of the other owner type', async () => {
    const store = await openStore(route);
    // The concierge branch of the draft check writes empty apartment fields and set number 0
    // whatever was passed, so set 2 here becomes 0 instead of being refused.
    const concierge = await registerKeyDeskAsset(
      store,
      conciergeDraft({ unit: 'Apt 1', residentName: 'X', setNumber: 2, assetClass: 'restricted' }),
    );
    expect(concierge).toMatchObject({ unit: '', residentName: '', setNumber: 0, assetClass: 'restricted' });
    // For an apartment the reverse holds: label, class and site-use flag are overwritten with
    // fixed values, so a master class cannot slip in through an apartment draft.
    const set = await registerKeyDeskAsset(
      store,
      apartmentDraft({ label: 'L', assetClass: 'master', siteUseOnly: true, boxPosition: 'A2' }),
    );
    expect(set).toMatchObject({ label: '', assetClass: 'standard', siteUseOnly: false });
  });
});

describe('key desk draft and placement rules', () => {
  // Each row holds a title, the draft fields to change and the expected error, where null means
  // the draft is accepted. Length limits are inclusive: 80 characters pass and 81 fail. Fob-only
  // contents need exactly 0 keys, while the others need a whole number from 1 to 20, so both 0 and
  // 21 fail for keys only.
  it.each<[string, Partial<KeyDeskAssetDraft>, string | null]>([
    ['box 80 chars', { boxPosition: 'b'.repeat(80) }, null],
    ['box 81 chars', { boxPosition: 'b'.repeat(81) }, 'Keep this value to 80 characters or fewer.'],
    ['blank box', { boxPosition: '  ' }, 'Enter the key-box position.'],
    ['long description', { description: 'd'.repeat(1001) }, 'Description must be 1000 characters or fewer.'],
    ['fob only, 0 keys', { contents: 'fobOnly', keyCount: 0 }, null],
    ['fob only, 1 key', { contents: 'fobOnly', keyCount: 1 }, 'Enter a valid number of keys from 1 to 20.'],
    ['keys only, 0 keys', { keyCount: 0 }, 'Enter a valid number of keys from 1 to 20.'],
    ['keys only, 21 keys', { keyCount: 21 }, 'Enter a valid number of keys from 1 to 20.'],
    ['blank unit', { unit: ' ' }, 'Enter the apartment or unit.'],
    ['unit 121 chars', { unit: 'u'.repeat(121) }, 'Keep this value to 120 characters or fewer.'],
    ['blank resident', { residentName: '' }, 'Enter the resident name.'],
    ['set 4', { setNumber: 4 }, 'Choose set 1, 2, or 3.'],
    ['long phone', { residentPhone: '1'.repeat(81) }, 'Phone number must be 80 characters or fewer.'],
    ['concierge without label', { owner: 'concierge', label: ' ' }, 'Enter an asset label.'],
  ])('%s', async (_name, overrides, message) => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    // Left unawaited so that the same promise can be checked for success or for rejection below.
    const registering = registerKeyDeskAsset(store, apartmentDraft(overrides));
    if (message === null) await expect(registering).resolves.toBeDefined();
    else {
      await expect(registering).rejects.toThrow(message);
      // The draft check runs before the commit starts, so a refused draft must leave neither an
      // asset nor a journal entry.
      expect(store.keyDeskAssets).toEqual([]);
      expect(store.keyCustodyEvents).toEqual([]);
    }
  });

  it('keeps labels, boxes and set numbers unambiguous', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    // The double space inside the unit is deliberate input: the placement rules must still match
    // it with "apt 12" in the cases below.
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'Apt  12', boxPosition: 'A1', setNumber: 1 }));
    await registerKeyDeskAsset(store, conciergeDraft({ label: 'Plant Room', boxPosition: 'C1' }));
    // The rows follow the order of the placement checks. Unit "apt 12" at A2 fails first because
    // its existing set sits at A1. At a1 that check passes, and set 1 is then found to be taken.
    // Apt 7 has no sets of its own, so it gets as far as the check for other owners at the box,
    // which counts concierge items too. Concierge drafts get one shared message for a label clash
    // or a box clash.
    const cases: [KeyDeskAssetDraft, string][] = [
      [
        apartmentDraft({ unit: 'apt 12', boxPosition: 'A2', setNumber: 2 }),
        'apt 12 is already assigned to another box position.',
      ],
      [
        apartmentDraft({ unit: ' APT 12 ', boxPosition: 'a1', setNumber: 1 }),
        'Set 1 already exists for APT 12.',
      ],
      [apartmentDraft({ unit: 'Apt 7', boxPosition: ' a1 ' }), 'Box position a1 is already assigned.'],
      [apartmentDraft({ unit: 'Apt 7', boxPosition: 'C1' }), 'Box position C1 is already assigned.'],
      [
        conciergeDraft({ label: ' plant  room ', boxPosition: 'C9' }),
        'That label or box position is already in use.',
      ],
      [conciergeDraft({ label: 'Gate', boxPosition: 'A1' }), 'That label or box position is already in use.'],
    ];
    for (const [draft, message] of cases) {
      // Refusals leave the store as it was, so the rows do not affect one another. The second
      // argument to expect names the failing row.
      await expect(registerKeyDeskAsset(store, draft), message).rejects.toThrow(message);
    }
    // Sets of one unit may share a box, and in fact must, as long as their set numbers differ.
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'apt 12', boxPosition: 'A1', setNumber: 2 }));
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'apt 12', boxPosition: 'A1', setNumber: 3 }));
    // Three sets of the apartment plus the plant room item; none of the refused drafts was added.
    expect(store.keyDeskAssets).toHaveLength(4);
  });

  it('plans set numbers with units compared trimmed and lower-cased only', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'Apt 12', setNumber: 1 }));
    // Taking sets 1 and 3 leaves a gap, which shows that planning picks the lowest free numbers
    // instead of counting on from the highest.
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'Apt 12', setNumber: 3 }));
    expect(plannedKeyDeskSetNumbers(store, apartmentDraft({ unit: ' apt 12 ' }), 1)).toEqual([2]);
    // Inner spaces count in planning, so the double-spaced unit matches neither stored set and all
    // three numbers are free.
    expect(plannedKeyDeskSetNumbers(store, apartmentDraft({ unit: 'Apt  12' }), 3)).toEqual([1, 2, 3]);
    expect(plannedKeyDeskSetNumbers(store, conciergeDraft(), 1)).toEqual([0]);
    // For two more sets, the used numbers 1 and 3 leave only [2], which is shorter than asked, and
    // 3 - 2 = 1 gives the singular message. That text repeats the unit as typed, so its trailing
    // space produces the double space before the bracket.
    const failures: [KeyDeskAssetDraft, number, string][] = [
      [apartmentDraft({ unit: 'Apt 12 ' }), 2, 'Only 1 more set can be added for Apt 12  (max 3).'],
      [apartmentDraft({ unit: 'Apt 4' }), 0, 'Choose at least one set.'],
      [conciergeDraft(), 2, 'Concierge keys are registered one at a time.'],
    ];
    for (const [draft, count, message] of failures) {
      // Planning is synchronous and throws directly, so the call is wrapped in a function instead
      // of being awaited.
      expect(() => plannedKeyDeskSetNumbers(store, draft, count)).toThrow(message);
    }
    await registerKeyDeskAsset(store, apartmentDraft({ unit: 'Apt 12', setNumber: 2 }));
    expect(() => plannedKeyDeskSetNumbers(store, apartmentDraft({ unit: 'Apt 12' }), 1)).toThrow(
      'Apt 12 already has all 3 sets.',
    );
  });

  it('refuses an owner change, a keys-only edit over a fob and archiving an item that is out', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    const set = await registerKeyDeskAsset(store, apartmentDraft());
    await expect(updateKeyDeskAsset(store, set.id, conciergeDraft())).rejects.toThrow(
      'Create a new record to change the asset owner type.',
    );
    // A fob fingerprint needs a site; a stored empty one is cleared by a keys-only edit.
    store.keyDeskAssets = [set.copyWith({ contents: 'keysAndFob', fobFingerprint: 'f'.repeat(64) })];
    await expect(updateKeyDeskAsset(store, set.id, apartmentDraft())).rejects.toThrow(
      'Unlink the fob before changing this to keys only.',
    );
    // An empty fingerprint counts as no linked fob, so the unlink rule lets the edit through and
    // the commit sets both fob fields to null.
    store.keyDeskAssets = [
      set.copyWith({ contents: 'keysAndFob', fobFingerprint: '', fobTechnology: 'NfcA' }),
    ];
    const cleared = await updateKeyDeskAsset(store, set.id, apartmentDraft());
    expect(cleared).toMatchObject({ fobFingerprint: null, fobTechnology: null, contents: 'keysOnly' });
    // Only a real key-out sets the custody flag that the archive step checks inside its commit.
    await keyDeskOut(store, set.id, keyOutRequest(), false);
    await expect(archiveKeyDeskAsset(store, set.id)).rejects.toThrow('Key in this item before archiving it.');
    await expect(archiveKeyDeskAsset(store, 'missing')).rejects.toThrow('Key record is not available.');
  });

  it('requires an active staff profile on duty', async () => {
    harness = await parcelHarness('settings');
    const store = await harness.open();
    // Registration looks for the staff member on duty before it checks the draft, so a valid draft
    // makes no difference here.
    store.currentStaffId = 'staff-away';
    await expect(registerKeyDeskAsset(store, apartmentDraft())).rejects.toThrow(
      'Choose an active staff profile to continue.',
    );
  });
});

describe('registering sets with stickers (database route)', () => {
  it('commits each set by itself: a failed sticker leaves earlier sets and stops', async () => {
    harness = await parcelHarness('database');
    const store = await harness.open();
    store.keyDeskFingerprintKey = new Uint8Array(32).fill(7);
    // Planning gives [1, 2] for a unit with no sets, and each number is registered and given its
    // sticker before the next one starts.
    const assignments = await registerKeyDeskSetsWithQr(store, 2, apartmentDraft());
    expect(assignments.map((a) => a.asset.setNumber)).toEqual([1, 2]);
    expect(assignments.every((a) => a.rawToken.length === 31 && a.asset.qrFingerprintShared)).toBe(true);

    // Stickers drawn from a source that repeats itself: the next unit's second sticker collides.
    const platform = store.platform;
    // The original function is bound and kept so the replacement can hand other sizes on to it
    // without calling itself.
    const random = platform.randomBytes.bind(platform);
    platform.randomBytes = (n: number) => (n === 16 ? new Uint8Array(16).fill(1) : random(n));
    // Set 1 takes the repeated value, set 2 is registered and then fails at its sticker, and set 3
    // is never started.
    await expect(
      registerKeyDeskSetsWithQr(store, 3, apartmentDraft({ unit: 'Apt 8', boxPosition: 'B8' })),
    ).rejects.toThrow('QR code could not be generated. Try again.');
    const apt8 = store.keyDeskAssets.filter((a) => a.unit === 'Apt 8');
    // Registration and sticker are separate commits, so set 2 stays behind without a code instead
    // of being rolled back.
    expect(apt8.map((a) => [a.setNumber, a.hasQrCode])).toEqual([
      [1, true],
      [2, false],
    ]);
    const reopened = await harness.open();
    expect(reopened.keyDeskAssets.filter((a) => a.unit === 'Apt 8')).toHaveLength(2);
  });
});
