// The sheets of the visitor log: signing a visitor in, and choosing a free key set or concierge
// asset to lend to a visitor. Neither changes anything itself except through the store call of the
// sign-in; the picker only answers the chosen asset.

import { ChevronRight, Home, KeyRound, LogIn, Search, Shield, X } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthorisedByStaffField } from '../accounts/staff_switcher';
import { _isUserText } from '../app/error_text.iso';
import { BusyButton, EmptyState, Field, SheetTitle } from '../app/kit';
import { searchKeyDeskAssets } from '../keydesk/key_desk_queries.iso';
import type { KeyDeskAsset } from '../records/key_desk_models.iso';
import type { Resident } from '../records/models.iso';
import {
  type VisitorEntry,
  type VisitorPurpose,
  VisitorResidentAuthorisation,
  visitorPurposeValues,
} from '../records/visitor_log_models.iso';
import { currentStaffMember } from '../store/public_state.iso';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { type VisitorSignInRequest, visitorPurposeLabels } from './visitor_operations_api.iso';

export const KEY_DESK_SAVE_FAILED = 'The Key Desk change could not be saved. Try again.';

/** The user text of a failed visitor or key desk call: rule failures keep their own sentence. */
export function _visitorError(error: unknown): string {
  // The check goes by the error's name, not by its class, and the message must also pass
  // _isUserText. A TypeError, or a thrown value that is no Error, gets the general sentence
  // instead of its own text.
  if (error instanceof Error && error.name === 'ActionError' && _isUserText(error.message)) {
    return error.message;
  }
  return KEY_DESK_SAVE_FAILED;
}

