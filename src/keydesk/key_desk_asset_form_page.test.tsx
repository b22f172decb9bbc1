/*
 * These tests drive the key record form through its rendered page. A helper mounts the form over a
 * fake store whose key-desk calls are stubs, then the tests type, click and save, and compare the
 * visible text, the recorded store calls and the values given to `close`. The mounted page sits in
 * one module variable that is cleared after each test, so a test that mounts pages in a loop has
 * to unmount each one itself. The cases cover required fields, resident choice, key count, fob
 * scanning, editing and a refused save.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { byKey, byText, click, fakeStore, type Mounted, mount } from '../../test/support/ui_fake_store';
import { ActionError } from '../app/error_text.iso';
import { KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { Resident } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _keyDeskResidentChoices,
  KeyDeskAssetFormPage,
  type KeyDeskFobScan,
  type KeyDeskFobScannerSeam,
  NFC_NOT_AVAILABLE,
} from './key_desk_asset_form_page';
import type { KeyDeskAssetDraft } from './key_desk_operations_api.iso';

const created = TimeValue.utc(2026, 3, 1, 9);
const scan: KeyDeskFobScan = { identifier: new Uint8Array([1, 2, 3, 4]), technology: 'NfcA' };

/**
 * Builds a stored apartment record that belongs to resident r1. `init` is spread last, so a test
 * overrides just the fields it cares about and keeps the rest.
 */
function record(init: Partial<KeyDeskAssetInit> = {}): KeyDeskAsset {
  return new KeyDeskAsset({
    id: 'a1',
    unit: 'Flat 4B',
    residentName: 'Ada',
    residentId: 'r1',
    boxPosition: 'A3',
    setNumber: 2,
    keyCount: 3,
    createdAt: created,
    updatedAt: created,
    ...init,
  });
}

/**
 * Deliberately out of unit order and with mixed case, so sorting shows in the option list. Ada
 * (r1) is inactive and is also the resident of the default record, which the editing test relies
 * on.
 */
const residents = [
  new Resident({ id: 'r2', name: 'Zed', unit: 'flat 9', email: '', phone: '0700' }),
  new Resident({ id: 'r1', name: 'Ada', unit: 'Flat 4B', email: '', active: false }),
  new Resident({ id: 'r3', name: 'Bea', unit: 'Flat 1', email: '', phone: '0711' }),
];

/**
 * Whatever a test omits takes a quiet default in `page`: no record, no scan, no reader, a register
 * call that succeeds and a fob lookup that finds nobody.
 */
interface Setup {
  asset?: KeyDeskAsset;
  initialScan?: KeyDeskFobScan;
  scanner?: KeyDeskFobScannerSeam | null;
  register?: (draft: KeyDeskAssetDraft, options: unknown) => Promise<unknown>;
  findByFob?: () => Promise<KeyDeskAsset | null>;
}

/**
 * Shared with `afterEach`, so a page is removed even when its test fails halfway.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Mounts the form with its own store and call log and returns the tools to work it. Calling it
 * again overwrites `mounted`, so an earlier page must be unmounted first.
 */
