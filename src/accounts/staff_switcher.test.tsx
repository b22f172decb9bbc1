/*
 * Drives the staff switcher sheet and its two entry points through the DOM, against a fake store
 * that records its calls and changes its own state. A test builds a store with `staffStore`, opens
 * the sheet through a navigator captured by `Grab`, then clicks and types by element key. It
 * checks both what the page shows and which operations reached the store, with which arguments.
 * The mounted view and the captured navigator are module variables, so one view is live at a time
 * and is unmounted after the test. Store operations are async, so results that depend on them are
 * read after `flushEffects`.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byKey,
  byText,
  click,
  type FakeStore,
  fakeStore,
  flushEffects,
  type Mounted,
  mount,
} from '../../test/support/ui_fake_store';
import { ActionError } from '../app/error_text.iso';
import { StaffMember } from '../records/models.iso';
import type { PublicState } from '../store/public_state.iso';
import { type NavigatorApi, NavigatorHost, useNavigator } from '../ui/navigator';
import {
  _showStaffSwitcher,
  _staffProfileSummary,
  AuthorisedByStaffField,
  StaffSwitchButton,
} from './staff_switcher';

let view: Mounted | null = null;
// Clearing `view` keeps a later test that mounts nothing, such as the summary table, from
// unmounting the same view again.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Looks through the whole body, so a sheet or dialog is found wherever in the page it is rendered.
 */
const $ = (key: string) => byKey(document.body, key);

function type(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  // React keeps its own record of an input's value through a setter on the element itself. Calling
  // the prototype's setter goes past that record, so the `input` event counts as a change and the
  // handler runs; a plain `element.value = value` would be ignored.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** The public copy of a profile: a marker stands in for a PIN's salt and hash. */
const profile = (id: string, name: string, extra: { code?: string; pin?: boolean; active?: boolean } = {}) =>
  new StaffMember({
    id,
    name,
    staffCode: extra.code ?? '',
    active: extra.active ?? true,
    pinSalt: extra.pin ? 'set' : '',
    pinHash: extra.pin ? 'set' : '',
    pinIterations: extra.pin ? 310000 : 0,
  });

/**
 * The four profiles differ in what the sheet must tell apart: Bea has a code and a PIN and is on
 * duty by default, Cal has only a PIN, New Starter has neither, and Gone Away is inactive although
 * a PIN is set.
 */
const bea = profile('staff-bea', 'Bea Stone', { code: 'B7', pin: true });
const cal = profile('staff-cal', 'Cal Reid', { pin: true });
const newStarter = profile('staff-new', 'New Starter');
const gone = profile('staff-gone', 'Gone Away', { active: false, pin: true });

type Store = FakeStore<PublicState>;

/**
 * A store whose staff operations act on its own state, as the app process would: PIN "2468" is
 * every profile's PIN, and a wrong one fails the switch.
 */
function staffStore(state: Partial<PublicState> = {}): Store {
  // `state` is spread last, so a test can override the defaults, for example to put another
  // profile on duty. Overriding `currentStaffId` alone leaves `staffName` at Bea's.
  const store = fakeStore({
    staffMembers: [bea, cal, gone, newStarter],
    currentStaffId: bea.id,
    staffName: bea.auditName,
    ...state,
  }) as Store;
  const record = (op: string, ...args: unknown[]) => store.calls.push({ op, args });
  // Sets a new array with a new object for the changed profile instead of altering the shared
  // fixtures, which other tests use too.
  const replace = (id: string, change: (m: StaffMember) => StaffMember) =>
    store.$set({ staffMembers: store.staffMembers.map((m) => (m.id === id ? change(m) : m)) });
  store.$set({
    switchStaffMember: async (id: string, pin: string) => {
      record('switchStaffMember', id, pin);
      // The call is recorded before the PIN is looked at, so a refused switch still shows in
      // `calls`, while the state stays as it was.
      if (pin !== '2468') throw new ActionError('PIN not recognised.');
      const member = store.staffMembers.find((m) => m.id === id) as StaffMember;
      store.$set({ currentStaffId: id, staffName: member.auditName });
    },
    setInitialStaffPin: async (pin: string, id: string) => {
      record('setInitialStaffPin', pin, id);
      replace(id, (m) => m.copyWith({ pinSalt: 'set', pinHash: 'set', pinIterations: 310000 }));
    },
    // Returns the new profile without putting it in `staffMembers`, so a test can check the call
    // and the message but will find no row for it.
    addStaffMember: async (name: string, pin: string, code: string) => {
      record('addStaffMember', name, pin, code);
      return profile('staff-sam', name, { code, pin: true });
    },
    // Refuses every request, whatever the number of active profiles, so the test of deactivation
    // sees the failure path.
    deactivateStaffMember: async (id: string) => {
      record('deactivateStaffMember', id);
      throw new ActionError('Keep at least one active staff profile.');
    },
  } as never);
  return store;
}

let grabbed: NavigatorApi | null = null;
/**
 * Renders nothing; it hands the navigator to code outside React. It has to be mounted inside
 * `NavigatorHost` for the hook to find that navigator.
 */
function Grab() {
  grabbed = useNavigator();
  return null;
}

/** Mounts a navigator and opens the sheet; answers the promise that settles when it closes. */
function openSwitcher(store: Store): Promise<void> {
  view = mount(
    <NavigatorHost>
      <Grab />
    </NavigatorHost>,
  );
  // The real promise is assigned inside the `act` callback, which TypeScript does not follow,
  // hence the resolved start value. `act` applies the sheet's rendering before returning, so
  // callers can look at the rows at once.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = _showStaffSwitcher(grabbed as unknown as NavigatorApi, store);
  });
  return closed;
}

