/*
 * Checks the key desk's wording functions directly, and its list card and detail sheet by
 * rendering them and reading the DOM. The `asset` and `event` builders supply a matching pair,
 * record `a1` and key-out `e1`, and each case overrides just the fields it is about. Views are
 * mounted through the shared `mounted` variable, which the `afterEach` hook clears, so a case
 * mounts at most one view. Sheet cases go through `sheet`, which fills a fake store and logs what
 * the sheet closes with instead of removing it.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { byKey, byText, click, fakeStore, type Mounted, mount } from '../../test/support/ui_fake_store';
import {
  KeyCustodyEvent,
  type KeyCustodyEventInit,
  KeyDeskAsset,
  type KeyDeskAssetInit,
} from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { RefusedKeyMovement } from '../sync/blocked_changes.iso';
import {
  _keyDeskCurrentOutLabel,
  _keyDeskEventLabel,
  _keyDeskShortDateTime,
  KeyDeskAssetCard,
} from './key_desk_asset_card';
import {
  _keyDeskHistoryDetails,
  type KeyDeskDetailAction,
  KeyDeskDetailSheet,
} from './key_desk_asset_detail_sheet';

const created = TimeValue.utc(2026, 3, 1, 9);
/**
 * Built from local parts because "Today" is decided by the local calendar day. Cases that pass
 * this value don't depend on the date of the run.
 */
const now = TimeValue.local(2026, 3, 7, 12, 0);

function asset(init: Partial<KeyDeskAssetInit> = {}): KeyDeskAsset {
  // `init` is spread last, so a case's own fields win over the defaults. With none given, the
  // record is an apartment set with two keys, no fob and no QR code.
  return new KeyDeskAsset({
    id: 'a1',
    unit: 'Flat 4B',
    residentName: 'Ada Lovelace',
    boxPosition: 'A3',
    setNumber: 2,
    keyCount: 2,
    contents: 'keysOnly',
    createdAt: created,
    updatedAt: created,
    ...init,
  });
}

function event(init: Partial<KeyCustodyEventInit> = {}): KeyCustodyEvent {
  // `assetId` matches the default id in `asset`, so the two belong together without further setup.
  // The recorder's profile id `staff-1` matters too: the self-approval case reuses it as the
  // approver's id.
  return new KeyCustodyEvent({
    id: 'e1',
    assetId: 'a1',
    action: 'keyOut',
    occurredAt: TimeValue.local(2026, 3, 7, 9, 5),
    recordedBy: 'Sam',
    recordedByStaffProfileId: 'staff-1',
    ...init,
  });
}

let mounted: Mounted | null = null;
afterEach(() => {
  // Label cases mount nothing, so the value may be null here. Resetting it afterwards keeps a
  // later case from unmounting the same view twice.
  mounted?.unmount();
  mounted = null;
});