/** Whether the view is still mounted; flows check it after every await. */
export function useStillShown(): { readonly current: boolean } {
  // A ref rather than state: a flow that started in an earlier render still reads the present
  // value after its await, and changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: in development, StrictMode runs the cleanup and
    // then the effect once more, and without this line the flag would stay false on a mounted
    // view.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Null means that no resident was chosen; the sheet then leaves its fields as they are.
 */
export type PickResident = () => Promise<Resident | null>;

/**
 * These limits are given to the inputs as maxLength, which restricts what a user types or pastes.
 * It does not shorten a value set by code, such as the unit taken from a picked resident.
 */
const NAME_LIMIT = 180;
const UNIT_LIMIT = 120;
const COMPANY_LIMIT = 180;
const NOTE_LIMIT = 180;
const NOTES_LIMIT = 4000;

/**
 * Keeps no state: the pressed button follows `selected`, and a click only reports its value. The
 * buttons need type="button" because the sign-in sheet places them inside its form, where a plain
 * button would submit it. With viewKey 'visitor-purpose', the delivery button gets the key
 * 'visitor-purpose-delivery'.
 */
export function VisitorSegmented<T extends string>({
  values,
  labels,
  selected,
  onSelected,
  viewKey,
}: {
  values: readonly T[];
  labels: Readonly<Record<T, string>>;
  selected: T;
  onSelected: (value: T) => void;
  viewKey?: string;
}) {
  return (
    <div className="visitor-segmented" data-key={viewKey}>
      {values.map((value) => (
        <button
          key={value}
          type="button"
          aria-pressed={value === selected}
          className={`visitor-segment${value === selected ? ' selected' : ''}`}
          data-key={viewKey ? `${viewKey}-${value}` : undefined}
          onClick={() => onSelected(value)}
        >
          {labels[value]}
        </button>
      ))}
    </div>
  );
}

/**
 * Keeps all entries in local state until submit builds one request from them. After success it
 * hands the new entry to close; after a failure it stays open with the entries intact, and closing
 * it by the title gives close no entry.
 */
export function VisitorSignInSheet({
  store,
  pickResident,
  close,
}: {
  store: StoreClient;
  pickResident: PickResident;
  close: (entry?: VisitorEntry) => void;
}) {
  // The sheet lives in the navigator's layer, so it follows the store itself.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  const shown = useStillShown();
  const [name, setName] = useState('');
  const [unit, setUnit] = useState('');
  const [company, setCompany] = useState('');
  const [notes, setNotes] = useState('');
  const [note, setNote] = useState('');
  const [purpose, setPurpose] = useState<VisitorPurpose>('guest');
  // An empty string stands for "Not recorded" and is a valid answer, so it blocks no sign-in.
  const [authorisation, setAuthorisation] = useState('');
  // The empty id, not the name, marks that no resident is picked. The unit is kept apart from
  // this, so clearing the resident leaves the unit in its field.
  const [picked, setPicked] = useState<{ id: string; name: string }>({ id: '', name: '' });
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState('');
  const [noteError, setNoteError] = useState('');

  // A delivery hides the authorisation fields without emptying their state, so returning to
  // another purpose shows them as they were. The request must therefore blank them itself.
  const showsAuthorisation = purpose !== 'delivery';
  const showsNote = showsAuthorisation && authorisation === VisitorResidentAuthorisation.other;
  const noteErrorFor = (text: string) => (text.trim() === '' ? 'Required when Other is chosen' : '');

  // A picked resident replaces whatever unit was typed before; the unit stays editable afterwards.
  const chooseResident = async () => {
    const resident = await pickResident();
    // The sheet may have been closed while the picker was open, and a null answer must not wipe an
    // earlier choice.
    if (!shown.current || resident === null) return;
    setPicked({ id: resident.id, name: resident.name });
    setUnit(resident.unit);
  };

  const submit = async () => {
    const nameProblem = name.trim() === '' ? 'Required' : '';
    // A hidden note is not checked; otherwise an error on a field the user cannot see would block
    // the sign-in.
    const noteProblem = showsNote ? noteErrorFor(note) : '';
    // Both results are stored before the early return, so a missing name and a missing note show
    // together, and an empty string clears an error from an earlier try.
    setNameError(nameProblem);
    setNoteError(noteProblem);
    // The saving check stops a submit made from a render in which a save is already running, such
    // as Enter pressed in a field.
    if (nameProblem !== '' || noteProblem !== '' || saving) return;
    setSaving(true);
    const delivery = purpose === 'delivery';
    // Texts go out as typed, except the approver's name, which is trimmed here and is empty when
    // nobody is on duty. The authorisation parts depend on the purpose: 'other' with the note
    // 'Rang up' is sent as it is for a guest, but as two empty strings for a delivery. With
    // 'email', a note left over from 'other' is sent empty.
    const request: VisitorSignInRequest = {
      name,
      unit,
      residentName: picked.id !== '' ? picked.name : '',
      purpose,
      company,
      authorisedBy: currentStaffMember(store)?.name.trim() ?? '',
      notes,
      residentAuthorisation: delivery ? '' : authorisation,
      residentAuthorisationNote: delivery || authorisation !== VisitorResidentAuthorisation.other ? '' : note,
    };
    try {
      const entry = await store.signInVisitor(request);
      // The visit is already signed in at this point; if the sheet has gone meanwhile, close is
      // not called a second time.
      if (shown.current) close(entry);
    } catch (error) {
      // Any message still showing is hidden first, so the new one takes its place. The entered
      // fields are not touched, which lets the user correct them and submit again.
      if (shown.current) {
        navigator.hideSnackBar();
        navigator.showSnackBar(_visitorError(error));
      }
    } finally {
      // Runs after success and failure alike, so the button cannot stay busy when close leaves the
      // sheet mounted.
      if (shown.current) setSaving(false);
    }
  };

  // Empty parts are dropped so that no separator stands alone: '4B' and 'Ivy Lane' give '4B · Ivy
  // Lane', and a blank unit gives 'Ivy Lane'. It reads the unit field as it is now, so later edits
  // show here too.
  const visiting = [unit.trim(), picked.name].filter((part) => part !== '').join(' · ');

  return (
    <form
      className="visitor-sheet"
      data-key="visitor-sign-in-sheet"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load the page anew,
        // losing the entries.
        event.preventDefault();
        void submit();
      }}
    >
      <SheetTitle className="visitor-sheet-title" title="Sign in visitor" onClose={() => close()} />
      <VisitorSegmented
        values={visitorPurposeValues}
        labels={visitorPurposeLabels}
        selected={purpose}
        onSelected={setPurpose}
        viewKey="visitor-purpose"
      />
      <Field label="Visitor name" error={nameError}>
        <input
          data-key="visitor-name"
          value={name}
          maxLength={NAME_LIMIT}
          autoCapitalize="words"
          autoComplete="name"
          onChange={(event) => setName(event.target.value)}
        />
      </Field>
      <div className="form-field">
        <span className="t-label-large form-field-label">Visiting (optional)</span>
        <div className="visitor-visiting">
          <button
            type="button"
            className="visitor-visiting-button"
            data-key="visitor-visiting-picker"
            onClick={() => void chooseResident()}
          >
            {picked.id === '' ? (
              <>
                <Search size={20} aria-hidden />
                <span className="visitor-hint">Search resident</span>
              </>
            ) : (
              <span className="ellipsis">{visiting}</span>
            )}
          </button>
          {picked.id !== '' && (
            <button
              type="button"
              className="icon-button"
              title="Enter unit manually"
              aria-label="Enter unit manually"
              data-key="visitor-visiting-clear"
              onClick={() => setPicked({ id: '', name: '' })}
            >
              <X size={20} aria-hidden />
            </button>
          )}
        </div>
      </div>
      <Field label="Unit (optional)">
        <input
          data-key="visitor-unit"
          value={unit}
          maxLength={UNIT_LIMIT}
          autoCapitalize="characters"
          onChange={(event) => setUnit(event.target.value)}
        />
      </Field>
      <Field label="Company (optional)">
        <input
          data-key="visitor-company"
          value={company}
          maxLength={COMPANY_LIMIT}
          autoCapitalize="words"
          onChange={(event) => setCompany(event.target.value)}
        />
      </Field>
      <div data-key="visitor-authorised-by">
        <AuthorisedByStaffField store={store} label="Approved by (staff on duty)" onChanged={() => {}} />
      </div>
      {showsAuthorisation && (
        <Field label="Resident authorisation (optional)">
          <select
            data-key="visitor-resident-authorisation"
            value={authorisation}
            onChange={(event) => setAuthorisation(event.target.value)}
          >
            <option value="">Not recorded</option>
            {VisitorResidentAuthorisation.values.map((value) => (
              <option key={value} value={value}>
                {VisitorResidentAuthorisation.optionLabel(value)}
              </option>
            ))}
          </select>
        </Field>
      )}
      {showsNote && (
        <Field label="How did the resident authorise it?" error={noteError}>
          <input
            data-key="visitor-resident-authorisation-note"
            value={note}
            maxLength={NOTE_LIMIT}
            autoCapitalize="sentences"
            onChange={(event) => {
              setNote(event.target.value);
              // Checks the text from the event, because `note` in this handler still holds the
              // value from before the keystroke. The error thus disappears with the first visible
              // character and returns when the field is emptied.
              setNoteError(noteErrorFor(event.target.value));
            }}
          />
        </Field>
      )}
      <Field label="Notes (optional)">
        <textarea
          data-key="visitor-notes"
          value={notes}
          rows={2}
          maxLength={NOTES_LIMIT}
          autoCapitalize="sentences"
          onChange={(event) => setNotes(event.target.value)}
        />
      </Field>
      <BusyButton
        busy={saving}
        label="Sign in"
        busyLabel="Saving"
        icon={LogIn}
        type="submit"
        className="filled-button visitor-confirm"
        viewKey="visitor-confirm-sign-in"
      />
    </form>
  );
}

