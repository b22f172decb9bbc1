/*
 * Exercises the staff profile functions on a real store opened by a harness, and follows each
 * change through the store's memory, its storage and a second store opened on the same data. The
 * first group runs once per storage route; the second uses one route and puts profiles with
 * prepared PIN data straight into the store's list. Every test starts from a new harness with two
 * profiles: Bea Stone, active and on duty without a PIN, and Away, inactive. Wrong PINs are
 * counted per profile across calls, so within a test the order and number of checks matter.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ParcelHarness,
  parcelHarness,
  ROUTES,
  staffAway,
  staffOnDuty,
  TEST_SITE_KEY,
} from '../parcels/parcel_test_support';
import { StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { AppStore } from '../store/store';
import { staffOperations } from './staff_operations';
import { _pinWaitMs } from './staff_pin_attempts';
import {
  _constantTimeEquals,
  _requireCurrentStaffProfileId,
  _staffProfileForDeliveryAudit,
  _switchStaffMember,
  _verifyStaffPin,
  addStaffMember,
  changeStaffMemberPin,
  currentStaffHasPin,
  deactivateStaffMember,
  setInitialStaffPin,
  updateStaffMember,
} from './staff_profiles';

/** What storage holds of the staff profiles, read past the store's memory. */
async function storedStaff(h: ParcelHarness, store: AppStore): Promise<Record<string, unknown>[]> {
  if (h.route === 'database') {
    const rows = await store._localDb.readCollectionWithIds(TEST_SITE_KEY, 'staff_profiles');
    return [...(rows?.values() ?? [])] as Record<string, unknown>[];
  }
  // A missing entry becomes the text "null", which parses to null and fails the array expectation
  // below instead of breaking the JSON parser.
  const text = await h.platform.secure.read('concierge.staffProfiles.v1.backgroundV2');
  const list: unknown = JSON.parse(text ?? 'null');
  expect(Array.isArray(list)).toBe(true);
  return list as Record<string, unknown>[];
}

/** A profile whose PIN was hashed elsewhere with `derivedWith` iterations and stored with `stored`. */
function profileWithHash(id: string, pin: string, derivedWith: number, stored: number): StaffMember {
  // The fixed salt makes the hash repeatable. Giving `derivedWith` and `stored` different values
  // shows which iteration count the check really uses: it can only match when it arrives at
  // `derivedWith`.
  const salt = Buffer.from('0123456789abcdef');
  return new StaffMember({
    id,
    name: 'Imported',
    pinSalt: salt.toString('base64'),
    pinHash: pbkdf2Sync(pin, salt, derivedWith, 32, 'sha256').toString('base64'),
    pinIterations: stored,
  });
}

/**
 * Answers an object, not a number, because the listener goes on raising the same `count` after
 * this returns. Changes made before the call are not counted, so call it after the setup steps.
 */
function countNotifications(store: AppStore): { count: number } {
  const seen = { count: 0 };
  store.addListener(() => {
    seen.count += 1;
  });
  return seen;
}