const row = (id: string) => $(`staff-profile-${id}`);
/**
 * Clicks the main part of the row, not its menu button, which has a key of its own.
 */
const tapRow = (id: string) => click(row(id)?.querySelector('.staff-profile-main'));
/**
 * Opens the menu and leaves it open, so a test can go on to click one of its actions. The items
 * are gathered from the whole document, so the lists are right only if opening one menu closes the
 * one before.
 */
const menuOf = (id: string) => {
  click($(`staff-profile-menu-${id}`));
  const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
  return items;
};
const snack = () => document.querySelector('.snack-bar-text')?.textContent ?? null;
const dialogTitle = () => document.querySelector('.nav-dialog h2')?.textContent ?? null;

describe('_staffProfileSummary', () => {
  // The code is trimmed and comes first. Being inactive takes the place of the PIN state: the
  // second profile has no PIN and the third has one, yet both read "Inactive".
  it.each([
    [profile('a', 'A', { code: ' S12 ' }), 'Staff ID S12 · PIN setup required'],
    [profile('a', 'A', { code: 'S12', active: false }), 'Staff ID S12 · Inactive'],
    [profile('a', 'A', { active: false, pin: true }), 'Inactive'],
    [profile('a', 'A', { pin: true }), 'Ready for shift'],
    [profile('a', 'A'), 'PIN setup required'],
  ])('%#', (member, summary) => expect(_staffProfileSummary(member)).toBe(summary));
});

