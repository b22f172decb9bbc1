/*
 * Drives the key-out sheet through its form controls, signature pad and return chooser, and
 * inspects the request handed to a fake store. The canvas is faked before each test, so a drawn
 * stroke yields fixed PNG bytes, and both the mocks and the mounted tree are cleared afterwards.
 * Most cases follow one path: render an item, fill in the collector, draw, confirm, then read the
 * keyDeskOut arguments or the message shown. The last block calls the two text helpers directly,
 * without mounting anything.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  type Mounted,
  mount,
  settle,
} from '../../test/support/ui_fake_store';
import { ActionError } from '../app/error_text.iso';
import { KeyDeskAsset, type KeyDeskAssetInit } from '../records/key_desk_models.iso';
import { StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import type { KeyOutRequest } from './key_desk_operations_api.iso';
import { _keyDeskError, _keyDeskLongDateTime, KEY_DESK_SAVE_FAILED, KeyDeskOutSheet } from './key_out_sheet';

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // The canvas spies sit on a prototype shared by the whole test environment, so they are undone
  // here and set afresh before each test.
  vi.restoreAllMocks();
});

/** A fake 2D context and PNG encoder: jsdom has no canvas. */
beforeEach(() => {
  // Any property read gives a function that does nothing, and any assignment is accepted. The set
  // trap has to return true, because a false result throws a TypeError in strict mode.
  const context = new Proxy({}, { get: () => () => {}, set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((callback) => {
    // The callback runs at once with four fixed bytes, the same four the first test expects back
    // in signaturePng, whatever was drawn.
    callback(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }));
  });
});