function page(setup: Setup = {}) {
  const store = fakeStore({ residents });
  const calls: { op: string; args: unknown[] }[] = [];
  // The stubs log their arguments before answering, so a call counts even when its promise is then
  // rejected.
  Object.assign(store, {
    registerKeyDeskAsset: (...args: [KeyDeskAssetDraft, unknown]) => {
      calls.push({ op: 'register', args });
      return setup.register ? setup.register(...args) : Promise.resolve(record());
    },
    updateKeyDeskAsset: (...args: unknown[]) => {
      calls.push({ op: 'update', args });
      return Promise.resolve(record());
    },
    findKeyDeskAssetByFob: () => (setup.findByFob ? setup.findByFob() : Promise.resolve(null)),
  });
  // Collects what the page passes to `close`: an empty list means the page is still open, and
  // `[true]` means it closed once after a save.
  const closed: unknown[] = [];
  mounted = mount(
    <NavigatorHost>
      <KeyDeskAssetFormPage
        store={store}
        fobScanner={setup.scanner ?? null}
        asset={setup.asset ?? null}
        initialScan={setup.initialScan ?? null}
        close={(result) => closed.push(result)}
      />
    </NavigatorHost>,
  );
  const root = mounted.container;
  const key = (name: string) => byKey(root, name);
  // Enters a value the way a user would, for both text inputs and selects.
  const type = (name: string, value: string) => {
    const input = key(name) as HTMLInputElement | HTMLSelectElement;
    act(() => {
      const proto =
        input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
      // React tracks the value set through the element itself and ignores an event that brings no
      // change. Calling the prototype's setter goes round that tracking, so the event below
      // reaches `onChange`.
      Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(input, value);
      input.dispatchEvent(
        new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
      );
    });
  };
  // The async `act` lets the promises started by the submit settle and their state updates render
  // before the test goes on.
  const save = async () => {
    await act(async () => {
      key('key-desk-save-record')?.click();
    });
  };
  const errors = () => [...root.querySelectorAll('.key-desk-field-error')].map((e) => e.textContent);
  const count = () => key('key-desk-key-count-value')?.textContent;
  const button = (name: string) => key(name) as HTMLButtonElement;
  return { root, calls, closed, key, type, save, errors, count, button };
}

describe('resident choices', () => {
  it('lists active residents with units in reading order, as the Residents list does', () => {
    const listed = _keyDeskResidentChoices([
      new Resident({ id: 'a', name: 'A', unit: 'Flat 12', email: '' }),
      new Resident({ id: 'b', name: 'B', unit: 'Flat 2', email: '' }),
      new Resident({ id: 'c', name: 'C', unit: 'flat 1', email: '' }),
      new Resident({ id: 'd', name: 'D', unit: 'Flat 3', email: '', active: false }),
    ]);
    // A plain string sort would put "Flat 12" before "Flat 2" and the lower-case "flat 1" last.
    // The inactive resident of Flat 3 is dropped.
    expect(listed.map((resident) => resident.unit)).toEqual(['flat 1', 'Flat 2', 'Flat 12']);
  });
});

describe('KeyDeskAssetFormPage validation', () => {
  it('shows "Required" under each blank required field of an apartment set and saves nothing', async () => {
    const p = page();
    expect(byText(p.root, 'Add key record')).not.toBeNull();
    expect(p.errors()).toEqual([]);
    await p.save();
    // Unit, resident name and key-box position; the phone is optional and gets no error.
    expect(p.errors()).toEqual(['Required', 'Required', 'Required']);
    expect(p.calls).toEqual([]);
    // Spaces alone still count as blank, so only the name's error goes away and two of the three
    // remain. No second save is needed, because errors follow the typing after the first try.
    p.type('key-desk-unit', '  ');
    p.type('key-desk-resident-name', 'Ada');
    expect(p.errors()).toEqual(['Required', 'Required']);
  });

  it('asks a concierge asset for its label and position only', async () => {
    const p = page();
    click(byText(p.root, 'Concierge', 'button'));
    await p.save();
    expect(p.errors()).toEqual(['Required', 'Required']);
    p.type('key-desk-concierge-label', 'Plant room');
    p.type('key-desk-box-position', 'C1');
    await p.save();
    expect(p.errors()).toEqual([]);
    expect(p.calls).toHaveLength(1);
    const [draft] = (p.calls[0]?.args ?? []) as [KeyDeskAssetDraft];
    // The set number state starts at 1, yet a concierge draft must carry 0 and no resident id.
    expect(draft).toMatchObject({ owner: 'concierge', setNumber: 0, residentId: '', label: 'Plant room' });
    expect(p.closed).toEqual([true]);
  });

  it('fills the fields from a chosen resident and saves an apartment set with its resident id', async () => {
    const p = page();
    const options = [...(p.key('key-desk-resident-profile')?.querySelectorAll('option') ?? [])].map(
      (o) => o.textContent,
    );
    // Inactive residents are not offered; units are ordered without regard to case.
    expect(options).toEqual(['Enter manually', 'Flat 1 \u00b7 Bea', 'flat 9 \u00b7 Zed']);
    p.type('key-desk-resident-profile', 'r3');
    expect((p.key('key-desk-unit') as HTMLInputElement).value).toBe('Flat 1');
    expect((p.key('key-desk-resident-phone') as HTMLInputElement).value).toBe('0711');
    // The spaces come back unchanged in the draft below: the page trims only to decide whether a
    // field is blank.
    p.type('key-desk-box-position', ' B2 ');
    click(byText(p.root, 'Set 3', 'button'));
    await p.save();
    const [draft, options2] = (p.calls[0]?.args ?? []) as [KeyDeskAssetDraft, unknown];
    expect(draft).toMatchObject({
      residentId: 'r3',
      unit: 'Flat 1',
      boxPosition: ' B2 ',
      setNumber: 3,
      keyCount: 1,
    });
    // The contents were left at keys only, so no fob goes with the new record.
    expect(options2).toEqual({ fobIdentifier: null, fobTechnology: '' });
  });
});