describe('key desk labels', () => {
  it('gives Today for the current day and day/month/year otherwise', () => {
    // Single digits are padded, so 9:05 reads 09:05. The second case is the evening before `now`,
    // less than a day earlier, and still gets a full date: the calendar day counts, not the hours
    // elapsed.
    expect(_keyDeskShortDateTime(TimeValue.local(2026, 3, 7, 9, 5), now)).toBe('Today 09:05');
    expect(_keyDeskShortDateTime(TimeValue.local(2026, 3, 6, 18, 40), now)).toBe('06/03/2026 18:40');
    // A UTC time is shown on the local clock (London is on summer time in July).
    expect(_keyDeskShortDateTime(TimeValue.utc(2026, 7, 1, 23, 30), now)).toBe('02/07/2026 00:30');
  });

  it('words the current holder with and without an expected return', () => {
    expect(_keyDeskCurrentOutLabel(event({ personName: 'Bo' }), now)).toBe('With Bo');
    // The return is due the day after `now`, so the label carries the full date. `now` has to be
    // passed in, or the wording would follow the real clock.
    const due = event({ personName: 'Bo', expectedReturnAt: TimeValue.local(2026, 3, 8, 17, 0) });
    expect(_keyDeskCurrentOutLabel(due, now)).toBe('With Bo \u00b7 due 08/03/2026 17:00');
  });

  // Contents change the noun just for the two movements, and only when there is a fob alone: keys
  // with a fob still read "Key in". The other actions give the same word whatever the record
  // holds. `as const` keeps the literal types that `asset` and the label function ask for.
  it.each([
    ['keysOnly', 'keyOut', 'Key out'],
    ['keysAndFob', 'keyIn', 'Key in'],
    ['fobOnly', 'keyOut', 'Fob out'],
    ['fobOnly', 'keyIn', 'Fob in'],
    ['fobOnly', 'registered', 'Registered'],
    ['keysOnly', 'updated', 'Updated'],
    ['keysOnly', 'archived', 'Archived'],
  ] as const)('%s %s reads %s', (contents, action, text) => {
    expect(_keyDeskEventLabel(asset({ contents }), action)).toBe(text);
  });

  it('joins the history details in order and skips a self-approval', () => {
    // The approver is `staff-2` while the builder's recorder is `staff-1`, so the approval counts
    // as someone else's and is printed. It appears beside the separate `authorisedBy` name, which
    // has the same wording.
    const full = event({
      personName: 'Bo',
      purpose: 'contractor',
      authorisedBy: 'Manager',
      approvingStaff: 'Kim',
      approvingStaffProfileId: 'staff-2',
      emergencyOverride: true,
      signatureAvailable: true,
      notes: 'Boiler',
    });
    expect(_keyDeskHistoryDetails(full)).toBe(
      'Bo \u00b7 Contractor \u00b7 Authorised by Manager \u00b7 Authorised by Kim \u00b7 Emergency override \u00b7 Signature recorded \u00b7 Boiler',
    );
    // Approver and recorder share `staff-1`, so the approval is dropped. Nothing else is set on
    // this event, so the result is the empty string with no stray separator.
    const self = event({ approvingStaff: 'Sam', approvingStaffProfileId: 'staff-1' });
    expect(_keyDeskHistoryDetails(self)).toBe('');
  });
});

describe('KeyDeskAssetCard', () => {
  it('shows an apartment set with its resident, chips, badge and holder', () => {
    let taps = 0;
    // The badge follows `isOut`, while the "With Bo" line follows the `checkout` prop. The card
    // does not derive one from the other, so the case sets both.
    const record = asset({ isOut: true, fobFingerprint: 'f', qrFingerprint: 'q', contents: 'keysAndFob' });
    mounted = mount(
      <KeyDeskAssetCard asset={record} checkout={event({ personName: 'Bo' })} onTap={() => taps++} />,
    );
    const card = byKey(mounted.container, 'key-desk-asset-a1');
    const chips = [...(card?.querySelectorAll('.key-desk-meta') ?? [])].map((chip) => chip.textContent);
    // The whole array is compared, so this fixes the order of the chips as well as their presence.
    // The last two come from the fob and QR fingerprints set above.
    expect(chips).toEqual(['Position A3', 'Set 2', 'Keys and fob', 'NFC', 'QR']);
    expect(byText(mounted.container, 'Flat 4B')).not.toBeNull();
    expect(byText(mounted.container, 'Ada Lovelace')).not.toBeNull();
    expect(byText(mounted.container, 'OUT')).not.toBeNull();
    expect(byText(mounted.container, 'With Bo')).not.toBeNull();
    click(card);
    expect(taps).toBe(1);
  });

  it('shows a concierge asset by label with its class and no set or resident line', () => {
    // The resident name is filled in on purpose: its absence below shows that the owner kind hides
    // it, not a blank value. The builder's set number 2 likewise stays on the record but gets no
    // chip.
    const record = asset({
      owner: 'concierge',
      label: 'Plant room',
      assetClass: 'master',
      residentName: 'X',
    });
    mounted = mount(<KeyDeskAssetCard asset={record} checkout={null} onTap={() => {}} />);
    const chips = [...mounted.container.querySelectorAll('.key-desk-meta')].map((chip) => chip.textContent);
    expect(chips).toEqual(['Position A3', 'Keys', 'Master']);
    expect(byText(mounted.container, 'Plant room')).not.toBeNull();
    expect(byText(mounted.container, 'X')).toBeNull();
    expect(byText(mounted.container, 'IN')).not.toBeNull();
  });

  it('leaves out the resident line when the name is blank', () => {
    mounted = mount(
      <KeyDeskAssetCard asset={asset({ residentName: '   ' })} checkout={null} onTap={() => {}} />,
    );
    // Three spaces trim to nothing, so the element itself must be missing. Looking it up by class
    // catches an empty line that a text search would miss.
    expect(mounted.container.querySelector('.key-desk-card-resident')).toBeNull();
  });
});

