// The key-out sheet: who takes a key set or concierge asset, why, until when, with the collector's
// signature (and the staff PIN for restricted and master items). The custody rules themselves are
// the store's; this sheet only decides what to ask, fills in defaults and builds the request.
// Also the movement header and the failure text that the key-in sheet and the key desk share.

import { CalendarClock, Footprints, KeyRound, LogOut, X } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { _showStaffPinSetupDialog } from '../accounts/staff_pin_dialogs';
import { AuthorisedByStaffField } from '../accounts/staff_switcher';
import { _isUserText } from '../app/error_text.iso';
import { BusyButton, Field, InlineNotice } from '../app/kit';
import { SignaturePad, SignaturePadController } from '../parcels/signature_pad';
import {
  KeyAssetOwner,
  KeyCustodyAction,
  KeyCustodyPurpose,
  type KeyDeskAsset,
} from '../records/key_desk_models.iso';
import { TimeValue } from '../records/time_value.iso';
import { currentStaffMember } from '../store/public_state.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { useStillShown } from '../visitors/visitor_sign_in_sheet';
import { _keyDeskClassLabel, _keyDeskMovementLabel, _keyDeskPurposeLabel } from './key_desk_asset_card';
import type { KeyOutRequest } from './key_desk_operations_api.iso';

export const KEY_DESK_SAVE_FAILED = 'The Key Desk change could not be saved. Try again.';
export const SIGNATURE_MISSING = 'Add the collector signature.';
/**
 * Shown by submit when the asset needs a staff PIN and the active profile has none; the sheet then
 * stays open with its entries.
 */
export const PIN_NEEDED_FIRST = 'Create a PIN for the active staff profile to continue.';
export const ACTIVE_PROFILE_NEEDED = 'Choose an active staff profile to continue.';

/**
 * Applied as maxLength on the collector input, so the browser counts UTF-16 code units while the
 * user types.
 */
const NAME_LIMIT = 180;
const NOTES_LIMIT = 4000;
const SIGNATURE_EXPORT = { width: 900, height: 320 } as const;
const HOUR_SECONDS = 3600;
const GREEN = 0xff0d6b50;
const AMBER = 0xffc98919;

/**
 * The user text of a failed key desk call. Rule and state failures cross the bridge under their own
 * names with the sentence meant for the user; anything else gets the generic sentence.
 */
export function _keyDeskError(error: unknown): string {
  // Thrown values that are not Error objects, and errors under other names, fall through to the
  // generic sentence. A matching name is not enough on its own: the message must also pass
  // _isUserText before it is shown.
  if (
    error instanceof Error &&
    (error.name === 'ActionError' || error.name === 'StateError') &&
    _isUserText(error.message)
  ) {
    return error.message;
  }
  return KEY_DESK_SAVE_FAILED;
}

/**
 * Gives the purpose choices in display order. Contractor and other are offered for both kinds of
 * owner, while emergency and concierge duty are only for concierge assets. KeyDeskOutSheet also
 * checks initialPurpose against this list, so a new purpose must be added here before it can be
 * preselected.
 */
export function _keyDeskPurposesFor(asset: KeyDeskAsset): readonly KeyCustodyPurpose[] {
  return asset.owner === KeyAssetOwner.concierge
    ? [
        KeyCustodyPurpose.conciergeDuty,
        KeyCustodyPurpose.contractor,
        KeyCustodyPurpose.emergency,
        KeyCustodyPurpose.other,
      ]
    : [
        KeyCustodyPurpose.self,
        KeyCustodyPurpose.cleaner,
        KeyCustodyPurpose.contractor,
        KeyCustodyPurpose.other,
      ];
}

/**
 * Indexed with month minus one because TimeValue months count from 1: month 3 reads index 2, which
 * is Mar.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Pads to at least two digits, so 7 becomes 07. The date and time inputs need this form as well as
 * the display text.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** For example 5 Mar 2026 at 09:07, in local time. */