describe('KeyDeskAssetFormPage contents, count and fob', () => {
  it('starts from an unregistered fob, and can drop it', () => {
    const p = page({ initialScan: scan });
    // With no record to edit, a starting scan selects keys with a fob instead of keys only.
    expect((p.key('key-desk-contents') as HTMLSelectElement).value).toBe('keysAndFob');
    expect(p.count()).toBe('1');
    expect(byText(p.root, 'Fob linked')).not.toBeNull();
    // Dropping the scan leaves the contents as they are, so the fob box stays and offers a new
    // scan.
    click(p.key('key-desk-remove-scan'));
    expect(byText(p.root, 'Fob not linked')).not.toBeNull();
    expect(p.key('key-desk-scan-fob')?.textContent).toBe('Scan');
  });

  it('sets the count to 0 for a fob alone and back to 1 for keys, within 1 to 20', () => {
    const p = page();
    expect(p.button('key-desk-key-count-minus').disabled).toBe(true);
    // Nineteen clicks take the count from 1 to 20, where the plus button switches off.
    for (let i = 0; i < 19; i++) click(p.button('key-desk-key-count-plus'));
    expect(p.count()).toBe('20');
    expect(p.button('key-desk-key-count-plus').disabled).toBe(true);
    p.type('key-desk-contents', 'fobOnly');
    expect(p.count()).toBe('0');
    expect(p.button('key-desk-key-count-minus').disabled).toBe(true);
    expect(p.button('key-desk-key-count-plus').disabled).toBe(true);
    p.type('key-desk-contents', 'keysOnly');
    // The earlier 20 is not remembered: it became 0 for the fob alone, and 0 turns into 1 once
    // keys are included again.
    expect(p.count()).toBe('1');
    expect(p.key('key-desk-fob-box')).toBeNull();
  });

  it('passes the held scan only when the contents include a fob', async () => {
    // Both passes start with the same held scan, so the chosen contents alone decide whether it is
    // sent.
    for (const [contents, expected] of [
      ['keysOnly', { fobIdentifier: null, fobTechnology: '' }],
      ['fobOnly', { fobIdentifier: scan.identifier, fobTechnology: 'NfcA' }],
    ] as const) {
      const p = page({ initialScan: scan });
      p.type('key-desk-unit', '4B');
      p.type('key-desk-resident-name', 'Ada');
      p.type('key-desk-box-position', 'A1');
      p.type('key-desk-contents', contents);
      await p.save();
      expect(p.calls[0]?.args[1]).toEqual(expected);
      // The next pass mounts another page, and `afterEach` would unmount just the last one.
      mounted?.unmount();
      mounted = null;
    }
  });

  it('says NFC is unavailable when no reader is given or it is not ready', async () => {
    // The second reader would return a scan if its dialog were opened, so an unlinked fob shows
    // that the page stopped at the availability answer.
    for (const scanner of [
      null,
      { availability: async () => 'disabled', showScanDialog: async () => scan },
    ]) {
      const p = page({ scanner });
      p.type('key-desk-contents', 'fobOnly');
      await act(async () => p.key('key-desk-scan-fob')?.click());
      expect(byText(document.body, NFC_NOT_AVAILABLE)).not.toBeNull();
      expect(byText(p.root, 'Fob not linked')).not.toBeNull();
      mounted?.unmount();
      mounted = null;
    }
  });

  it('refuses a fob that an archived record holds, and holds an unknown one', async () => {
    const archived = record({ id: 'old', unit: 'Flat 7', active: false });
    // The lookup closure reads this variable at each call, so setting it to null later changes the
    // answer for the second scan.
    let holder: KeyDeskAsset | null = archived;
    const scanner = { availability: async () => 'ready', showScanDialog: async () => scan };
    const p = page({ scanner, findByFob: async () => holder });
    p.type('key-desk-contents', 'keysAndFob');
    await act(async () => p.key('key-desk-scan-fob')?.click());
    expect(byText(document.body, 'This fob is already registered to Flat 7.')).not.toBeNull();
    expect(byText(p.root, 'Fob not linked')).not.toBeNull();
    holder = null;
    await act(async () => p.key('key-desk-scan-fob')?.click());
    expect(byText(p.root, 'Fob linked')).not.toBeNull();
  });
});