describe('the staff on duty sheet', () => {
  it('lists the profiles with the one on duty checked, and offers each the menu that fits it', () => {
    openSwitcher(staffStore());
    expect($('staff-on-duty-card')?.textContent).toContain('Bea Stone (B7)');
    expect(row(bea.id)?.classList.contains('selected')).toBe(true);
    expect(row(bea.id)?.textContent).toContain('Staff ID B7');
    expect(row(newStarter.id)?.textContent).toContain('PIN setup required');
    expect(row(gone.id)?.querySelector<HTMLButtonElement>('.staff-profile-main')?.disabled).toBe(true);

    // Only the profile on duty is offered "Change PIN", in line with `changeStaffMemberPin`, which
    // refuses any other id. An inactive profile can still be edited, but not deactivated again.
    expect(menuOf(bea.id)).toEqual(['Edit', 'Change PIN', 'Deactivate']);
    expect(menuOf(cal.id)).toEqual(['Edit', 'Deactivate']);
    expect(menuOf(gone.id)).toEqual(['Edit']);
  });

  it('ignores taps on the profile on duty that has a PIN and on inactive profiles', () => {
    const store = staffStore();
    openSwitcher(store);
    tapRow(bea.id);
    tapRow(gone.id);
    expect(dialogTitle()).toBeNull();
    expect(store.calls).toEqual([]);
  });

  it('switches to a profile with a PIN only after the PIN is confirmed', async () => {
    const store = staffStore();
    openSwitcher(store);
    tapRow(cal.id);
    expect(dialogTitle()).toBe('Cal Reid');
    expect(byText(document.body, 'Switch the desk to this staff profile.')).not.toBeNull();

    const field = () => $('staff-pin-verification-field') as HTMLInputElement;
    // The letter is dropped, which leaves three digits, so confirming brings up the format
    // message.
    type(field(), '24a6');
    expect(field().value).toBe('246');
    click($('staff-pin-verification-confirm'));
    expect(byText(document.body, 'Enter the 4-digit PIN.')).not.toBeNull();

    // Four digits pass the format check and reach the store, which refuses them. The dialog stays
    // open with an emptied field, ready for another try, and Bea stays on duty.
    type(field(), '1111');
    expect(byText(document.body, 'Enter the 4-digit PIN.')).toBeNull();
    click($('staff-pin-verification-confirm'));
    await flushEffects();
    expect(byText(document.body, 'PIN not recognised.')).not.toBeNull();
    expect(field().value).toBe('');
    expect(store.currentStaffId).toBe(bea.id);

    type(field(), '2468');
    click($('staff-pin-verification-confirm'));
    await flushEffects();
    expect(dialogTitle()).toBeNull();
    expect(store.currentStaffId).toBe(cal.id);
    expect($('staff-on-duty-card')?.textContent).toContain('Cal Reid');
    expect(row(cal.id)?.classList.contains('selected')).toBe(true);
  });

  it('keeps the dialog busy while a check runs: no second check and no cancel', async () => {
    const store = staffStore();
    // Holds the pending switch's resolver, so the test decides when the check ends. Until it is
    // called the dialog stays in its busy state.
    let finish: (() => void) | null = null;
    store.$set({
      switchStaffMember: (id: string, pin: string) => {
        // This operation replaces the one from `staffStore`, so it has to record its own call for
        // the count below.
        store.calls.push({ op: 'switchStaffMember', args: [id, pin] });
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    } as never);
    openSwitcher(store);
    tapRow(cal.id);
    type($('staff-pin-verification-field'), '2468');
    click($('staff-pin-verification-confirm'));
    click($('staff-pin-verification-confirm'));
    expect(store.calls.filter((c) => c.op === 'switchStaffMember')).toHaveLength(1);
    expect((byText(document.body, 'Cancel', 'button') as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector('.nav-dialog [role="progressbar"]')).not.toBeNull();
    // TypeScript does not see the assignment made in the callback and takes `finish` for null,
    // hence the cast. The async `act` also lets the work that follows the resolved promise finish
    // before the title is read.
    await act(async () => (finish as unknown as () => void)());
    expect(dialogTitle()).toBeNull();
  });

  it('gives a profile without a PIN its first PIN, then switches to it', async () => {
    const store = staffStore();
    openSwitcher(store);
    tapRow(newStarter.id);
    expect(dialogTitle()).toBe('Create staff PIN');
    type($('staff-pin-setup-field'), '2468');
    type($('staff-pin-confirmation-field'), '2469');
    click($('staff-pin-setup-save'));
    expect(byText(document.body, 'The PINs do not match.')).not.toBeNull();
    type($('staff-pin-confirmation-field'), '2468');
    expect(byText(document.body, 'The PINs do not match.')).toBeNull();
    click($('staff-pin-setup-save'));
    await flushEffects();
    // The order matters: switching checks the PIN, so it has to be stored first. The PIN just
    // chosen is passed on to the switch and is not asked for again.
    expect(store.calls).toEqual([
      { op: 'setInitialStaffPin', args: ['2468', newStarter.id] },
      { op: 'switchStaffMember', args: [newStarter.id, '2468'] },
    ]);
    expect(row(newStarter.id)?.textContent).toContain('Ready for shift');
  });

  it('gives the profile on duty without a PIN its first PIN and does not switch', async () => {
    // Here a tap on the profile on duty does open a dialog, because its PIN is missing; with a PIN
    // the same tap is ignored.
    const store = staffStore({ currentStaffId: newStarter.id, staffName: newStarter.auditName });
    openSwitcher(store);
    tapRow(newStarter.id);
    type($('staff-pin-setup-field'), '123');
    click($('staff-pin-setup-save'));
    expect(byText(document.body, 'Use a 4-digit PIN.')).not.toBeNull();
    type($('staff-pin-setup-field'), '1234');
    type($('staff-pin-confirmation-field'), '1234');
    click($('staff-pin-setup-save'));
    await flushEffects();
    expect(store.calls.map((c) => c.op)).toEqual(['setInitialStaffPin']);
  });

  it('adds a profile through the editor and says it is ready, without putting it on duty', async () => {
    const store = staffStore();
    openSwitcher(store);
    click($('staff-add-button'));
    expect(dialogTitle()).toBe('Add staff profile');
    // Saving with an empty name keeps the editor open and shows no field error.
    click($('staff-profile-editor-save'));
    expect(dialogTitle()).toBe('Add staff profile');
    expect(document.querySelector('.staff-field-error')).toBeNull();

    type($('staff-name-field'), '  Sam ');
    type($('staff-code-field'), ' S12 ');
    type($('new-staff-pin-field'), '12');
    click($('staff-profile-editor-save'));
    expect(byText(document.body, 'Use a 4-digit PIN.')).not.toBeNull();
    type($('new-staff-pin-field'), '1234');
    type($('new-staff-pin-confirmation-field'), '1234');
    click($('staff-profile-editor-save'));
    await flushEffects();
    // The name and code arrive trimmed, and the PIN stands between them, as in the parameters of
    // `addStaffMember`.
    expect(store.calls).toEqual([{ op: 'addStaffMember', args: ['Sam', '1234', 'S12'] }]);
    expect(snack()).toBe('Sam is ready to select for a shift.');
    expect(store.currentStaffId).toBe(bea.id);
  });

  it('edits a profile and changes the PIN of the one on duty, its current PIN given first', async () => {
    const store = staffStore();
    openSwitcher(store);
    menuOf(gone.id);
    click($('staff-profile-action-edit'));
    expect(dialogTitle()).toBe('Edit staff profile');
    expect(($('staff-name-field') as HTMLInputElement).value).toBe('Gone Away');
    // The editor has PIN fields only when adding; an existing profile's PIN goes through the
    // menu's own action.
    expect($('new-staff-pin-field')).toBeNull();
    type($('staff-name-field'), 'Gone Again ');
    click($('staff-profile-editor-save'));
    await flushEffects();

    menuOf(bea.id);
    click($('staff-profile-action-changePin'));
    expect(document.body.textContent).toContain('Enter your current PIN to change it.');
    // This is not the PIN the fake store accepts for a switch, yet the dialog moves on: the
    // current PIN is only collected here. It goes to the store with the new one, as the third
    // argument below, and `changeStaffMemberPin` is where it is checked.
    type($('staff-pin-verification-field'), '1234');
    click($('staff-pin-verification-confirm'));
    await flushEffects();
    expect(dialogTitle()).toBe('Change staff PIN');
    type($('staff-pin-setup-field'), '9999');
    type($('staff-pin-confirmation-field'), '9999');
    click($('staff-pin-setup-save'));
    await flushEffects();
    expect(store.calls).toEqual([
      { op: 'updateStaffMember', args: ['Gone Again', '', gone.id] },
      { op: 'changeStaffMemberPin', args: ['9999', bea.id, '1234'] },
    ]);
  });

  it('asks before deactivating and shows a refusal in a snack bar', async () => {
    const store = staffStore();
    openSwitcher(store);
    menuOf(cal.id);
    click($('staff-profile-action-deactivate'));
    expect(dialogTitle()).toBe('Deactivate staff profile?');
    expect(
      byText(document.body, 'Cal Reid will no longer be available for parcel intake or handover.'),
    ).not.toBeNull();
    // The first round shows that cancelling sends nothing to the store; the second opens the menu
    // again and confirms.
    click(byText(document.body, 'Cancel', 'button'));
    await flushEffects();
    expect(store.calls).toEqual([]);

    menuOf(cal.id);
    click($('staff-profile-action-deactivate'));
    click($('staff-deactivate-confirm'));
    await flushEffects();
    expect(store.calls).toEqual([{ op: 'deactivateStaffMember', args: [cal.id] }]);
    expect(snack()).toBe('Keep at least one active staff profile.');
    expect(row(cal.id)).not.toBeNull();
  });
});

describe('entry points', () => {
  it('opens the sheet from the switch button and from the authorised-by field, which refreshes after', async () => {
    const store = staffStore();
    let changed = 0;
    view = mount(
      <NavigatorHost>
        <StaffSwitchButton store={store} />
        <AuthorisedByStaffField store={store} label="Authorised by" onChanged={() => changed++} />
      </NavigatorHost>,
    );
    // The button shows the name with the staff code, while the field shows the name alone.
    expect($('staff-switch-button')?.textContent).toBe('Bea Stone (B7)');
    expect($('staff-authorised-by-field')?.textContent).toContain('Bea Stone');
    expect($('staff-authorised-by-field')?.textContent).not.toContain('(B7)');

    click($('staff-authorised-by-field'));
    expect($('staff-switcher-sheet')).not.toBeNull();
    click(document.querySelector('.staff-switcher-title button'));
    await flushEffects();
    expect($('staff-switcher-sheet')).toBeNull();
    // The callback has run once by the time the sheet is closed, so a form holding the field can
    // read the profile on duty again.
    expect(changed).toBe(1);

    click($('staff-switch-button'));
    expect($('staff-switcher-sheet')).not.toBeNull();
  });

  it('shows "Active staff" when nobody is on duty', () => {
    // `staffName` still holds Bea's name here, so the field has to go by the id on duty and not by
    // the stored name.
    const store = staffStore({ currentStaffId: '' });
    view = mount(
      <NavigatorHost>
        <AuthorisedByStaffField store={store} label="Authorising staff" onChanged={() => {}} />
      </NavigatorHost>,
    );
    expect($('staff-authorised-by-field')?.textContent).toContain('Active staff');
  });
});