export function _keyDeskLongDateTime(time: TimeValue): string {
  const local = time.toLocal();
  return `${local.day} ${MONTHS[local.month - 1]} ${local.year} at ${two(local.hour)}:${two(local.minute)}`;
}

/** The asset line under a movement title. */
export function _keyDeskAssetLine(asset: KeyDeskAsset): string {
  // Concierge assets are told apart by label and class, other assets by unit and set number; both
  // lines end with the box position.
  return asset.owner === KeyAssetOwner.concierge
    ? `${asset.label} · ${_keyDeskClassLabel(asset.assetClass)} · Position ${asset.boxPosition}`
    : `${asset.unit} · Set ${asset.setNumber} · Position ${asset.boxPosition}`;
}

export function KeyDeskMovementHeader({
  title,
  asset,
  onClose,
}: {
  title: string;
  asset: KeyDeskAsset;
  onClose: () => void;
}) {
  // The close button is of type button because KeyDeskOutSheet renders this header inside its
  // form, where a button without a type would submit.
  return (
    <div className="key-sheet-header">
      <div className="key-sheet-header-text">
        <h2 className="t-title-large" style={{ margin: 0 }}>
          {title}
        </h2>
        <span className="key-sheet-asset-line">{_keyDeskAssetLine(asset)}</span>
      </div>
      <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
        <X size={22} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Holds no state of its own: the caller keeps the value and opens the dialog from onChoose. The
 * required flag only changes the label. Passing null for onClear hides the remove button even when
 * a value is set, which is how concierge assets keep a return time.
 */
export function KeyDeskReturnPicker({
  value,
  required,
  onChoose,
  onClear,
}: {
  value: TimeValue | null;
  required: boolean;
  onChoose: () => void;
  onClear: (() => void) | null;
}) {
  return (
    <div className="key-sheet-box key-return-picker" data-key="key-desk-return-picker">
      <CalendarClock size={20} aria-hidden />
      <span className="key-sheet-box-text">
        <span className="t-label-small key-sheet-muted">
          {required ? 'Expected return' : 'Expected return (optional)'}
        </span>
        <strong>{value ? _keyDeskLongDateTime(value) : 'Not set'}</strong>
      </span>
      {value && onClear && (
        <button
          type="button"
          className="icon-button"
          title="Remove expected return"
          aria-label="Remove expected return"
          data-key="key-desk-return-clear"
          onClick={onClear}
        >
          <X size={20} aria-hidden />
        </button>
      )}
      <button type="button" className="text-button" data-key="key-desk-return-choose" onClick={onChoose}>
        {value ? 'Change' : 'Set'}
      </button>
    </div>
  );
}

/**
 * Year first and zero padded, which is the value format of a date input and also lets two dates be
 * compared as plain strings. It reads the fields as they stand, without converting to local time.
 */
const dateText = (t: TimeValue) => `${t.year}-${two(t.month)}-${two(t.day)}`;

/**
 * Picks a return date and time: the date between today and a year ahead, then the time. Answers the
 * local reading with seconds zero, or nothing when cancelled.
 */
function ReturnDialog({ base, close }: { base: TimeValue; close: (value?: TimeValue) => void }) {
  // Read again on every render, so the allowed range moves on if the dialog is still being used
  // after midnight.
  const now = TimeValue.nowLocal();
  // The raw input strings are the state, because a half-entered date or time has no TimeValue. The
  // base only seeds them; a later change of base would not reach an open dialog.
  const [date, setDate] = useState(dateText(base));
  const [time, setTime] = useState(`${two(base.hour)}:${two(base.minute)}`);
  // A cleared date input reports an empty string, which fails this pattern and keeps OK disabled.
  const dateMatch = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const timeMatch = /^(\d{2}):(\d{2})$/.exec(time);
  const min = dateText(now);
  // A fixed 365 days, not a calendar year: counted from 1 Mar 2027 the last choice is 29 Feb 2028.
  const max = dateText(now.add({ days: 365 }));
  // String comparison orders these dates correctly because every part has a fixed width; both
  // limits are inclusive.
  const valid = dateMatch !== null && timeMatch !== null && date >= min && date <= max;
  return (
    <div className="key-return-dialog" data-key="key-desk-return-dialog">
      <h2 className="t-title-large" style={{ margin: 0 }}>
        Expected return
      </h2>
      <input
        type="date"
        aria-label="Return date"
        data-key="key-desk-return-date"
        value={date}
        min={min}
        max={max}
        onChange={(event) => setDate(event.target.value)}
      />
      <input
        type="time"
        aria-label="Return time"
        data-key="key-desk-return-time"
        value={time}
        onChange={(event) => setTime(event.target.value)}
      />
      <div className="key-dialog-actions">
        <button type="button" className="text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="filled-button"
          data-key="key-desk-return-ok"
          disabled={!valid}
          onClick={() => {
            // The disabled button already rules this out; the check narrows both matches to
            // non-null for the code below.
            if (!dateMatch || !timeMatch) return;
            // The captured groups go in as numbers, with the month still counted from 1:
            // 2026-03-05 and 09:07 become local(2026, 3, 5, 9, 7).
            close(
              TimeValue.local(
                Number(dateMatch[1]),
                Number(dateMatch[2]),
                Number(dateMatch[3]),
                Number(timeMatch[1]),
                Number(timeMatch[2]),
              ),
            );
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

export interface KeyOutSheetProps {
  store: StoreClient;
  asset: KeyDeskAsset;
  /**
   * Not read by the sheet itself, only handed on to store.keyDeskOut.
   */
  usedFob: boolean;
  initialPersonName?: string | null;
  /**
   * Used only when it is among the purposes offered for this asset; otherwise the default for the
   * owner applies.
   */
  initialPurpose?: KeyCustodyPurpose | null;
  /** Closes with the recorded key-out event's id, or with nothing. */
  close: (keyOutEventId?: string) => void;
}

/**
 * Field values live in local state, while the staff member is read from the store on each render.
 * Submitting checks the fields, exports the signature, calls the store and closes with the event
 * id. A failed save leaves the sheet open with everything but the PIN kept, so the user can try
 * again.
 */
export function KeyDeskOutSheet({
  store,
  asset,
  usedFob,
  initialPersonName,
  initialPurpose,
  close,
}: KeyOutSheetProps) {
  // The sheet lives in the navigator's layer, so it follows the store itself.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  // Read through its current property after each await, so that a sheet which has gone in the
  // meantime neither sets state, shows a message nor closes again.
  const shown = useStillShown();
  const concierge = asset.owner === KeyAssetOwner.concierge;
  const purposes = _keyDeskPurposesFor(asset);
  // Runs once, on mount. A preset of cleaner for a concierge asset, for example, is not in the
  // list and gives way to concierge duty.
  const [purpose, setPurpose] = useState<KeyCustodyPurpose>(() =>
    initialPurpose && purposes.includes(initialPurpose)
      ? initialPurpose
      : concierge
        ? KeyCustodyPurpose.conciergeDuty
        : KeyCustodyPurpose.self,
  );
  const [person, setPerson] = useState((initialPersonName ?? '').trim());
  const [notes, setNotes] = useState('');
  const [pin, setPin] = useState('');
  // Concierge assets start with a return two hours ahead, so a sheet opened at 09:07 proposes
  // 11:07. Other assets start with none, since a return is optional for them.
  const [expectedReturn, setExpectedReturn] = useState<TimeValue | null>(() =>
    concierge ? TimeValue.nowLocal().add({ seconds: 2 * HOUR_SECONDS }) : null,
  );
  const [leavingSite, setLeavingSite] = useState(false);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<{ person?: string; pin?: string; notes?: string }>({});
  // The number is never read; raising it only forces a render.
  const [, setRevision] = useState(0);
  // Created in a state initialiser so that one controller, and the strokes drawn on it, lasts
  // through all renders of the sheet.
  const [signature] = useState(
    () =>
      new SignaturePadController({
        penColor: '#14211d',
        strokeWidth: 3,
        exportBackgroundColor: '#ffffff',
      }),
  );
  // The sheet owns the controller, so it also releases it on unmount.
  useEffect(() => () => signature.dispose(), [signature]);

  const rebuild = () => setRevision((r) => r + 1);
  // Hides the message on show first, so the newest one takes its place.
  const message = (text: string) => {
    navigator.hideSnackBar();
    navigator.showSnackBar(text);
  };

  // A person collecting their own set needs no authoriser, and concierge assets never ask for one
  // here. The flag controls both the field and whether a name goes into the request.
  const requiresAuthoriser = !concierge && purpose !== KeyCustodyPurpose.self;
  const needsPin = asset.requiresStaffPin;
  const member = currentStaffMember(store);
  // Uses || rather than ??, so a name made only of spaces also falls back, not just a missing
  // profile.
  const staffName = member?.name.trim() || 'Active staff';
  const hasPin = member?.hasPin ?? false;
  // Leaving site with a site-use-only asset counts as an emergency. The switch is rendered for
  // concierge assets only, so leavingSite stays false for all others.
  const forcedEmergency = asset.siteUseOnly && leavingSite;
  // One flag for both the field label and the check in submit, so the form never asks for a reason
  // under an optional label.
  const notesRequired = concierge || forcedEmergency;

  // A cleaner gets a proposed return 24 hours ahead, but only while none is set, so a time the
  // user picked is kept. Changing to another purpose afterwards leaves the proposed time in place.
  const choosePurpose = (next: KeyCustodyPurpose) => {
    setPurpose(next);
    if (!concierge && next === KeyCustodyPurpose.cleaner && expectedReturn === null) {
      setExpectedReturn(TimeValue.nowLocal().add({ seconds: 24 * HOUR_SECONDS }));
    }
  };

  const chooseReturn = async () => {
    // The dialog opens on the time already set, or two hours from now. This proposal is not stored
    // unless the user confirms it.
    const base = expectedReturn ?? TimeValue.nowLocal().add({ seconds: 2 * HOUR_SECONDS });
    const chosen = await navigator.showDialog<TimeValue>(
      (done) => <ReturnDialog base={base} close={done} />,
      {
        label: 'Expected return',
      },
    );
    // A cancelled dialog answers undefined, which must leave the earlier value alone rather than
    // clear it.
    if (!shown.current || chosen === undefined) return;
    setExpectedReturn(chosen);
  };

  const createActiveStaffPin = async () => {
    // Taken from the store at the moment of the click and then held across the dialog, so the PIN
    // is saved under the profile it was created for even if the active staff member changes
    // meanwhile.
    const profile = currentStaffMember(store);
    if (!profile?.active) {
      message(ACTIVE_PROFILE_NEEDED);
      return;
    }
    const created = await _showStaffPinSetupDialog(navigator, profile);
    if (created === undefined || !shown.current) return;
    try {
      await store.setInitialStaffPin(created, profile.id);
      // The render reads the member again, and once it has a PIN the entry field replaces the
      // create button. The new PIN is not copied into that field; the user still has to type it.
      if (shown.current) rebuild();
    } catch (error) {
      if (shown.current) message(_keyDeskError(error));
    }
  };

  const submit = async () => {
    if (saving) return;
    // Comes before the field checks because a profile without a PIN has no PIN field on screen
    // where an error could appear.
    if (needsPin && !member?.hasPin) {
      message(PIN_NEEDED_FIRST);
      return;
    }
    // Problems are gathered for all fields before stopping, so the user sees them together.
    const problems: { person?: string; pin?: string; notes?: string } = {};
    if (person.trim() === '') problems.person = 'Required';
    // The input already drops anything but digits, so in practice this catches an entry that is
    // too short, such as 123.
    if (needsPin && hasPin && !/^\d{4}$/.test(pin)) problems.pin = 'Enter the 4-digit PIN';
    if (notesRequired && notes.trim() === '') problems.notes = 'Required';
    // Replaces the whole set, so messages from an earlier attempt disappear even when this one
    // passes.
    setErrors(problems);
    if (Object.keys(problems).length > 0) return;
    let png: Uint8Array | null = null;
    // The export is skipped for an empty pad. A failed export also ends as null, so both cases
    // lead to the same request for a signature.
    if (!signature.isEmpty) {
      try {
        png = await signature.toPngBytes(SIGNATURE_EXPORT.width, SIGNATURE_EXPORT.height);
      } catch {
        png = null;
      }
    }
    // The export is awaited, and the user may have closed the sheet meanwhile; without this check
    // a key-out could be recorded after they left.
    if (!shown.current) return;
    if (!png || png.length === 0) {
      message(SIGNATURE_MISSING);
      return;
    }
    // Set only after the checks, so none of the early returns above has to reset it.
    setSaving(true);
    // Fields that do not apply are sent as empty strings or false, not left out. The override
    // follows the switch only for site-use-only assets: any other concierge asset taken off site
    // sends leavingSite true and emergencyOverride false.
    const request: KeyOutRequest = {
      personName: person,
      purpose,
      authorisedBy: requiresAuthoriser ? (member?.name.trim() ?? '') : '',
      expectedReturnAt: expectedReturn,
      signaturePng: png,
      notes,
      leavingSite,
      staffPin: needsPin ? pin : '',
      emergencyOverride: asset.siteUseOnly ? leavingSite : false,
    };
    try {
      const event = await store.keyDeskOut(asset.id, request, usedFob);
      // This id becomes the result of the promise returned by _showKeyDeskOutSheet.
      if (shown.current) close(event.id);
    } catch (error) {
      if (shown.current) message(_keyDeskError(error));
    } finally {
      // Runs after success and failure alike. Clearing the PIN means it must be typed again for
      // each attempt, while the other entries stay.
      if (shown.current) {
        setPin('');
        setSaving(false);
      }
    }
  };

  const movement = _keyDeskMovementLabel(asset, KeyCustodyAction.keyOut);
  return (
    <form
      className="key-sheet key-out-sheet"
      data-key="key-desk-out-sheet"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page and lose the sheet.
        event.preventDefault();
        void submit();
      }}
    >
      <KeyDeskMovementHeader title={movement} asset={asset} onClose={() => close()} />
      <Field label="Collector name" error={errors.person}>
        <input
          data-key="key-desk-collector"
          value={person}
          maxLength={NAME_LIMIT}
          autoCapitalize="words"
          autoComplete="name"
          onChange={(event) => {
            setPerson(event.target.value);
            // Clears only this field's message as soon as it is edited; the other messages stay
            // until their fields change or the form is submitted again.
            setErrors((e) => ({ ...e, person: undefined }));
          }}
        />
      </Field>
      <Field label="Purpose">
        <select
          data-key="key-desk-purpose"
          value={purpose}
          onChange={(event) => choosePurpose(event.target.value as KeyCustodyPurpose)}
        >
          {purposes.map((value) => (
            <option key={value} value={value}>
              {_keyDeskPurposeLabel(value)}
            </option>
          ))}
        </select>
      </Field>
      {requiresAuthoriser && (
        <div data-key="key-desk-authorised-by">
          <AuthorisedByStaffField store={store} label="Authorised by" onChanged={rebuild} />
        </div>
      )}
      {concierge && (
        <label className="key-sheet-box key-leaving-site">
          <Footprints size={20} aria-hidden />
          <span className="key-sheet-box-text">
            <strong>Leaving site</strong>
            <span className="t-body-small key-sheet-muted">
              {leavingSite
                ? asset.siteUseOnly
                  ? 'Emergency override required'
                  : 'Off-site checkout'
                : 'Remaining on site'}
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={leavingSite}
            className="key-leaving-site-switch"
            data-key="key-desk-leaving-site"
            checked={leavingSite}
            onChange={(event) => setLeavingSite(event.target.checked)}
          />
        </label>
      )}
      <KeyDeskReturnPicker
        value={expectedReturn}
        required={concierge}
        onChoose={() => void chooseReturn()}
        onClear={concierge ? null : () => setExpectedReturn(null)}
      />
      {needsPin && (
        <>
          <span className="t-title-small key-sheet-heading">Release approval</span>
          <div data-key="key-desk-active-authoriser">
            <AuthorisedByStaffField store={store} label="Authorising staff" onChanged={rebuild} />
          </div>
          {hasPin ? (
            <Field label={`${staffName} PIN`} error={errors.pin}>
              <input
                data-key="key-desk-active-staff-pin"
                type="password"
                inputMode="numeric"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                maxLength={4}
                value={pin}
                onChange={(event) => {
                  // Strips non-digits before cutting to four, so 12a3 is kept as 123.
                  setPin(event.target.value.replace(/\D/g, '').slice(0, 4));
                  setErrors((e) => ({ ...e, pin: undefined }));
                }}
              />
            </Field>
          ) : (
            <>
              <InlineNotice
                icon={KeyRound}
                tone={AMBER}
                text={`${staffName} needs a PIN before restricted or master items can be checked out.`}
              />
              <button
                type="button"
                className="outlined-button"
                data-key="key-desk-create-pin"
                onClick={() => void createActiveStaffPin()}
              >
                Create staff PIN
              </button>
            </>
          )}
        </>
      )}
      <div className="key-signature-row">
        <span className="t-label-large">Collector signature</span>
        <button
          type="button"
          className="icon-button"
          title="Clear signature"
          aria-label="Clear signature"
          data-key="key-desk-clear-signature"
          onClick={() => signature.clear()}
        >
          <X size={20} aria-hidden />
        </button>
      </div>
      <div className="key-signature-pad">
        <SignaturePad controller={signature} viewKey="key-desk-signature-pad" />
      </div>
      <Field label={notesRequired ? 'Reason' : 'Notes (optional)'} error={errors.notes}>
        <textarea
          data-key="key-desk-out-notes"
          value={notes}
          rows={3}
          maxLength={NOTES_LIMIT}
          autoCapitalize="sentences"
          onChange={(event) => {
            setNotes(event.target.value);
            setErrors((e) => ({ ...e, notes: undefined }));
          }}
        />
      </Field>
      <BusyButton
        busy={saving}
        label={`Confirm ${movement.toLowerCase()}`}
        busyLabel="Saving"
        icon={LogOut}
        type="submit"
        className="filled-button key-sheet-confirm"
        viewKey="key-desk-confirm-out"
      />
    </form>
  );
}

/**
 * Opens the key-out sheet; the id of the key-out event it recorded, undefined when it closed
 * otherwise. The id names this very key-out, so a caller links what was lent by it, never by name.
 */
export function _showKeyDeskOutSheet(
  navigator: NavigatorApi,
  store: StoreClient,
  asset: KeyDeskAsset,
  usedFob: boolean,
  {
    initialPersonName,
    initialPurpose,
  }: { initialPersonName?: string; initialPurpose?: KeyCustodyPurpose } = {},
): Promise<string | undefined> {
  // The close button passes no value, so the promise then resolves to undefined. The sheet's
  // accessible label and its heading come from the same movement label.
  return navigator.showBottomSheet<string>(
    (close) => (
      <KeyDeskOutSheet
        store={store}
        asset={asset}
        usedFob={usedFob}
        initialPersonName={initialPersonName}
        initialPurpose={initialPurpose}
        close={close}
      />
    ),
    { label: _keyDeskMovementLabel(asset, KeyCustodyAction.keyOut) },
  );
}

// The underscore names these views are also known by.
export {
  GREEN as KEY_DESK_GREEN,
  KeyDeskMovementHeader as _KeyDeskMovementHeader,
  KeyDeskOutSheet as _KeyDeskOutSheet,
  KeyDeskReturnPicker as _KeyDeskReturnPicker,
};