const created = TimeValue.utc(2026, 1, 1);
const asset = (fields: Partial<KeyDeskAssetInit> = {}) =>
  new KeyDeskAsset({
    id: 'a-1',
    unit: 'Apt 4',
    setNumber: 2,
    boxPosition: 'B7',
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
const conciergeAsset = (fields: Partial<KeyDeskAssetInit> = {}) =>
  asset({ owner: 'concierge', label: 'Plant room', unit: '', ...fields });

/**
 * Having PIN fields makes a restricted or master item show the PIN input. The profile without them
 * has the same id, so a test can swap it in and leave currentStaffId alone.
 */
const withPin = new StaffMember({
  id: 'staff-1',
  name: 'Bea Stone',
  pinSalt: 's',
  pinHash: 'h',
  pinIterations: 1,
});
const withoutPin = new StaffMember({ id: 'staff-1', name: 'Bea Stone' });

function type(element: HTMLElement | null, text: string): void {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    throw new Error('Not a text control.');
  }
  // The value setter belongs to one element class and throws when called on another, so inputs and
  // textareas each need their own prototype's setter. Going through it also keeps React from
  // treating the event as no change.
  const proto =
    element instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function choose(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLSelectElement)) throw new Error('Not a select.');
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set?.call(element, value);
    // React listens for the change event on a select, not for input as in the text helper.
    element.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

function draw(root: ParentNode): void {
  const canvas = byKey(root, 'key-desk-signature-pad');
  if (!canvas) throw new Error('No pad.');
  const make = (kind: string, x: number) =>
    new PointerEvent(kind, { bubbles: true, clientX: x, clientY: x, button: 0, pointerType: 'mouse' });
  // One stroke from (10, 10) to (40, 40) with the primary mouse button. Tests that expect a
  // key-out to succeed call this first, since the sheet refuses to send without a signature.
  act(() => {
    canvas.dispatchEvent(make('pointerdown', 10));
    canvas.dispatchEvent(make('pointermove', 40));
    canvas.dispatchEvent(make('pointerup', 40));
  });
}

function render(
  item: KeyDeskAsset,
  state: Partial<PublicState> & Record<string, unknown> = {},
  initial: { initialPersonName?: string; initialPurpose?: 'contractor' | 'other' | 'self' } = {},
) {
  const store = fakeStore({
    staffMembers: [withPin],
    currentStaffId: 'staff-1',
    ...state,
  } as Partial<PublicState>);
  const close = vi.fn();
  // A function rather than one stored element: React may skip work when handed the identical
  // element again, so each store change needs a new tree.
  const tree = () => (
    <NavigatorHost>
      <KeyDeskOutSheet store={store} asset={item} usedFob={true} close={close} {...initial} />
    </NavigatorHost>
  );
  mounted = mount(tree());
  // Redraws when the store reports a change. After cleanup the variable is null, and a late notice
  // does nothing.
  store.$subscribe(() => mounted?.render(tree()));
  const root = mounted.container;
  const value = (key: string) => (byKey(root, key) as HTMLInputElement | null)?.value;
  return { store, close, root, value };
}

/**
 * The request carries the encoded signature, so encoding must finish before the store call can
 * start and the sheet can close. Settling twice leaves room for that chain of waits.
 */
const confirm = async (root: ParentNode) => {
  click(byKey(root, 'key-desk-confirm-out'));
  await settle();
  await settle();
};

describe('key-out sheet', () => {
  it('lends an apartment set with name and signature alone, and builds the request as typed', async () => {
    const keyDeskOut = vi.fn().mockResolvedValue({ id: 'keyevent-1' });
    const { close, root, value } = render(asset(), { keyDeskOut });
    expect(byText(root, 'Key out')).not.toBeNull();
    expect(byText(root, 'Apt 4 · Set 2 · Position B7')).not.toBeNull();
    expect(value('key-desk-purpose')).toBe('self');
    expect(byKey(root, 'key-desk-authorised-by')).toBeNull();
    expect(byText(root, 'Expected return (optional)')).not.toBeNull();
    expect(byText(root, 'Not set')).not.toBeNull();
    expect(byText(root, 'Notes (optional)')).not.toBeNull();

    type(byKey(root, 'key-desk-collector'), ' Sam Hill ');
    draw(root);
    await confirm(root);

    const call = { args: keyDeskOut.mock.calls[0] ?? [] };
    expect(call?.args[0]).toBe('a-1');
    // The third argument is usedFob, which render fixes at true for every sheet it mounts.
    expect(call?.args[2]).toBe(true);
    const request = call?.args[1] as KeyOutRequest;
    // The signature bytes are spread into a plain array because toEqual does not treat a
    // Uint8Array and an array literal as equal.
    expect({ ...request, signaturePng: [...request.signaturePng] }).toEqual({
      personName: ' Sam Hill ',
      purpose: 'self',
      authorisedBy: '',
      expectedReturnAt: null,
      signaturePng: [137, 80, 78, 71],
      notes: '',
      leavingSite: false,
      staffPin: '',
      emergencyOverride: false,
    });
    // It closes with the key-out it recorded, which callers link by.
    expect(close).toHaveBeenCalledWith('keyevent-1');
  });

  it('refuses an empty name inline and a missing signature by message, sending nothing', async () => {
    const { store, close, root } = render(asset());
    // Spaces alone count as an empty name. Once the name is filled in, the second confirm gets as
    // far as the signature check, and neither attempt may reach the store.
    type(byKey(root, 'key-desk-collector'), '   ');
    await confirm(root);
    expect(byText(root, 'Required')).not.toBeNull();
    type(byKey(root, 'key-desk-collector'), 'Sam');
    await confirm(root);
    expect(document.body.textContent).toContain('Add the collector signature.');
    expect(store.calls.some((c) => c.op === 'keyDeskOut')).toBe(false);
    expect(close).not.toHaveBeenCalled();
  });

  it('sets a day-ahead return for a cleaner only when none is set, and records the staff on duty', async () => {
    const { store, root } = render(asset());
    choose(byKey(root, 'key-desk-purpose'), 'contractor');
    expect(byText(root, 'Not set')).not.toBeNull();
    expect(byKey(root, 'key-desk-authorised-by')?.textContent).toContain('Bea Stone');
    choose(byKey(root, 'key-desk-purpose'), 'cleaner');
    expect(byText(root, 'Not set')).toBeNull();
    // The default return is applied when the purpose is chosen, not on submit: once cleared it
    // stays cleared, and the request below carries null.
    click(byKey(root, 'key-desk-return-clear'));
    expect(byText(root, 'Not set')).not.toBeNull();

    type(byKey(root, 'key-desk-collector'), 'Sam');
    draw(root);
    await confirm(root);
    const request = store.calls.find((c) => c.op === 'keyDeskOut')?.args[1] as KeyOutRequest;
    expect(request.authorisedBy).toBe('Bea Stone');
    expect(request.purpose).toBe('cleaner');
    expect(request.expectedReturnAt).toBeNull();
  });

  it('takes a chosen return date and time, and cancelling changes nothing', async () => {
    const { store, root } = render(asset());
    // Three days ahead keeps 18:45 in the future whatever the hour the test runs. Month and day
    // are padded to the form date inputs take, so 5 March 2026 becomes 2026-03-05.
    const next = TimeValue.nowLocal().add({ days: 3 });
    const day = `${next.year}-${String(next.month).padStart(2, '0')}-${String(next.day).padStart(2, '0')}`;
    click(byKey(root, 'key-desk-return-choose'));
    await settle();
    // The chooser is looked up in the whole document, not in the sheet's container. Cancelling
    // must leave the return as "Not set".
    click(byText(document.body, 'Cancel', 'button'));
    await settle();
    expect(byText(root, 'Not set')).not.toBeNull();

    click(byKey(root, 'key-desk-return-choose'));
    await settle();
    type(byKey(document.body, 'key-desk-return-date'), day);
    type(byKey(document.body, 'key-desk-return-time'), '18:45');
    click(byKey(document.body, 'key-desk-return-ok'));
    await settle();
    const chosen = TimeValue.local(next.year, next.month, next.day, 18, 45);
    expect(byText(root, _keyDeskLongDateTime(chosen))).not.toBeNull();

    type(byKey(root, 'key-desk-collector'), 'Sam');
    draw(root);
    await confirm(root);
    const request = store.calls.find((c) => c.op === 'keyDeskOut')?.args[1] as KeyOutRequest | undefined;
    expect(request?.expectedReturnAt?.equals(chosen)).toBe(true);
  });

  // Each row gives a title, an item, the purpose asked for and the purpose expected. A concierge
  // asset has no "self" choice, so that request becomes "conciergeDuty", while "contractor" is
  // kept. The initial name is trimmed to "Ola", unlike a typed name, which is sent as it stands.
  it.each([
    ['an apartment set falls back to Resident', asset(), 'self', 'self'],
    ['a concierge asset refuses Resident', conciergeAsset(), 'self', 'conciergeDuty'],
    ['contractor is offered to both', conciergeAsset(), 'contractor', 'contractor'],
  ] as const)('initial purpose: %s', (_, item, initialPurpose, expected) => {
    const { value } = render(item, {}, { initialPurpose, initialPersonName: '  Ola  ' });
    expect(value('key-desk-purpose')).toBe(expected);
    expect(value('key-desk-collector')).toBe('Ola');
  });

  it('asks a concierge asset for a reason and a fixed return two hours ahead, with the leaving-site switch', async () => {
    const { store, root } = render(conciergeAsset({ siteUseOnly: true }));
    expect(byText(root, 'Expected return')).not.toBeNull();
    expect(byKey(root, 'key-desk-return-clear')).toBeNull();
    const shown = byKey(root, 'key-desk-return-picker')?.textContent ?? '';
    // Only the first ten characters are compared, which covers "5 Mar 2026" or "14 Jul 202", so a
    // minute passing between render and check does not matter.
    expect(shown).toContain(_keyDeskLongDateTime(TimeValue.nowLocal().add({ hours: 2 })).slice(0, 10));
    expect(byText(root, 'Remaining on site')).not.toBeNull();
    // For a site-use-only asset, leaving the site turns the key-out into an emergency override,
    // which the request below reports with both flags true.
    click(byKey(root, 'key-desk-leaving-site'));
    expect(byText(root, 'Emergency override required')).not.toBeNull();

    type(byKey(root, 'key-desk-collector'), 'Sam');
    draw(root);
    await confirm(root);
    // Name and signature are already given, so this "Required" belongs to the empty notes. With a
    // reason typed, the same signature serves for the second confirm.
    expect(byText(root, 'Required')).not.toBeNull();
    type(byKey(root, 'key-desk-out-notes'), 'Flood in B2');
    await confirm(root);
    const request = store.calls.find((c) => c.op === 'keyDeskOut')?.args[1] as KeyOutRequest;
    expect(request).toMatchObject({ purpose: 'conciergeDuty', leavingSite: true, emergencyOverride: true });
    expect(request.expectedReturnAt).not.toBeNull();
  });

  it('needs a staff PIN first for a restricted asset when the profile on duty has none', async () => {
    const { store, root } = render(conciergeAsset({ assetClass: 'restricted' }), {
      staffMembers: [withoutPin],
    });
    expect(document.body.textContent).toContain(
      'Bea Stone needs a PIN before restricted or master items can be checked out.',
    );
    expect(byKey(root, 'key-desk-active-staff-pin')).toBeNull();
    await confirm(root);
    expect(document.body.textContent).toContain('Create a PIN for the active staff profile to continue.');
    // The missing PIN stops the submit before the field checks run: the collector is empty too,
    // yet no "Required" appears.
    expect(byText(root, 'Required')).toBeNull();
    expect(store.calls.some((c) => c.op === 'keyDeskOut')).toBe(false);
  });

  it('keeps everything but the PIN after a refused key-out and shows the store sentence', async () => {
    const keyDeskOut = vi.fn().mockRejectedValue(new ActionError('PIN not recognised.'));
    const { root, close, value } = render(conciergeAsset({ assetClass: 'master' }), { keyDeskOut });
    expect(byText(root, 'Bea Stone PIN')).not.toBeNull();
    type(byKey(root, 'key-desk-collector'), 'Sam');
    type(byKey(root, 'key-desk-out-notes'), 'Boiler check');
    type(byKey(root, 'key-desk-active-staff-pin'), '12');
    draw(root);
    await confirm(root);
    // Two digits fail the sheet's own length check, so the store is not called until a four-digit
    // PIN is typed.
    expect(byText(root, 'Enter the 4-digit PIN')).not.toBeNull();
    expect(keyDeskOut).not.toHaveBeenCalled();

    type(byKey(root, 'key-desk-active-staff-pin'), '1234');
    await confirm(root);
    expect((keyDeskOut.mock.calls[0]?.[1] as KeyOutRequest | undefined)?.staffPin).toBe('1234');
    expect(document.body.textContent).toContain('PIN not recognised.');
    expect(close).not.toHaveBeenCalled();
    // Only the PIN is wiped after a refusal; it must be typed again, while the collector and notes
    // keep their text.
    expect(value('key-desk-active-staff-pin')).toBe('');
    expect(value('key-desk-collector')).toBe('Sam');
    expect(value('key-desk-out-notes')).toBe('Boiler check');

    // Replaces the rejection for later calls on the same mock, so the next confirm succeeds with
    // the sheet still mounted.
    keyDeskOut.mockResolvedValue({ id: 'keyevent-2' });
    type(byKey(root, 'key-desk-active-staff-pin'), '4321');
    await confirm(root);
    // The signature survived the failure: the second try goes through without redrawing.
    expect(close).toHaveBeenCalledWith('keyevent-2');
  });

  it('names "Active staff" when the profile on duty has a blank name and sends an empty authoriser', async () => {
    const blank = new StaffMember({ id: 'staff-1', name: '  ' });
    const { store, root } = render(asset(), { staffMembers: [blank] });
    // Purposes other than "self" show who authorises the loan. Here the blank name reads "Active
    // staff" on screen, but that label must not end up in the record, so the request carries an
    // empty string.
    choose(byKey(root, 'key-desk-purpose'), 'other');
    expect(byKey(root, 'key-desk-authorised-by')?.textContent).toContain('Active staff');
    type(byKey(root, 'key-desk-collector'), 'Sam');
    draw(root);
    await confirm(root);
    expect(
      (store.calls.find((c) => c.op === 'keyDeskOut')?.args[1] as KeyOutRequest | undefined)?.authorisedBy,
    ).toBe('');
  });
});

describe('key desk texts', () => {
  // An ActionError's own text is shown only when it reads as a user sentence; internal wording or
  // markup gives the general save message. The StateError row is recognised by its name property,
  // since it is built from a plain Error, and an unnamed Error or a bare string gives the general
  // message as well.
  it.each([
    [new ActionError('This item is already out.'), 'This item is already out.'],
    [
      Object.assign(new Error('Site key is not available.'), { name: 'StateError' }),
      'Site key is not available.',
    ],
    [new Error('disk full'), KEY_DESK_SAVE_FAILED],
    ['nonsense', KEY_DESK_SAVE_FAILED],
    // A rule failure whose text is internal wording is held to the user-text rules.
    [new ActionError('Encrypted record manifest is inconsistent.'), KEY_DESK_SAVE_FAILED],
    [new ActionError('<html>Bad gateway</html>'), KEY_DESK_SAVE_FAILED],
  ])('failure %# reads as the user text', (error, text) => {
    expect(_keyDeskError(error)).toBe(text);
  });

  it('writes return times as day, short month, year and 24-hour time', () => {
    expect(_keyDeskLongDateTime(TimeValue.local(2026, 3, 5, 9, 7))).toBe('5 Mar 2026 at 09:07');
    // A UTC value is converted to wall-clock time before it is written: 17:30 in July reads 18:30,
    // one hour on. The local value above keeps its hour and gains only the padding, 9:07 as 09:07.
    expect(_keyDeskLongDateTime(TimeValue.utc(2026, 7, 14, 17, 30))).toBe('14 Jul 2026 at 18:30');
  });
});