/**
 * Applied after searching and sorting, so the visit's own sets are the last to be cut off; assets
 * beyond the limit are reached by narrowing the search.
 */
const PICKER_LIMIT = 30;

/** The free assets matching the search; for a visit with a unit, that unit's sets come first. */
export function _availableKeyAssets(
  store: Pick<StoreClient, 'keyDeskAssets'>,
  entry: VisitorEntry,
  query: string,
): KeyDeskAsset[] {
  // filter returns a new array, so the in-place sort below does not reorder the array the search
  // returned.
  const free = searchKeyDeskAssets(store, query).filter((asset) => !asset.isOut);
  const unit = entry.unit.trim().toLowerCase();
  // A blank unit must not be compared: every asset whose own unit is blank would match it and move
  // to the front.
  if (unit === '') return free;
  const own = (asset: KeyDeskAsset) => (asset.unit.trim().toLowerCase() === unit ? 0 : 1);
  // Own sets rank 0 and the others 1. The sort is stable, so the search's order holds within both
  // groups: for unit ' 4b ', the order 1A, 4B set 1, 4B set 2, 9Z becomes 4B set 1, 4B set 2, 1A,
  // 9Z.
  return free.sort((a, b) => own(a) - own(b));
}

/**
 * Lends nothing itself: it passes the chosen asset to close, or nothing when dismissed, and the
 * caller has to carry out the key-out.
 */