describe.each(ROUTES)('staff profiles (%s)', (route) => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness(route);
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('adds a profile with a hashed PIN, in name order, off duty, and keeps it across a restart', async () => {
    const seen = countNotifications(store);
    // A blank name is accepted here and becomes "Staff member", while an update refuses one. The
    // staff code is trimmed, and the audit name puts it in brackets after the name.
    const added = await addStaffMember(store, '  ', '0000', ' S12 ');

    expect(added.id).toMatch(/^staff-\d{16,}-[A-Z2-9]{6}$/);
    expect([added.name, added.staffCode, added.active, added.auditName]).toEqual([
      'Staff member',
      'S12',
      true,
      'Staff member (S12)',
    ]);
    // In Base64 a 16-byte salt takes 24 characters and a 32-byte SHA-256 result takes 44, padding
    // included.
    expect(added.pinSalt).toHaveLength(24);
    expect(added.pinHash).toHaveLength(44);
    expect(added.pinIterations).toBe(310000);
    // The list is kept in name order and holds inactive profiles too, which is why Away comes
    // first.
    expect(store.staffMembers.map((m) => m.name)).toEqual(['Away', 'Bea Stone', 'Staff member']);
    expect([store.currentStaffId, store.staffName]).toEqual([staffOnDuty.id, 'Bea Stone (B7)']);
    expect(seen.count).toBe(1);
    expect(await _verifyStaffPin(store, '0000', added.id)).toBe(true);
    expect(await _verifyStaffPin(store, '0001', added.id)).toBe(false);

    const rows = await storedStaff(h, store);
    // The store function answers the full profile, salt and hash included, so it can be compared
    // with the stored row field by field.
    expect(rows.find((row) => row.id === added.id)).toEqual(added.toJson());

    const restarted = await h.open();
    expect(restarted.staffMembers.map((m) => m.id).sort()).toEqual(
      [added.id, staffAway.id, staffOnDuty.id].sort(),
    );
    // Passes only if the salt, the hash and the iteration count all came back from storage
    // unchanged.
    expect(await _verifyStaffPin(restarted, '0000', added.id)).toBe(true);
    expect(restarted.currentStaffId).toBe(staffOnDuty.id);
  });

  // A PIN is exactly four ASCII digits and is not trimmed: " 123" has four characters and still
  // fails, and so do four Arabic-Indic digits. An empty PIN has its own message.
  it.each([
    ['12a4', 'Use a 4-digit PIN.'],
    ['123', 'Use a 4-digit PIN.'],
    ['12345', 'Use a 4-digit PIN.'],
    [' 123', 'Use a 4-digit PIN.'],
    ['1234 ', 'Use a 4-digit PIN.'],
    ['١٢٣٤', 'Use a 4-digit PIN.'],
    ['', 'Create a 4-digit PIN for this staff profile.'],
  ])('refuses to add a profile with the PIN %j and changes nothing', async (pin, message) => {
    const before = store.staffMembers;
    await expect(addStaffMember(store, 'Sam', pin, '')).rejects.toThrow(message);
    // The very same array must still be there: a refusal comes before the list is replaced, not
    // after a change that is then undone.
    expect(store.staffMembers).toBe(before);
    expect(await storedStaff(h, store)).toHaveLength(2);
  });

  it('gives the same digits a new salt and hash each time; both verify', async () => {
    const a = await addStaffMember(store, 'Ann', '7777', '');
    const b = await addStaffMember(store, 'Ben', '7777', '');
    // A new salt for each profile means that two people with the same PIN cannot be found by
    // comparing the stored hashes.
    expect(a.pinSalt).not.toBe(b.pinSalt);
    expect(a.pinHash).not.toBe(b.pinHash);
    expect(await _verifyStaffPin(store, '7777', a.id)).toBe(true);
    expect(await _verifyStaffPin(store, '7777', b.id)).toBe(true);
  });

  it('switches only with the right PIN, saves the duty and tells listeners', async () => {
    const sam = await addStaffMember(store, 'Sam', '2468', 'S12');
    const seen = countNotifications(store);

    // This counts as one wrong try, well below the five that start a wait, so the right PIN below
    // is still checked at once.
    await expect(_switchStaffMember(store, sam.id, '1357')).rejects.toThrow('PIN not recognised.');
    expect([store.currentStaffId, seen.count]).toEqual([staffOnDuty.id, 0]);

    await _switchStaffMember(store, sam.id, '2468');
    expect([store.currentStaffId, store.staffName, seen.count]).toEqual([sam.id, 'Sam (S12)', 1]);
    expect(currentStaffHasPin(store)).toBe(true);

    // Already on duty: no PIN is checked, nothing is told.
    await _switchStaffMember(store, sam.id, 'anything');
    expect(seen.count).toBe(1);

    const restarted = await h.open();
    expect([restarted.currentStaffId, restarted.staffName]).toEqual([sam.id, 'Sam (S12)']);
  });

  it.each([
    ['an inactive profile', staffAway.id, 'Staff profile is not available.'],
    ['an unknown profile', 'staff-nobody', 'Staff profile is not available.'],
    ['a profile without a PIN', 'staff-nopin', 'Create a PIN for this staff profile to continue.'],
  ])('refuses to switch to %s', async (_what, id, message) => {
    // The profile without a PIN is put into memory directly, since adding one through
    // `addStaffMember` demands a PIN.
    store.staffMembers = [...store.staffMembers, new StaffMember({ id: 'staff-nopin', name: 'No Pin' })];
    await expect(_switchStaffMember(store, id, '1234')).rejects.toThrow(message);
    expect(store.currentStaffId).toBe(staffOnDuty.id);
  });

  it('renames profiles, active or not, and restamps the staff name of the profile on duty', async () => {
    await expect(updateStaffMember(store, '   ', 'X', staffOnDuty.id)).rejects.toThrow(
      'Staff name is required.',
    );
    await expect(updateStaffMember(store, 'Zed', '', 'staff-nobody')).rejects.toThrow(
      'Staff profile is not available.',
    );

    await updateStaffMember(store, ' Aaron Vale ', ' A1 ', staffOnDuty.id);
    expect(store.staffName).toBe('Aaron Vale (A1)');
    await updateStaffMember(store, 'Zara', '', staffAway.id);
    // Shows that a rename sorts the list again: it began as Away, Bea Stone, and without sorting
    // Zara would now stand before Aaron Vale.
    expect(store.staffMembers.map((m) => [m.name, m.staffCode, m.active])).toEqual([
      ['Aaron Vale', 'A1', true],
      ['Zara', '', false],
    ]);

    const restarted = await h.open();
    expect(restarted.staffName).toBe('Aaron Vale (A1)');
    expect(restarted.staffMembers.find((m) => m.id === staffAway.id)?.name).toBe('Zara');
  });

  it('deactivates the profile on duty: the first other active profile by name takes over', async () => {
    const zoe = await addStaffMember(store, 'Zoe', '1111', '');
    const cal = await addStaffMember(store, 'Cal', '2222', 'C3');
    await _switchStaffMember(store, zoe.id, '1111');

    // The active profiles are Bea Stone, Cal and Zoe. With Zoe gone, Bea Stone is first by name;
    // Away sorts earlier but is inactive and is passed over.
    await deactivateStaffMember(store, zoe.id);
    expect([store.currentStaffId, store.staffName]).toEqual([staffOnDuty.id, 'Bea Stone (B7)']);
    const inactive = store.staffMembers.find((m) => m.id === zoe.id);
    expect(inactive?.active).toBe(false);
    // Deactivating keeps the row and its PIN hash; only the profile's availability changes.
    expect(inactive?.pinHash).toBe(zoe.pinHash);
    expect(() => _requireCurrentStaffProfileId(store)).not.toThrow();

    await expect(deactivateStaffMember(store, zoe.id)).rejects.toThrow('Staff profile is not available.');
    await deactivateStaffMember(store, staffOnDuty.id);
    expect([store.currentStaffId, store.staffName]).toEqual([cal.id, 'Cal (C3)']);
    // Inactive profiles remain, but the last active one cannot go.
    await expect(deactivateStaffMember(store, cal.id)).rejects.toThrow(
      'Keep at least one active staff profile.',
    );
    expect(store.staffMembers.filter((m) => m.active).map((m) => m.id)).toEqual([cal.id]);

    const restarted = await h.open();
    expect(restarted.currentStaffId).toBe(cal.id);
    // The three are Away, Zoe and Bea Stone. The refused attempt on Cal left nothing behind in
    // storage.
    expect(restarted.staffMembers.filter((m) => !m.active)).toHaveLength(3);
  });

  it('changes only the PIN of the profile on duty, given its current PIN', async () => {
    const sam = await addStaffMember(store, 'Sam', '1234', '');
    // Sam's current PIN is right here, but Bea Stone is on duty, so knowing the PIN is not enough.
    await expect(changeStaffMemberPin(store, '5678', sam.id, '1234')).rejects.toThrow(
      'Staff can change only their own PIN.',
    );
    await _switchStaffMember(store, sam.id, '1234');
    await expect(changeStaffMemberPin(store, '56a8', sam.id, '1234')).rejects.toThrow('Use a 4-digit PIN.');
    // Leaving out the current PIN is answered like a wrong one when the profile has a PIN.
    await expect(changeStaffMemberPin(store, '5678', sam.id)).rejects.toThrow('PIN not recognised.');
    await expect(changeStaffMemberPin(store, '5678', sam.id, '4321')).rejects.toThrow('PIN not recognised.');
    // The old PIN still matches, so none of the refused changes replaced the hash.
    expect(await _verifyStaffPin(store, '1234', sam.id)).toBe(true);

    await changeStaffMemberPin(store, '5678', sam.id, '1234');
    expect(await _verifyStaffPin(store, '1234', sam.id)).toBe(false);
    expect(await _verifyStaffPin(store, '5678', sam.id)).toBe(true);
    const restarted = await h.open();
    expect(await _verifyStaffPin(restarted, '5678', sam.id)).toBe(true);
  });

  it('refuses PIN checks for a growing wait after 5 wrong PINs in a row, across a restart', async () => {
    const sam = await addStaffMember(store, 'Sam', '1234', '');
    // The clock reads `now` at each call, so assigning it moves the store's time. Time stands
    // still otherwise, which keeps the slow hashing from eating into the waits and makes the
    // messages exact.
    let now = Date.UTC(2026, 2, 1, 9);
    const clock = () => TimeValue.fromEpochMillis(now, true);
    store.clock = clock;
    for (let i = 0; i < 4; i++) expect(await _verifyStaffPin(store, '0000', sam.id)).toBe(false);
    // A right PIN clears the count.
    expect(await _verifyStaffPin(store, '1234', sam.id)).toBe(true);
    // The fifth wrong PIN is still checked and answers false; the wait it starts affects only the
    // next try. Had the four earlier failures not been cleared, the first pass would be the fifth
    // failure and the second would throw.
    for (let i = 0; i < 5; i++) expect(await _verifyStaffPin(store, '0000', sam.id)).toBe(false);
    const waits: [number, string][] = [
      [0, 'Too many wrong PINs. Try again in 30 seconds.'],
      [29_000, 'Too many wrong PINs. Try again in 1 second.'],
    ];
    // The right PIN is refused as well, because the wait is tested before the PIN. At 29,000 ms,
    // 1,000 of the 30,000 ms are left, giving the singular "1 second".
    for (const [after, text] of waits) {
      now = Date.UTC(2026, 2, 1, 9) + after;
      await expect(_verifyStaffPin(store, '1234', sam.id)).rejects.toThrow(text);
    }
    const restarted = await h.open();
    // The file keeps the end of the wait as an absolute time, so the reopened store must read the
    // same clock for the remaining wait to make sense.
    restarted.clock = clock;
    await expect(_switchStaffMember(restarted, sam.id, '1234')).rejects.toThrow('Too many wrong PINs.');
    // The sixth wrong PIN doubles the wait; other profiles are not held up.
    now += 1_000;
    // Now exactly 30,000 ms after the fifth failure: nothing is left of the wait, and only a
    // remainder above zero refuses, so the PIN is checked again.
    expect(await _verifyStaffPin(restarted, '0000', sam.id)).toBe(false);
    // Six failures give 30,000 * 2 = 60,000 ms, shown as "1 minute". The tries refused during the
    // wait were not counted, or the wait would be longer.
    await expect(_verifyStaffPin(restarted, '1234', sam.id)).rejects.toThrow('Try again in 1 minute.');
    now += 60_000;
    expect(await _verifyStaffPin(restarted, '1234', sam.id)).toBe(true);
    // Twenty failures would give 30,000 * 2^15 ms, about eleven days, so the cap of 15 minutes
    // applies.
    expect(_pinWaitMs(20)).toBe(15 * 60_000);
  });

  it('gives a first PIN to a profile without one, on duty or not, once', async () => {
    const offDuty = new StaffMember({ id: 'staff-new', name: 'New Starter' });
    store.staffMembers = [...store.staffMembers, offDuty];
    expect(currentStaffHasPin(store)).toBe(false);
    const seen = countNotifications(store);

    await setInitialStaffPin(store, '4321', staffOnDuty.id);
    // Unlike a PIN change, a first PIN does not require the profile to be on duty.
    await setInitialStaffPin(store, '8765', offDuty.id);
    expect(currentStaffHasPin(store)).toBe(true);
    expect(seen.count).toBe(2);
    // Once a PIN exists this route is closed, so it cannot replace a PIN without the current one
    // being given.
    await expect(setInitialStaffPin(store, '0000', offDuty.id)).rejects.toThrow(
      'This staff profile already has a PIN.',
    );
    await expect(setInitialStaffPin(store, '0000', staffAway.id)).rejects.toThrow(
      'Staff profile is not available.',
    );

    const restarted = await h.open();
    expect(await _verifyStaffPin(restarted, '4321', staffOnDuty.id)).toBe(true);
    // This profile was only in memory before its PIN was set, so finding it here shows that
    // setting the PIN saved the profile itself too.
    expect(await _verifyStaffPin(restarted, '8765', offDuty.id)).toBe(true);
  });
});

