/*
 * Mounts the sign-in sheet and the key-out picker on a fake store and drives them through the DOM,
 * checking what the user sees and what reaches the store. Each test calls openSheet or openPicker,
 * which leave the mounted tree in one shared variable that is unmounted after the test. The
 * sheet's store call and its close callback only record their arguments, so tests compare the
 * exact request sent and can go on using the sheet after a successful sign-in. Store calls settle
 * asynchronously, so a test awaits confirm or settle before it looks at the result.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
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
import { KeyDeskAsset } from '../records/key_desk_models.iso';
import { Resident, StaffMember } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { VisitorEntry } from '../records/visitor_log_models.iso';
import { NavigatorHost } from '../ui/navigator';
import type { VisitorSignInRequest } from './visitor_operations_api.iso';
import { VisitorKeyOutPicker, VisitorSignInSheet } from './visitor_sign_in_sheet';

/**
 * Holds one tree at a time: a second mount in the same test would replace this handle, and the
 * first tree would never be unmounted.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Types into a field as React expects it. React tracks the value through a setter placed on the
 * element itself, so assigning element.value directly would make the following event look like no
 * change. The prototype's setter goes round that tracking, and onChange then runs.
 */
function setValue(element: HTMLElement | null, value: string): void {
  if (!element) throw new Error('No field to type into.');
  const proto =
    element instanceof HTMLSelectElement
      ? HTMLSelectElement.prototype
      : element instanceof HTMLTextAreaElement
        ? HTMLTextAreaElement.prototype
        : HTMLInputElement.prototype;
  // Inside act, React has rendered the new state before the next line of the test reads the DOM.
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(element, value);
    // React's onChange answers to 'change' on a select and to 'input' on text fields. The event
    // must bubble because React listens at the root, not on the field.
    element.dispatchEvent(
      new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
    );
  });
}

/**
 * The spaces round the name are deliberate: the sheet has to send 'Bea Stone' as authorisedBy.
 */
const bea = new StaffMember({ id: 'staff-bea', name: ' Bea Stone ', staffCode: 'B7' });
const resident = new Resident({ id: 'resident-4b', name: 'Ivy Lane', unit: '4B', email: '' });

/**
 * With `fail`, the store call rejects with that sentence. Without `pick`, the resident picker
 * answers null, as if nobody was chosen.
 */
function openSheet(options: { fail?: string; pick?: Resident | null } = {}) {
  const requests: VisitorSignInRequest[] = [];
  const closed: (VisitorEntry | undefined)[] = [];
  const store = fakeStore({
    staffMembers: [bea],
    currentStaffId: bea.id,
    signInVisitor: async (request: VisitorSignInRequest) => {
      // Recorded before the possible failure, so a refused call is counted in `requests` too.
      requests.push(request);
      if (options.fail) throw new ActionError(options.fail);
      return new VisitorEntry({
        id: 'visitor-1',
        name: request.name.trim(),
        arrivedAt: TimeValue.utc(2026, 3, 2),
      });
    },
  });
  mounted = mount(
    <NavigatorHost>
      <VisitorSignInSheet
        store={store}
        pickResident={async () => options.pick ?? null}
        close={(entry) => closed.push(entry)}
      />
    </NavigatorHost>,
  );
  const root = mounted.container;
  // Clicks the submit button, which submits the form, then waits for the asynchronous store call
  // and the renders after it.
  const confirm = async () => {
    click(byKey(root, 'visitor-confirm-sign-in'));
    await settle();
  };
  return { root, requests, closed, confirm };
}