export function VisitorKeyOutPicker({
  store,
  entry,
  close,
}: {
  store: StoreClient;
  entry: VisitorEntry;
  close: (asset?: KeyDeskAsset) => void;
}) {
  // A new $rev makes the picker render again, and the list below is worked out anew from the
  // store. A key that goes out while the picker is open therefore leaves the list.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const [query, setQuery] = useState('');
  const assets = _availableKeyAssets(store, entry, query).slice(0, PICKER_LIMIT);
  return (
    <div className="visitor-sheet" data-key="visitor-key-out-picker">
      <div className="visitor-sheet-title">
        <h2 className="t-title-large ellipsis" style={{ margin: 0 }}>
          {`Key out to ${entry.name}`}
        </h2>
        <button
          type="button"
          className="icon-button"
          title="Close"
          aria-label="Close"
          onClick={() => close()}
        >
          <X size={22} aria-hidden />
        </button>
      </div>
      <label className="resident-search">
        <Search size={20} aria-hidden className="resident-search-icon" />
        <input
          data-key="visitor-key-search"
          type="search"
          value={query}
          aria-label="Search unit, label or position"
          placeholder="Search unit, label or position"
          onChange={(event) => setQuery(event.target.value)}
        />
      </label>
      {assets.length === 0 ? (
        <EmptyState
          icon={KeyRound}
          title="No sets available"
          message="Every registered set is currently out."
          large={false}
        />
      ) : (
        <div className="visitor-key-list">
          {assets.map((asset) => {
            // Concierge assets are shown by their label, the others by unit and set number, such
            // as '4B · Set 2'.
            const Icon = asset.owner === 'concierge' ? Shield : Home;
            const title =
              asset.owner === 'concierge' ? asset.label : `${asset.unit} · Set ${asset.setNumber}`;
            return (
              <button
                key={asset.id}
                type="button"
                className="visitor-key-row"
                data-key={`visitor-key-pick-${asset.id}`}
                onClick={() => close(asset)}
              >
                <Icon size={22} aria-hidden />
                <span className="visitor-key-row-text">
                  <strong className="ellipsis">{title}</strong>
                  <span className="t-body-small visitor-muted">{`Position ${asset.boxPosition}`}</span>
                </span>
                <ChevronRight size={20} aria-hidden />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

// The underscore names these views are also known by.
export { VisitorKeyOutPicker as _VisitorKeyOutPicker, VisitorSignInSheet as _VisitorSignInSheet };