describe('PIN check of stored PIN data', () => {
  let h: ParcelHarness;
  let store: AppStore;

  beforeEach(async () => {
    h = await parcelHarness('settings');
    store = await h.open();
  });
  afterEach(async () => {
    await h.close();
  });

  it('holds the stored iteration count between 1,000 and 1,000,000', async () => {
    // The first hash was made with 1,000 iterations but its record says 5, so it matches only if 5
    // is raised to 1,000. The second matches only if 5,000,000 is lowered to 1,000,000.
    store.staffMembers = [
      profileWithHash('staff-low', '1234', 1000, 5),
      profileWithHash('staff-high', '1234', 1_000_000, 5_000_000),
    ];
    expect(await _verifyStaffPin(store, '1234', 'staff-low')).toBe(true);
    expect(await _verifyStaffPin(store, '1234', 'staff-high')).toBe(true);
  });

  // Zero iterations counts as having no PIN, while undecodable Base64 asks for a reset. Both throw
  // instead of answering false, so they are not taken for a wrong PIN.
  it.each([
    ['0 iterations', { pinIterations: 0 }, 'Create a PIN for this staff profile to continue.'],
    [
      'a salt that is not Base64',
      { pinSalt: 'not base64!' },
      'This staff PIN must be reset before continuing.',
    ],
    ['a hash that is not Base64', { pinHash: '***' }, 'This staff PIN must be reset before continuing.'],
  ])('refuses a profile with %s', async (_what, changes, message) => {
    // Starts from a profile that would verify and spoils one field, so the refusal can come only
    // from that field.
    store.staffMembers = [profileWithHash('staff-x', '1234', 1000, 1000).copyWith(changes)];
    await expect(_verifyStaffPin(store, '1234', 'staff-x')).rejects.toThrow(message);
  });

  it('never matches a stored hash of another length, without an error', async () => {
    const full = profileWithHash('staff-x', '1234', 1000, 1000);
    // Keeps 31 of the 32 bytes, all of them right, so a comparison that stopped at the shorter
    // length would wrongly match.
    const short = Buffer.from(full.pinHash, 'base64').subarray(0, 31).toString('base64');
    store.staffMembers = [full.copyWith({ pinHash: short })];
    expect(await _verifyStaffPin(store, '1234', 'staff-x')).toBe(false);
  });

  it('compares bytes over the longer length', () => {
    const b = (...v: number[]) => new Uint8Array(v);
    expect(_constantTimeEquals(b(1, 2, 3), b(1, 2, 3))).toBe(true);
    expect(_constantTimeEquals(b(1, 2, 3), b(1, 2, 4))).toBe(false);
    // Reading the missing third byte as 0 would make these look equal, so the difference in length
    // has to count by itself.
    expect(_constantTimeEquals(b(1, 2), b(1, 2, 0))).toBe(false);
    expect(_constantTimeEquals(b(), b())).toBe(true);
  });

  it('finds the profiles on duty and of a delivery action', () => {
    store.staffMembers = [staffOnDuty, staffAway];
    // Set directly because `_switchStaffMember` refuses an inactive profile; this is the state the
    // next check must reject.
    store.currentStaffId = staffAway.id;
    expect(() => _requireCurrentStaffProfileId(store)).toThrow('Choose an active staff profile to continue.');
    // The ID is trimmed and an inactive profile is accepted, so an action can still be traced to
    // someone who has since been deactivated. Only an unknown ID throws.
    expect(_staffProfileForDeliveryAudit(store, ` ${staffAway.id} `)).toBe(staffAway);
    expect(() => _staffProfileForDeliveryAudit(store, 'staff-gone')).toThrow(
      'The staff profile for this email action is unavailable.',
    );
  });

  it('hands the UI an added profile without its PIN data, and the public state never holds it', async () => {
    // Goes through `staffOperations`, not the store function used above. The word "set" replaces
    // the salt and hash, so `hasPin` still answers true without revealing either.
    const added = await staffOperations.addStaffMember(store, 'Sam', '1234', '');
    expect([added.pinSalt, added.pinHash, added.hasPin]).toEqual(['set', 'set', true]);
    const shown = store.publicState().staffMembers.find((m) => m.id === added.id);
    expect([shown?.pinSalt, shown?.pinHash, shown?.hasPin]).toEqual(['set', 'set', true]);
  });
});