describe('KeyDeskAssetFormPage editing and refusals', () => {
  it('edits without owner change or fob scanning and starts on manual entry for an inactive resident', async () => {
    // The contents include a fob so that the fob box is drawn, and the record's own fingerprint
    // makes it read as linked without any held scan.
    const p = page({ asset: record({ contents: 'keysAndFob', fobFingerprint: 'f' }) });
    expect(byText(p.root, 'Edit key record')).not.toBeNull();
    expect((byText(p.root, 'Concierge', 'button') as HTMLButtonElement).disabled).toBe(true);
    expect((p.key('key-desk-resident-profile') as HTMLSelectElement).value).toBe('');
    expect(byText(p.root, 'Fob linked')).not.toBeNull();
    expect(p.key('key-desk-scan-fob')).toBeNull();
    expect(p.key('key-desk-remove-scan')).toBeNull();
    expect(p.count()).toBe('3');
    await p.save();
    expect(p.calls[0]?.op).toBe('update');
    expect(p.calls[0]?.args[0]).toBe('a1');
    // The draft carries the form's state: the profile fell back to manual entry, so the resident
    // id is empty, while set 2 and 3 keys come from the record.
    expect(p.calls[0]?.args[1]).toMatchObject({ residentId: '', setNumber: 2, keyCount: 3 });
  });

  it('keeps the page open with every entry when the store refuses', async () => {
    const p = page({ register: () => Promise.reject(new ActionError('Choose set 1, 2, or 3.')) });
    p.type('key-desk-unit', '4B');
    p.type('key-desk-resident-name', 'Ada');
    p.type('key-desk-box-position', 'A1');
    await p.save();
    expect(byText(document.body, 'Choose set 1, 2, or 3.')).not.toBeNull();
    expect(p.closed).toEqual([]);
    expect((p.key('key-desk-unit') as HTMLInputElement).value).toBe('4B');
    // The button works again after the refusal, so staff can correct an entry and save once more.
    expect(p.button('key-desk-save-record').disabled).toBe(false);
    expect(p.key('key-desk-save-record')?.textContent).toBe('Save record');
  });
});
