// Choosing who is on duty: the dashboard's staff switch button, the "Staff on duty" sheet with the
// profile list and its menus, and the "authorised by" field of the key desk and visitor sheets.
// The sheet keeps no data of its own: it redraws from the store after every change, and a failed
// action shows its text in a snack bar and leaves the sheet as it was.
import { Check, ChevronDown, EllipsisVertical, IdCard, ShieldCheck, UserRound, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { StaffMember } from '../records/models.iso';
import { currentStaffMember } from '../store/public_state.iso';
import { type NavigatorApi, useOptionalNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  _showStaffPinSetupDialog,
  _showStaffPinVerification,
  SWITCH_PROFILE_MESSAGE,
} from './staff_pin_dialogs';
import { _showStaffProfileEditor } from './staff_profile_editor';

/**
 * Shown by runAction when a profile that has a PIN asks to replace it; the switch in tapProfile
 * uses SWITCH_PROFILE_MESSAGE with the same dialog.
 */
export const CURRENT_PIN_MESSAGE = 'Enter your current PIN to change it.';

/** The entries of a profile's menu, in the order they are listed. */
export const StaffProfileAction = {
  edit: 'edit',
  changePin: 'changePin',
  deactivate: 'deactivate',
} as const;
/**
 * The union of the three values above, sharing its name with the constant, so a new entry there
 * widens the type without a second edit.
 */
export type StaffProfileAction = (typeof StaffProfileAction)[keyof typeof StaffProfileAction];

/**
 * Keyed by the union, so an action added without a label here does not compile.
 */
const ACTION_LABELS: Record<StaffProfileAction, string> = {
  edit: 'Edit',
  changePin: 'Change PIN',
  deactivate: 'Deactivate',
};

/** The store as the switcher uses it. */
export type StaffSwitcherStore = Pick<
  StoreClient,
  | 'staffName'
  | 'currentStaffId'
  | 'staffMembers'
  | '$subscribe'
  | '$rev'
  | 'addStaffMember'
  | 'updateStaffMember'
  | 'deactivateStaffMember'
  | 'changeStaffMemberPin'
  | 'setInitialStaffPin'
  | 'switchStaffMember'
>;

/** The subtitle of a profile row. */
export function _staffProfileSummary(profile: StaffMember): string {
  // The pieces keep a fixed order: code first, then one state notice at most, since the two
  // notices need opposite values of `active`. An active profile with code " 12 " and no PIN gives
  // "Staff ID 12 · PIN setup required"; an active one with a PIN and a blank code leaves the list
  // empty and gives "Ready for shift".
  const pieces: string[] = [];
  const code = profile.staffCode.trim();
  if (code !== '') pieces.push(`Staff ID ${code}`);
  if (profile.active && !profile.hasPin) pieces.push('PIN setup required');
  // An inactive profile that also lacks a PIN shows just this notice, because tapping it would not
  // start the PIN setup.
  if (!profile.active) pieces.push('Inactive');
  return pieces.length === 0 ? 'Ready for shift' : pieces.join(' · ');
}

/** The menu entries of a profile: changing the PIN is for the person on duty only. */
export function _staffProfileActions(profile: StaffMember, onDuty: boolean): StaffProfileAction[] {
  // The order of the pushes is the order on screen, and ProfileMenu focuses the first entry. The
  // person on duty gets all three entries, another active profile gets edit and deactivate, and an
  // inactive one is left with edit.
  const actions: StaffProfileAction[] = [StaffProfileAction.edit];
  if (profile.active && onDuty) actions.push(StaffProfileAction.changePin);
  if (profile.active) actions.push(StaffProfileAction.deactivate);
  return actions;
}

/**
 * Asks for the answer and hands it to `close`; the store is untouched here. runAction makes the
 * call once the dialog has settled with true.
 */
function DeactivateDialog({ profile, close }: { profile: StaffMember; close: (yes?: boolean) => void }) {
  return (
    <div className="staff-dialog" data-key="staff-deactivate-dialog">
      <h2 className="t-headline-small">Deactivate staff profile?</h2>
      <p className="t-body-medium">{`${profile.name} will no longer be available for parcel intake or handover.`}</p>
      <div className="staff-dialog-actions">
        <button type="button" className="text-button" onClick={() => close(false)}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          data-key="staff-deactivate-confirm"
          onClick={() => close(true)}
        >
          Deactivate
        </button>
      </div>
    </div>
  );
}

/**
 * Mounted while its row's id is in `menuFor`, so each opening starts from fresh state: it is
 * measured, placed and focused anew. It reports the choice and leaves closing to the sheet, which
 * clears `menuFor`.
 */
function ProfileMenu({
  actions,
  onChoose,
  onClose,
}: {
  actions: readonly StaffProfileAction[];
  onChoose: (action: StaffProfileAction) => void;
  onClose: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Starts downward because the measurement below needs the menu laid out in its default place
  // first.
  const [upward, setUpward] = useState(false);
  // A layout effect runs before the browser paints, so the menu is not seen jumping from below to
  // above. With a menu bottom at 640 and a sheet bottom at 600 it flips; at exactly 600 it still
  // fits and stays down.
  useLayoutEffect(() => {
    // Near the bottom of the sheet the menu opens above its button instead of past the sheet's end.
    const menu = box.current;
    const frame = menu?.closest('.nav-sheet-body') ?? null;
    // Outside a sheet body there is no edge to compare with, so the menu keeps its downward place.
    if (!menu || !frame) return;
    if (menu.getBoundingClientRect().bottom > frame.getBoundingClientRect().bottom) setUpward(true);
  }, []);
  // Besides helping keyboard users, this puts focus inside the menu box, and the box's key handler
  // hears Escape just for keys pressed within it.
  useEffect(() => first.current?.focus(), []);
  return (
    <>
      <button
        type="button"
        className="staff-menu-backdrop"
        aria-label="Close menu"
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={box}
        className={upward ? 'staff-menu upward' : 'staff-menu'}
        role="menu"
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            // Keeps the key from the React handlers of the enclosing elements, so one press closes
            // the menu and does nothing more there.
            event.stopPropagation();
            onClose();
          }
        }}
      >
        {actions.map((action, i) => (
          <button
            key={action}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className="staff-menu-item"
            data-key={`staff-profile-action-${action}`}
            onClick={() => onChoose(action)}
          >
            {ACTION_LABELS[action]}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * The three handlers below share one pattern: ask in a dialog, stop if nothing was given or the
 * sheet has closed, then call the store through `attempt`. The exception is the switch with an
 * existing PIN, whose store call runs inside the PIN dialog. Nothing is copied from the store into
 * state, so the rows are right as soon as the store signals a change.
 */
function StaffSwitcherSheet({
  store,
  navigator,
  close,
}: {
  store: StaffSwitcherStore;
  navigator: NavigatorApi;
  close: () => void;
}) {
  // The result is not used. The subscription is there to render again whenever `$rev` differs, and
  // the markup then reads the store's fields directly; without it a finished switch or edit would
  // not show.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  // One id for the whole list rather than a flag in each row, so opening a second menu closes the
  // first. Null means no menu is open.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // A ref, because the handlers below look at it after an await, when a value captured at render
  // time would be out of date.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount: under React's strict mode the effect is cleaned up and run once
    // more in development, and the flag would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** Runs a store call; its failure becomes a snack bar, unless the sheet has closed meanwhile. */
  const attempt = async (call: () => Promise<unknown>): Promise<boolean> => {
    try {
      // Awaited inside the try, so a rejected promise lands in the catch just as a direct throw
      // does. Callers start their handlers with `void`, and the boolean result spares them a
      // rejection nobody handles.
      await call();
      return true;
    } catch (failure) {
      if (open.current) navigator.showSnackBar(_uiErrorText(failure));
      return false;
    }
  };

  // Four outcomes: an inactive profile does nothing, one with a PIN that is already on duty does
  // nothing, another with a PIN is verified and switched to, and one without a PIN sets it up
  // first.
  const tapProfile = async (profile: StaffMember) => {
    if (!profile.active) return;
    const onDuty = profile.id === store.currentStaffId;
    if (profile.hasPin) {
      if (onDuty) return;
      // The store call sits in the dialog's callback and is not wrapped in `attempt`, so a
      // rejected switch goes to the PIN dialog instead of a snack bar from this sheet.
      await _showStaffPinVerification(
        navigator,
        async (pin) => {
          await store.switchStaffMember(profile.id, pin);
          // Reached when the switch did not reject; the value the store call resolves to plays no
          // part.
          return true;
        },
        profile,
        SWITCH_PROFILE_MESSAGE,
      );
      return;
    }
    const pin = await _showStaffPinSetupDialog(navigator, profile);
    // Undefined means the setup was left without a PIN. The second test covers a sheet that closed
    // while the dialog was up: then nothing is sent to the store.
    if (pin === undefined || !open.current) return;
    await attempt(async () => {
      // The PIN has to be set first, since the switch on the next line presents the same one. Both
      // calls share one `attempt`, so if this one fails the switch is skipped.
      await store.setInitialStaffPin(pin, profile.id);
      // Reads the id again instead of using `onDuty`, which was taken before the dialog and the
      // call above. Someone already on duty just gains a PIN and is not switched.
      if (profile.id !== store.currentStaffId) await store.switchStaffMember(profile.id, pin);
    });
  };

  const addStaff = async () => {
    // Called without a `staff` option, unlike the edit action, because there is no profile yet to
    // fill in.
    const input = await _showStaffProfileEditor(navigator);
    if (input === undefined || !open.current) return;
    const added = await attempt(() => store.addStaffMember(input.name, input.pin, input.staffCode));
    // Adding a profile does not put it on duty, so the text says it can be selected. The name is
    // trimmed for display: " Desk 2 " reads "Desk 2 is ready to select for a shift."
    if (added && open.current) navigator.showSnackBar(`${input.name.trim()} is ready to select for a shift.`);
  };

  const runAction = async (profile: StaffMember, action: StaffProfileAction) => {
    // Closes the menu before any dialog opens, so a cancelled action comes back to the plain list.
    setMenuFor(null);
    if (action === StaffProfileAction.edit) {
      const input = await _showStaffProfileEditor(navigator, { staff: profile });
      if (input === undefined || !open.current) return;
      // Sends the name and staff code; a PIN is changed through its own action below.
      await attempt(() => store.updateStaffMember(input.name, input.staffCode, profile.id));
    } else if (action === StaffProfileAction.changePin) {
      // A profile with a PIN gives it first; the store checks it with the new one.
      let currentPin = '';
      if (profile.hasPin) {
        const given = await _showStaffPinVerification(
          navigator,
          async (pin) => {
            // Nothing is checked at this step. The callback keeps the PIN and lets the dialog
            // finish, so a wrong one can be turned down no earlier than the store call at the end,
            // as a snack bar.
            currentPin = pin;
            return true;
          },
          profile,
          CURRENT_PIN_MESSAGE,
        );
        if (!given || !open.current) return;
      }
      const pin = await _showStaffPinSetupDialog(navigator, profile, { replacing: true });
      if (pin === undefined || !open.current) return;
      await attempt(() => store.changeStaffMemberPin(pin, profile.id, currentPin));
    } else {
      const yes = await navigator.showDialog<boolean>(
        (closeDialog) => <DeactivateDialog profile={profile} close={closeDialog} />,
        { label: 'Deactivate staff profile?' },
      );
      // Compared with true because there are two ways to decline: Cancel gives false, and a dialog
      // closed without an answer can give undefined.
      if (yes !== true || !open.current) return;
      await attempt(() => store.deactivateStaffMember(profile.id));
    }
  };

  return (
    <div className="staff-switcher" data-key="staff-switcher-sheet">
      <div className="staff-switcher-title">
        <h2 className="t-title-large">Staff on duty</h2>
        <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={close}>
          <X size={22} aria-hidden />
        </button>
      </div>
      <div className="card staff-on-duty-card" data-key="staff-on-duty-card">
        <span className="staff-badge">
          <IdCard size={22} aria-hidden />
        </span>
        <span className="staff-row-text">
          <strong className="t-title-medium">{store.staffName}</strong>
          <span className="t-body-small staff-row-subtitle">
            Used automatically for parcel intake and handover.
          </span>
        </span>
      </div>
      <div className="staff-switcher-heading">
        <h3 className="t-title-medium">Profiles</h3>
        <button
          type="button"
          className="text-button"
          data-key="staff-add-button"
          onClick={() => void addStaff()}
        >
          Add staff
        </button>
      </div>
      <div className="staff-profile-list">
        {store.staffMembers.map((profile) => {
          // Worked out anew for each row on each render. It drives the highlight, the check mark
          // and whether the row's menu offers the PIN change.
          const onDuty = profile.id === store.currentStaffId;
          return (
            <div
              key={profile.id}
              className={`card staff-profile-row${onDuty ? ' selected' : ''}${profile.active ? '' : ' inactive'}`}
              data-key={`staff-profile-${profile.id}`}
              aria-current={onDuty || undefined}
            >
              <button
                type="button"
                className="staff-profile-main"
                disabled={!profile.active}
                onClick={() => void tapProfile(profile)}
              >
                <span className="staff-badge">
                  <IdCard size={22} aria-hidden />
                </span>
                <span className="staff-row-text">
                  <strong className="t-title-medium ellipsis">{profile.name}</strong>
                  <span className="t-body-small staff-row-subtitle">{_staffProfileSummary(profile)}</span>
                </span>
                {onDuty && <Check size={20} aria-label="On duty" className="staff-on-duty-check" />}
              </button>
              <span className="staff-menu-anchor">
                <button
                  type="button"
                  className="icon-button"
                  title="Profile actions"
                  aria-label="Profile actions"
                  aria-haspopup="menu"
                  aria-expanded={menuFor === profile.id}
                  data-key={`staff-profile-menu-${profile.id}`}
                  onClick={() => setMenuFor(menuFor === profile.id ? null : profile.id)}
                >
                  <EllipsisVertical size={20} aria-hidden />
                </button>
                {menuFor === profile.id && (
                  <ProfileMenu
                    actions={_staffProfileActions(profile, onDuty)}
                    onChoose={(action) => void runAction(profile, action)}
                    onClose={() => setMenuFor(null)}
                  />
                )}
              </span>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the "Staff on duty" sheet; settles when it closes. */
export async function _showStaffSwitcher(navigator: NavigatorApi, store: StaffSwitcherStore): Promise<void> {
  // The sheet puts `close` straight on a button, which would pass it the click event; the wrapping
  // arrow drops that argument so the sheet closes without a result.
  await navigator.showBottomSheet<void>(
    (close) => <StaffSwitcherSheet store={store} navigator={navigator} close={() => close()} />,
    { label: 'Staff on duty' },
  );
}

/** The dashboard header's button: who is on duty, and the way to change it. */
export function StaffSwitchButton({ store }: { store: StaffSwitcherStore }) {
  // May be missing when the button is drawn outside a navigator: the name still shows and a tap
  // does nothing. The button has no subscription of its own, so the name follows when the
  // component around it renders again.
  const navigator = useOptionalNavigator();
  return (
    <button
      type="button"
      className="outlined-button staff-switch-button"
      data-key="staff-switch-button"
      onClick={() => {
        if (navigator) void _showStaffSwitcher(navigator, store);
      }}
    >
      <UserRound size={18} aria-hidden />
      <span className="ellipsis" style={{ maxWidth: 170 }}>
        {store.staffName}
      </span>
      <ChevronDown size={16} aria-hidden />
    </button>
  );
}

/** The name of the profile on duty as an "authorised by" field; "Active staff" when there is none. */
export function _authorisedByName(store: Pick<StoreClient, 'staffMembers' | 'currentStaffId'>): string {
  // No matching profile and a name made of spaces both end as an empty text here, so one test
  // below covers the two.
  const name = currentStaffMember(store)?.name.trim() ?? '';
  return name === '' ? 'Active staff' : name;
}

/** A field naming the staff on duty; a tap opens the switcher and `onChanged` runs once it closes. */
export function AuthorisedByStaffField({
  store,
  onChanged,
  label,
}: {
  store: StaffSwitcherStore;
  /**
   * Runs after any closing of the sheet, also when nobody was switched, so a caller should not
   * take it as proof of a change.
   */
  onChanged: () => void;
  label: string;
}) {
  const navigator = useOptionalNavigator();
  return (
    <button
      type="button"
      className="staff-authorised-field"
      data-key="staff-authorised-by-field"
      onClick={async () => {
        // Without a navigator no sheet can open, and `onChanged` is not called either.
        if (!navigator) return;
        await _showStaffSwitcher(navigator, store);
        onChanged();
      }}
    >
      <ShieldCheck size={20} aria-hidden />
      <span className="staff-row-text">
        <span className="t-label-small staff-row-subtitle">{label}</span>
        <strong className="ellipsis">{_authorisedByName(store)}</strong>
      </span>
      <ChevronDown size={20} aria-hidden />
    </button>
  );
}

// The underscore names these views are also known by.
export {
  AuthorisedByStaffField as _AuthorisedByStaffField,
  StaffProfileAction as _StaffProfileAction,
  StaffSwitchButton as _StaffSwitchButton,
};