function sheet(
  record: KeyDeskAsset,
  events: KeyCustodyEvent[] = [],
  refusedKeyMovements: readonly RefusedKeyMovement[] = [],
) {
  const store = fakeStore({ keyDeskAssets: [record], keyCustodyEvents: events, refusedKeyMovements });
  // Keeps one entry for each call of `close`, in order. A plain dismissal is logged as
  // `undefined`, so it can be told apart from no call at all.
  const closed: (KeyDeskDetailAction | undefined)[] = [];
  mounted = mount(
    <KeyDeskDetailSheet store={store} assetId={record.id} close={(action) => closed.push(action)} />,
  );
  const root = mounted.container;
  // Finds a details row by its caption and returns its value. A row with a blank value gives an
  // empty string, while a row that isn't rendered gives `undefined`; the cases rely on that
  // difference.
  const text = (caption: string) =>
    [...root.querySelectorAll('.key-desk-detail-row')]
      .find((row) => row.querySelector('.key-desk-detail-row-caption')?.textContent === caption)
      ?.querySelector('.key-desk-detail-row-value')?.textContent;
  return { root, closed, text, store };
}

describe('KeyDeskDetailSheet', () => {
  it('tells of a key-out of this record that the server refused, and of no other record', () => {
    const refused = (assetId: string): RefusedKeyMovement => ({
      eventId: `refused-${assetId}`,
      assetId,
      action: 'keyOut',
      personName: 'Cleaner B',
      occurredAt: '2026-03-01T09:05:00.000Z',
      reason: 'invalid_state',
    });
    // Both refusals differ only in their record id. Comparing the full list of notices proves that
    // the one for `a2` is filtered out as well as that the one for `a1` is worded correctly.
    const { root } = sheet(asset(), [], [refused('a1'), refused('a2')]);
    const notices = [...root.querySelectorAll('[data-key="key-desk-refused-movement"]')];
    expect(notices.map((n) => n.textContent)).toEqual([
      "The key-out to Cleaner B (01/03/2026 09:05) was refused by the server: Another device recorded a change to this record first. This key desk shows the server's record. Check where the key is, then record the movement again if needed.",
    ]);
  });

  it('shows an apartment set at the desk with its details and every action', () => {
    const { root, closed, text } = sheet(asset({ keyCount: 1, residentName: '' }));
    expect(byText(root, 'Set 2 \u00b7 Position A3')).not.toBeNull();
    // Unlike the card, the sheet keeps the Resident row when the name is blank.
    expect(text('Resident')).toBe('');
    expect(text('Contents')).toBe('Keys \u00b7 1 key');
    expect(text('Fob scan')).toBe('Not linked');
    expect(text('QR code')).toBe('None');
    expect(text('Control')).toBeUndefined();
    expect(byKey(root, 'key-desk-movement-action')?.textContent).toBe('Key out');
    // Keys alone without a fob: nothing to link or unlink.
    expect(byText(root, 'Link fob')).toBeNull();
    expect(byText(root, 'Unlink fob')).toBeNull();
    expect(byKey(root, 'key-desk-detail-qr')?.textContent).toBe('Print QR code');
    expect(byText(root, 'No custody events')).not.toBeNull();
    expect(byText(root, 'Key-in and key-out events will appear here.')).not.toBeNull();
    expect(byText(root, '0 events')).not.toBeNull();
    const actions: [string, KeyDeskDetailAction | undefined][] = [
      ['key-desk-movement-action', 'movement'],
      ['key-desk-detail-edit', 'edit'],
      ['key-desk-detail-qr', 'qrCode'],
      ['key-desk-detail-archive', 'archive'],
      ['key-desk-detail-close', undefined],
    ];
    // All five buttons can be clicked in turn because the logged `close` leaves the sheet mounted.
    // The order of `actions` is then the expected order of the log, ending in `undefined` for the
    // Close button.
    for (const [key] of actions) click(byKey(root, key));
    expect(closed).toEqual(actions.map(([, action]) => action));
  });

  it('shows a fob-only concierge asset with fob wording and its control', () => {
    // A count of 0 is given, yet Contents must read "Fob" alone, as a fob-only record has no key
    // count in its wording. With no fingerprint set, the fob is still to be linked, so Link fob is
    // expected.
    const record = asset({
      owner: 'concierge',
      label: 'Gate fob',
      contents: 'fobOnly',
      keyCount: 0,
      assetClass: 'restricted',
      siteUseOnly: true,
      qrFingerprint: 'q',
      description: 'Back gate',
    });
    const { root, text } = sheet(record);
    expect(byText(root, 'Restricted \u00b7 Position A3')).not.toBeNull();
    expect(text('Resident')).toBeUndefined();
    expect(text('Contents')).toBe('Fob');
    expect(text('Control')).toBe('Restricted \u00b7 Site use only');
    expect(text('Description')).toBe('Back gate');
    expect(byKey(root, 'key-desk-movement-action')?.textContent).toBe('Fob out');
    expect(byText(root, 'Link fob')).not.toBeNull();
    expect(byKey(root, 'key-desk-detail-qr')?.textContent).toBe('Replace QR code');
    expect(byText(root, 'Fob-in and fob-out events will appear here.')).not.toBeNull();
  });

  it('offers only the way back for a record that is out, and shows its holder and history', () => {
    // The block is drawn against the real clock here, since the sheet passes no `now`. A return
    // time in 2020 is overdue whenever the tests run.
    const out = event({
      personName: 'Bo',
      expectedReturnAt: TimeValue.utc(2020, 1, 1, 10),
      occurredAt: TimeValue.utc(2020, 1, 1, 8),
    });
    const registered = event({ id: 'e0', action: 'registered', occurredAt: TimeValue.utc(2019, 12, 1, 8) });
    const record = asset({
      isOut: true,
      currentCustodyEventId: 'e1',
      fobFingerprint: 'f',
      contents: 'keysAndFob',
    });
    // The events go in oldest first, while the labels below are expected newest first, so the
    // order on screen must not simply be the order in the store.
    const { root, text } = sheet(record, [registered, out]);
    expect(text('Fob scan')).toBe('Linked');
    expect(byText(root, 'Return overdue')).not.toBeNull();
    expect(byKey(root, 'key-desk-movement-action')?.textContent).toBe('Key in');
    // These buttons share one condition in the sheet, so a record that is out loses them all
    // together.
    for (const key of ['edit', 'link-fob', 'unlink-fob', 'qr', 'archive']) {
      expect(byKey(root, `key-desk-detail-${key}`)).toBeNull();
    }
    expect(byText(root, '2 events')).not.toBeNull();
    const labels = [...root.querySelectorAll('.key-desk-history-label')].map((label) => label.textContent);
    expect(labels).toEqual(['Key out', 'Registered']);
    expect(byText(root, 'Recorded by Sam')).not.toBeNull();
  });

  it('shows "Currently out" without a return time, and Unlink fob for a record with a fob', () => {
    // The holder block comes from the current custody event, even though this case leaves `isOut`
    // unset. Unlink fob depends on the linked fingerprint, so it shows although the contents say
    // keys only.
    const record = asset({ currentCustodyEventId: 'e1', fobFingerprint: 'f', contents: 'keysOnly' });
    const { root } = sheet(record, [event({ personName: 'Bo' })]);
    expect(byText(root, 'Currently out')).not.toBeNull();
    expect(byText(root, 'With Bo')).not.toBeNull();
    expect(byText(root, 'Unlink fob')).not.toBeNull();
    expect(byText(root, '1 event')).not.toBeNull();
  });

  it('closes with nothing when the record has gone from the store', () => {
    const { closed, store } = sheet(asset());
    // `act` lets React finish the re-render and its effects before the check. The closing happens
    // in an effect, so without it the log could still be empty. A single entry also shows that the
    // sheet closes once, not repeatedly.
    act(() => store.$set({ keyDeskAssets: [] }));
    expect(closed).toEqual([undefined]);
  });
});