describe('visitor sign-in sheet', () => {
  it('signs in a guest with only a name, approved by the profile on duty', async () => {
    const sheet = openSheet();
    // The spaces come back untouched in the expected request, since the sheet trims only to check
    // for an empty name and leaves trimming to the store.
    setValue(byKey(sheet.root, 'visitor-name'), '  Nora Blake ');
    await sheet.confirm();
    expect(sheet.requests).toEqual([
      {
        name: '  Nora Blake ',
        unit: '',
        residentName: '',
        purpose: 'guest',
        company: '',
        authorisedBy: 'Bea Stone',
        notes: '',
        residentAuthorisation: '',
        residentAuthorisationNote: '',
      },
    ]);
    expect(sheet.closed.map((e) => e?.id)).toEqual(['visitor-1']);
  });

  it('asks for a name before calling the store', async () => {
    const sheet = openSheet();
    // Three spaces are not an empty string, so this covers the trim in the name check.
    setValue(byKey(sheet.root, 'visitor-name'), '   ');
    await sheet.confirm();
    expect(byText(sheet.root, 'Required')).not.toBeNull();
    expect(sheet.requests).toEqual([]);
  });

  it('needs a note for Other, checks it while typing, and drops it for another choice', async () => {
    const sheet = openSheet();
    setValue(byKey(sheet.root, 'visitor-name'), 'Nora');
    // This is the authorisation 'other', which needs a note; the purpose stays 'guest'.
    setValue(byKey(sheet.root, 'visitor-resident-authorisation'), 'other');
    await sheet.confirm();
    expect(byText(sheet.root, 'Required when Other is chosen')).not.toBeNull();
    expect(sheet.requests).toEqual([]);

    const note = byKey(sheet.root, 'visitor-resident-authorisation-note');
    setValue(note, 'Texted the desk');
    expect(byText(sheet.root, 'Required when Other is chosen')).toBeNull();
    // No new submit happens here: the error has to return from typing alone.
    setValue(note, '');
    expect(byText(sheet.root, 'Required when Other is chosen')).not.toBeNull();

    // The note is filled again so that the empty note in the request proves it was dropped, not
    // that it was blank already.
    setValue(note, 'Texted the desk');
    setValue(byKey(sheet.root, 'visitor-resident-authorisation'), 'email');
    expect(byKey(sheet.root, 'visitor-resident-authorisation-note')).toBeNull();
    await sheet.confirm();
    expect(sheet.requests[0]).toMatchObject({
      residentAuthorisation: 'email',
      residentAuthorisationNote: '',
    });
  });

  it('sends no authorisation for a delivery, and shows it again as it was for another purpose', async () => {
    const sheet = openSheet();
    setValue(byKey(sheet.root, 'visitor-name'), 'Courier');
    setValue(byKey(sheet.root, 'visitor-resident-authorisation'), 'other');
    setValue(byKey(sheet.root, 'visitor-resident-authorisation-note'), 'Rang up');
    click(byKey(sheet.root, 'visitor-purpose-delivery'));
    expect(byKey(sheet.root, 'visitor-resident-authorisation')).toBeNull();
    await sheet.confirm();
    expect(sheet.requests[0]).toMatchObject({
      purpose: 'delivery',
      residentAuthorisation: '',
      residentAuthorisationNote: '',
    });
    // The fake close leaves the sheet mounted, so its state can be looked at after the delivery
    // was signed in. Switching back must show the hidden choice and its note again.
    click(byKey(sheet.root, 'visitor-purpose-guest'));
    expect((byKey(sheet.root, 'visitor-resident-authorisation-note') as HTMLInputElement).value).toBe(
      'Rang up',
    );
  });

  it('fills the unit from a picked resident and keeps it when the unit is entered manually', async () => {
    const sheet = openSheet({ pick: resident });
    setValue(byKey(sheet.root, 'visitor-name'), 'Nora');
    click(byKey(sheet.root, 'visitor-visiting-picker'));
    await settle();
    expect((byKey(sheet.root, 'visitor-unit') as HTMLInputElement).value).toBe('4B');
    expect(byKey(sheet.root, 'visitor-visiting-picker')?.textContent).toBe('4B · Ivy Lane');
    await sheet.confirm();
    expect(sheet.requests[0]).toMatchObject({ unit: '4B', residentName: 'Ivy Lane' });

    // Clearing removes the resident but not the unit the resident filled in, so the second request
    // still carries '4B'.
    click(byKey(sheet.root, 'visitor-visiting-clear'));
    expect(byText(sheet.root, 'Search resident')).not.toBeNull();
    await sheet.confirm();
    expect(sheet.requests[1]).toMatchObject({ unit: '4B', residentName: '' });
  });

  it('shows a store refusal and stays open with everything entered', async () => {
    const sheet = openSheet({ fail: 'Choose an active staff profile to continue.' });
    setValue(byKey(sheet.root, 'visitor-name'), 'Nora');
    await sheet.confirm();
    expect(document.body.textContent).toContain('Choose an active staff profile to continue.');
    expect(sheet.closed).toEqual([]);
    expect((byKey(sheet.root, 'visitor-name') as HTMLInputElement).value).toBe('Nora');
    // The button must be usable again after the refusal, so the user can try once more.
    expect((byKey(sheet.root, 'visitor-confirm-sign-in') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('visitor key-out picker', () => {
  const created = TimeValue.utc(2026, 1, 1);
  const set = (id: string, unit: string, setNumber: number, isOut = false) =>
    new KeyDeskAsset({
      id,
      unit,
      setNumber,
      boxPosition: `B${setNumber}`,
      isOut,
      createdAt: created,
      updatedAt: created,
    });
  const visit = (unit: string) =>
    new VisitorEntry({ id: 'visitor-1', name: 'Nora', unit, arrivedAt: created });

  function openPicker(assets: KeyDeskAsset[], unit: string) {
    const store = fakeStore({ keyDeskAssets: assets });
    mounted = mount(
      <NavigatorHost>
        <VisitorKeyOutPicker store={store} entry={visit(unit)} close={() => {}} />
      </NavigatorHost>,
    );
    const root = mounted.container;
    // Reads the rows in DOM order, so comparing the result also checks sorting:
    // 'visitor-key-pick-4b-1' becomes '4b-1'.
    const ids = () =>
      [...root.querySelectorAll('[data-key^="visitor-key-pick-"]')].map((el) =>
        el.getAttribute('data-key')?.slice('visitor-key-pick-'.length),
      );
    return { root, ids };
  }

  // %j prints the unit as JSON, which keeps its spaces and the empty string visible in the test
  // title. The first case matches ' 4b ' with both '4B' and '4B ', so case and outer spaces must
  // not count. Asset 4b-3 is out and appears in neither list.
  it.each([
    [' 4b ', ['4b-1', '4b-2', '1a-1', '9z-1']],
    ['', ['1a-1', '4b-1', '4b-2', '9z-1']],
  ])('puts the visit unit %j first', (unit, expected) => {
    const picker = openPicker(
      [
        set('9z-1', '9Z', 1),
        set('4b-2', '4B', 2),
        set('1a-1', '1A', 1),
        set('4b-1', '4B ', 1),
        set('4b-3', '4B', 3, true),
      ],
      unit,
    );
    expect(picker.ids()).toEqual(expected);
    expect(picker.root.textContent).toContain('Key out to Nora');
  });

  it('shows at most 30 free assets, narrows by search and says when none is free', () => {
    // Units run from 'Unit 00' to 'Unit 34'; with two digits each, the search 'unit 07' fits just
    // one of them, a-7.
    const many = Array.from({ length: 35 }, (_, i) => set(`a-${i}`, `Unit ${String(i).padStart(2, '0')}`, 1));
    const picker = openPicker(many, '');
    expect(picker.ids()).toHaveLength(30);
    setValue(byKey(picker.root, 'visitor-key-search'), 'unit 07');
    expect(picker.ids()).toEqual(['a-7']);
    setValue(byKey(picker.root, 'visitor-key-search'), 'nothing like it');
    expect(byText(picker.root, 'No sets available')).not.toBeNull();
  });
});
