/*
 * Exercises the resident editor and picker through a rendered dialog navigator, plus the pure
 * guess of a unit from an address. Dialog tests mount the navigator, open a dialog without
 * awaiting its promise, drive the fields and buttons found in the document body, then read the
 * outcome that the promise's callback stored. Module-level variables hold the current mount and
 * navigator, so each test that needs them calls the mounting helper first and the after-each hook
 * tears that tree down. The picker tests run against a fake store whose recorded calls and window
 * request are the evidence checked.
 */
import { act, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { byKey, byText, click, fakeStore, type Mounted, mount } from '../../test/support/ui_fake_store';
import { Resident } from '../records/models.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _unitFromAddress, type ResidentEditorResult, showResidentEditor } from './resident_editor';
import { showResidentPicker, useResidentsWindow } from './resident_picker';

function typeInto(element: HTMLElement | null, value: string): void {
  if (!element) throw new Error('No field to type into.');
  // The value setter is looked up per element type because an input's setter throws when called on
  // a textarea; the editor's address field is a textarea.
  const proto =
    element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    // The prototype's setter bypasses the value tracking React puts on the element itself. With a
    // plain assignment React would see no difference when the input event arrives and would skip
    // `onChange`, leaving the form state old.
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

let api: NavigatorApi | null = null;
function Grab() {
  api = useNavigator();
  return null;
}

function withNavigator(): NavigatorApi {
  // Cleared first so that a navigator left by an earlier test cannot satisfy the check below; the
  // child component sets it again while rendering.
  api = null;
  mounted = mount(
    <NavigatorHost>
      <Grab />
    </NavigatorHost>,
  );
  if (!api) throw new Error('No navigator.');
  return api;
}

const anna = new Resident({
  id: 'resident-anna',
  name: 'Anna Berg',
  unit: 'Flat 3B',
  email: 'anna@example.com',
  phone: '07700 900101',
  address: 'Flat 3B, 1 Mill Road',
});

describe('unit from an address', () => {
  it.each([
    ['Flat 12, Riverside Court, 5 Mill Road, London E1 6AN', 'Flat 12'],
    ['12 Riverside Court, Mill Road, E1 6AN', '12 Riverside Court'],
    ['4B, Example House, E1 6AN', '4B'],
    ['7 Mill Road, London E1 6AN', ''],
    ['apt 3a', 'apt 3a'],
    ['Flat4B', 'Flat 4B'],
    ['Suite 5\r\nHarbour Tower', 'Suite 5'],
    ['', ''],
  ])('%j gives %j', (address, unit) => {
    // The cases follow the three passes in order: "Flat4B" matches the keyword pass, which rejoins
    // its two groups with a space; "12 Riverside Court" needs the building-word pass; "4B" falls
    // to the last. "7 Mill Road" gives "" because "road" is a street word and the other part holds
    // a postcode.
    expect(_unitFromAddress(address)).toBe(unit);
  });
});

describe('resident editor', () => {
  it('checks the form only on Save and gives a trimmed new resident with a numeric id', async () => {
    const navigator = withNavigator();
    let result: ResidentEditorResult | null | undefined;
    act(() => {
      // The promise settles when the dialog closes, so it is not awaited here; `result` stays
      // undefined for as long as the editor is open.
      void showResidentEditor(navigator, null, {
        initialName: 'Zoe',
        initialAddress: 'Flat 9, Dock St',
      }).then((r) => {
        result = r;
      });
    });
    const body = document.body;
    expect(byText(body, 'Add resident', 'h2')).not.toBeNull();
    expect((byKey(body, 'resident-editor-name') as HTMLInputElement).value).toBe('Zoe');
    expect(byKey(body, 'resident-editor-delete')).toBeNull();
    expect(byKey(body, 'resident-editor-unit-error')).toBeNull();

    typeInto(byKey(body, 'resident-editor-name'), '   ');
    typeInto(byKey(body, 'resident-editor-email'), 'zoe@');
    click(byKey(body, 'resident-editor-save'));
    expect(byKey(body, 'resident-editor-unit-error')?.textContent).toBe('Unit is required.');
    expect(byKey(body, 'resident-editor-name-error')?.textContent).toBe('Resident name is required.');
    expect(byKey(body, 'resident-editor-email-error')?.textContent).toBe(
      'Enter a valid email or leave it blank.',
    );
    // Still undefined, not null: a refused Save returns before calling `close`, whereas closing
    // without a decision would give null.
    expect(result).toBeUndefined();

    typeInto(byKey(body, 'resident-editor-unit'), ' Flat 9 ');
    typeInto(byKey(body, 'resident-editor-name'), ' Zoe Quill ');
    // The form checks with the store's own rule: a one-letter top-level domain is refused here,
    // not after the editor has closed.
    typeInto(byKey(body, 'resident-editor-email'), ' zoe@example.c ');
    click(byKey(body, 'resident-editor-save'));
    expect(byKey(body, 'resident-editor-email-error')?.textContent).toBe(
      'Enter a valid email or leave it blank.',
    );
    expect(result).toBeUndefined();
    typeInto(byKey(body, 'resident-editor-email'), ' zoe@example.com ');
    // The async form of `act` lets the promise callback run, so `result` is filled before it is
    // read.
    await act(async () => {
      click(byKey(body, 'resident-editor-save'));
    });
    expect(result?.deleted).toBe(false);
    expect(result?.resident).toMatchObject({
      unit: 'Flat 9',
      name: 'Zoe Quill',
      email: 'zoe@example.com',
      address: 'Flat 9, Dock St',
      active: true,
    });
    expect(result?.resident?.id).toMatch(/^resident-\d+$/);
  });

  // A null answer means the Cancel button is pressed, and an expected undefined means the editor's
  // promise has not settled.
  it.each([
    ['confirmed', 'resident-delete-confirm', { resident: null, deleted: true }],
    ['cancelled', null, undefined],
  ])('deletes an existing resident only when %s', async (_what, answer, expected) => {
    const navigator = withNavigator();
    let result: ResidentEditorResult | null | undefined;
    act(() => {
      void showResidentEditor(navigator, anna).then((r) => {
        result = r;
      });
    });
    const body = document.body;
    expect(byText(body, 'Edit resident', 'h2')).not.toBeNull();
    expect((byKey(body, 'resident-editor-phone') as HTMLInputElement).value).toBe('07700 900101');
    click(byKey(body, 'resident-editor-delete'));
    expect(byKey(body, 'resident-delete-dialog')?.textContent).toContain(
      'Anna Berg will be removed from the active directory. Existing parcel records will stay in the audit history.',
    );
    await act(async () => {
      if (answer) click(byKey(body, answer));
      else click(byText(byKey(body, 'resident-delete-dialog') as HTMLElement, 'Cancel', 'button'));
    });
    expect(result).toEqual(expected);
    // Cancelling the confirmation returns to the open editor; confirming closes both dialogs.
    expect(byKey(body, 'resident-editor') !== null).toBe(expected === undefined);
  });
});

/** The names a list of the picker's window draws for a search. */
function PickerList({ store, search }: { store: StoreClient; search: string }) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const found = useResidentsWindow(store, 'picker', search);
  return <span>{found.rows.map((r) => r.name).join(',')}</span>;
}

describe('resident picker', () => {
  it('lists active matches and, when allowed, adds a new resident named by the search', async () => {
    // The second resident is inactive, so the picker must leave it out.
    const store = fakeStore({
      residents: [anna, new Resident({ id: 'old', name: 'Old', unit: '1', email: '', active: false })],
    });
    const navigator = withNavigator();
    let picked: Resident | null | undefined;
    act(() => {
      void showResidentPicker(navigator, store, { allowCreate: true }).then((r) => {
        picked = r;
      });
    });
    const body = document.body;
    expect(byKey(body, 'resident-tile-resident-anna')).not.toBeNull();
    expect(byKey(body, 'resident-tile-old')).toBeNull();

    typeInto(byKey(body, 'resident-picker-search'), '  Nia Shaw ');
    expect(byText(body, 'No resident found')).not.toBeNull();
    click(byKey(body, 'resident-picker-add-new'));
    expect((byKey(body, 'resident-editor-name') as HTMLInputElement).value).toBe('Nia Shaw');
    typeInto(byKey(body, 'resident-editor-unit'), '12');
    await act(async () => {
      click(byKey(body, 'resident-editor-save'));
    });
    // The editor saves nothing itself, so the single recorded call shows that the picker flow
    // stored the new resident, once.
    expect(store.calls.map((c) => c.op)).toEqual(['upsertResident']);
    expect(picked).toMatchObject({ name: 'Nia Shaw', unit: '12' });
  });

  it('keeps its window while another list of it is still shown, and lets go with the last', () => {
    const store = fakeStore({ residents: [anna] });
    // Both lists share the window key "picker", and the second asks last, so its search "anna"
    // must survive the first list's unmount.
    const closing = mount(<PickerList store={store} search="" />);
    const opened = mount(<PickerList store={store} search="anna" />);
    closing.unmount();
    expect(store.residentPickerWindow.request?.search).toBe('anna');
    expect(opened.container.textContent).toBe('Anna Berg');
    opened.unmount();
    expect(store.residentPickerWindow.request).toBeNull();
  });
});
