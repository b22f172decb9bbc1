// One line of the Parcel In batch as a card: what was read from the label, the carrier (with a
// picker when none was detected), the quantity, and the buttons that correct the read and choose
// the resident. Also the dialogs and the sheet those buttons open. The card holds no state; the
// Parcel In screen owns the actions and saves the batch.
import {
  Check,
  House,
  Minus,
  Package,
  Plus,
  SquarePen,
  Trash2,
  Truck,
  User,
  UserPlus,
  UserRound,
  UserSearch,
} from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useRef, useState } from 'react';
import { DialogActions, MiniChip } from '../app/kit';
import { useIsDark } from '../app/theme';
import { ParcelDraft, type ParcelDraftInit, type Resident, ResidentMatch } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';
import { _isGeneratedParcelReference, _parcelReferenceText } from './parcel_references.iso';

/** The carriers offered when the label gave none, in the order shown. */
export const CARRIER_NAMES = ['Amazon', 'DHL', 'UPS', 'FedEx', 'Royal Mail', 'Evri'] as const;

/**
 * These four limits go to the maxLength of the dialog fields. A browser applies maxLength to what
 * the user types, not to a value set by code, so a longer text already in the draft is still shown
 * in full.
 */
export const OTHER_CARRIER_MAX_LENGTH = 60;
export const LABEL_NAME_MAX_LENGTH = 180;
export const LABEL_ADDRESS_MAX_LENGTH = 2000;
export const LABEL_CODE_MAX_LENGTH = 180;

// --- pure helpers --------------------------------------------------------------------------------

/**
 * A new draft with the given changes. Drafts on this side are copies of the store's: an edit makes
 * a new draft that the store then takes in place of the one with the same id.
 */
export function _draftWith(
  draft: ParcelDraft,
  changes: Partial<Omit<ParcelDraftInit, 'id' | 'scannedAt'>>,
): ParcelDraft {
  // Every field is listed by hand, so a field added to ParcelDraft must be added here too or an
  // edit will drop it. The two arrays are copied, so adding to the new draft's lists leaves the
  // old ones alone, but the matches inside them are shared. The changes come last and win; a key
  // present with the value undefined also replaces the copied value. The type keeps id and
  // scannedAt out of the changes, since the id is what ties the copy to its original.
  return new ParcelDraft({
    id: draft.id,
    scannedAt: draft.scannedAt,
    rawScan: draft.rawScan,
    trackingCode: draft.trackingCode,
    carrier: draft.carrier,
    carrierChosenByStaff: draft.carrierChosenByStaff,
    quantity: draft.quantity,
    extractedName: draft.extractedName,
    extractedAddress: draft.extractedAddress,
    matchScore: draft.matchScore,
    matchReasons: [...draft.matchReasons],
    matchCandidates: [...draft.matchCandidates],
    resident: draft.resident,
    notes: draft.notes,
    ...changes,
  });
}

/** The quantity a draft stands for: a stored quantity below 1 counts as 1. */
export function _draftQuantity(draft: Pick<ParcelDraft, 'quantity'>): number {
  // Decimals are cut off before the check: 2.9 gives 2, while 0.9 becomes 0 and so counts as 1.
  // NaN and the infinities fail isFinite and give 1 as well, so callers get a whole number of at
  // least 1.
  const quantity = Math.trunc(draft.quantity);
  return Number.isFinite(quantity) && quantity >= 1 ? quantity : 1;
}

/** The carrier staff chose for the draft, or empty when staff chose none. */
export function _chosenCarrier(draft: Pick<ParcelDraft, 'carrier' | 'carrierChosenByStaff'>): string {
  // A carrier that was merely read from the label gives an empty string here, even when
  // draft.carrier has a text. Callers therefore test for an empty string and need not look at the
  // flag themselves.
  return draft.carrierChosenByStaff ? draft.carrier : '';
}

/**
 * The comparison is exact, including case, so "dhl" is not a named carrier and would be treated as
 * an Other choice. The cast is needed because includes on the constant tuple accepts only its own
 * literal names, not any string.
 */
function isNamedCarrier(name: string): boolean {
  return (CARRIER_NAMES as readonly string[]).includes(name);
}

/** What the "Other carrier" field starts with: a staff choice that is none of the named carriers. */
export function _otherCarrierInitial(draft: Pick<ParcelDraft, 'carrier' | 'carrierChosenByStaff'>): string {
  // A named choice gives an empty start because its own chip already shows it. For example, a
  // staff choice of "Yodel" is returned, while "DHL" is not.
  const chosen = _chosenCarrier(draft);
  return chosen !== '' && !isNamedCarrier(chosen) ? chosen : '';
}

/** "{unit} · {name}" of a resident. */
export function _residentLabel(resident: Pick<Resident, 'unit' | 'name'>): string {
  return `${resident.unit} · ${resident.name}`;
}

/** The draft with a resident just added to the directory from its label: a certain match. */
export function _draftWithNewResident(draft: ParcelDraft, resident: Resident): ParcelDraft {
  // Score, reasons and candidates are replaced together with the resident, so nothing from the
  // earlier match stays beside the new one. The single candidate has the same resident and the
  // same score of 100. Carrier, quantity and read texts pass through _draftWith unchanged.
  return _draftWith(draft, {
    resident,
    matchScore: 100,
    matchReasons: ['new resident'],
    matchCandidates: [new ResidentMatch(resident, 100, ['new'])],
  });
}

// --- the card --------------------------------------------------------------------------------------

export function CarrierBadge({ carrier }: { carrier: string }) {
  const dark = useIsDark();
  return <span className={`carrier-badge${dark ? ' dark' : ''}`}>{carrier}</span>;
}

/**
 * Draws one chip for each fixed carrier and a last one for Other. It keeps no selection of its
 * own: the pressed chip follows from the draft, so a tap shows only after the owner passes in a
 * changed draft.
 */
export function CarrierPicker({
  draft,
  onChoose,
}: {
  draft: ParcelDraft;
  onChoose: (name: string | null) => void;
}) {
  const chosen = _chosenCarrier(draft);
  // At most one chip is pressed. A listed name matches its own chip and makes this false; an
  // unlisted name matches none and makes it true; with no staff choice every chip stays unpressed.
  const otherSelected = chosen !== '' && !isNamedCarrier(chosen);
  // The key serves both as React's list key and as the data-key for lookups. aria-pressed carries
  // the selection to assistive technology, as the check icon is hidden from it.
  const chip = (key: string, label: string, selected: boolean, onTap: () => void) => (
    <button
      key={key}
      type="button"
      className={`filter-chip${selected ? ' selected' : ''}`}
      data-key={key}
      aria-pressed={selected}
      onClick={onTap}
    >
      {selected && <Check size={16} aria-hidden />}
      <span>{label}</span>
    </button>
  );
  // The caption depends on the staff choice, not on draft.carrier, so a draft with the carrier
  // "Unknown carrier" still asks for a choice. Other passes null even when it shows a name such as
  // "Other: Yodel Local", which leaves it to the owner of the callback to obtain the name.
  return (
    <div className="carrier-picker" data-key={`carrier-picker-${draft.id}`}>
      <span className="carrier-picker-caption">
        {chosen !== '' ? 'Carrier' : 'Carrier not detected. Choose one:'}
      </span>
      <div className="carrier-chips">
        {CARRIER_NAMES.map((name) =>
          chip(`carrier-choice-${name}`, name, chosen === name, () => onChoose(name)),
        )}
        {chip('carrier-choice-other', otherSelected ? `Other: ${chosen}` : 'Other', otherSelected, () =>
          onChoose(null),
        )}
      </div>
    </div>
  );
}

/**
 * None of the callbacks receives the draft or its id, so whoever renders several cards must bind
 * each set of callbacks to its own draft.
 */
export interface DraftCardProps {
  draft: ParcelDraft;
  onEditRead: () => void;
  /** A carrier name, or null for "Other". */
  onChooseCarrier: (name: string | null) => void;
  onAssignResident: () => void;
  /**
   * Receives the new total, not the difference.
   */
  onQuantityChanged: (quantity: number) => void;
  onRemove: () => void;
}

/**
 * Turns a draft into markup and sends each tap up through a callback. Nothing is changed here, so
 * the card shows a new quantity, carrier or resident only when it is rendered again with a new
 * draft.
 */
export function DraftCard({
  draft,
  onEditRead,
  onChooseCarrier,
  onAssignResident,
  onQuantityChanged,
  onRemove,
}: DraftCardProps) {
  // Both buttons count from this cleaned number and not from the stored one. With a stored 0 the
  // card shows 1, the minus button is disabled and plus sends 2; with 3, minus sends 2. As minus
  // is disabled at 1, a value below 1 is not sent.
  const quantity = _draftQuantity(draft);
  // The trimmed texts decide only whether the read box and its lines appear. What is drawn is the
  // text as stored, so a name made of spaces counts as missing, while spaces around a real name
  // are kept.
  const name = draft.extractedName.trim();
  const address = draft.extractedAddress.trim();
  const resident = draft.resident;
  // Each data-key holds the draft id, so the same control can be told apart between the cards of a
  // batch. The picker appears when the draft's needsCarrierChoice is set; it stays after a staff
  // choice so that the choice can still be changed.
  return (
    <article className="card draft-card" data-key={`draft-card-${draft.id}`}>
      <div className="draft-card-top">
        <CarrierBadge carrier={draft.carrier} />
        <button
          type="button"
          className="icon-button"
          title="Remove parcel"
          aria-label="Remove parcel"
          onClick={onRemove}
        >
          <Trash2 size={20} aria-hidden />
        </button>
      </div>
      <div className="draft-reference">{_parcelReferenceText(draft.trackingCode)}</div>
      {draft.needsCarrierChoice && <CarrierPicker draft={draft} onChoose={onChooseCarrier} />}
      {(name !== '' || address !== '') && (
        <div className="draft-read-box">
          {name !== '' && <span className="draft-read-name">{draft.extractedName}</span>}
          {address !== '' && <span className="draft-read-address">{draft.extractedAddress}</span>}
        </div>
      )}
      <div className="draft-quantity-row">
        <Package size={20} aria-hidden />
        <span className="draft-quantity-label">Parcel quantity</span>
        <button
          type="button"
          className="icon-button intake-outlined"
          title="Reduce quantity"
          aria-label="Reduce quantity"
          disabled={quantity <= 1}
          onClick={() => onQuantityChanged(quantity - 1)}
        >
          <Minus size={18} aria-hidden />
        </button>
        <span className="draft-quantity-value" data-key={`draft-quantity-${draft.id}`}>
          {quantity}
        </span>
        <button
          type="button"
          className="icon-button intake-outlined"
          title="Increase quantity"
          aria-label="Increase quantity"
          onClick={() => onQuantityChanged(quantity + 1)}
        >
          <Plus size={18} aria-hidden />
        </button>
      </div>
      <div className="draft-card-actions">
        <button type="button" className="outlined-button" onClick={onEditRead}>
          <SquarePen size={18} aria-hidden />
          <span>Edit read</span>
        </button>
        <button
          type="button"
          className="outlined-button draft-resident-button"
          data-key={`draft-resident-${draft.id}`}
          onClick={onAssignResident}
        >
          {resident === null ? <UserSearch size={18} aria-hidden /> : <UserRound size={18} aria-hidden />}
          <span className="ellipsis">{resident === null ? 'Search resident' : _residentLabel(resident)}</span>
        </button>
      </div>
    </article>
  );
}

// --- the "Other carrier" dialog -------------------------------------------------------------------

export function OtherCarrierDialog({
  initialName,
  close,
}: {
  initialName: string;
  close: (name?: string) => void;
}) {
  // The initial name is used on the first render only. From then on the typed text lives in this
  // state and is lost when the dialog closes without Save.
  const [name, setName] = useState(initialName);
  const trimmed = name.trim();
  const save = (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page. Both
    // the Save button and Enter in the field arrive here, since Save is the form's submit button.
    event?.preventDefault();
    // Repeats the condition that disables Save, so a submit that does not come from the button
    // cannot close the dialog with a blank name either. "  Yodel " closes with "Yodel".
    if (trimmed !== '') close(trimmed);
  };
  return (
    <form data-key="other-carrier-dialog" className="dialog-body" onSubmit={save}>
      <h2 className="t-headline-small intake-dialog-title">Other carrier</h2>
      <label className="intake-dialog-field">
        <span className="t-label-large intake-dialog-field-label">
          <Truck size={18} aria-hidden />
          Carrier name
        </span>
        <input
          data-key="other-carrier-name"
          value={name}
          maxLength={OTHER_CARRIER_MAX_LENGTH}
          autoCapitalize="words"
          enterKeyHint="done"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this name
          autoFocus
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="other-carrier-save" disabled={trimmed === ''}>
          Save
        </button>
      </DialogActions>
    </form>
  );
}

/** The name typed for a carrier not in the list, trimmed, or undefined when cancelled. */
export function showOtherCarrierDialog(
  navigator: NavigatorApi,
  initialName: string,
): Promise<string | undefined> {
  // The navigator supplies close, and the value given to it becomes the result of the promise.
  // Save passes the trimmed name and Cancel passes undefined, so a caller that gets undefined
  // should leave the draft's carrier as it was.
  return navigator.showDialog<string>(
    (close) => <OtherCarrierDialog initialName={initialName} close={close} />,
    {
      label: 'Other carrier',
    },
  );
}

// --- the "Edit label read" dialog -----------------------------------------------------------------

export interface LabelReadCorrection {
  /**
   * All three texts are handed over without trimming and may be empty, so any cleaning is up to
   * the receiver.
   */
  name: string;
  address: string;
  code: string;
}

export function EditLabelReadDialog({
  draft,
  close,
}: {
  draft: ParcelDraft;
  close: (result?: LabelReadCorrection) => void;
}) {
  // The three states copy the draft once, on the first render. Typing changes these copies and
  // never the draft, which is why Cancel has nothing to undo.
  const [name, setName] = useState(draft.extractedName);
  const [address, setAddress] = useState(draft.extractedAddress);
  // A generated reference is not something printed on the label, so the field starts empty for
  // staff to enter the real one. A real code such as JD0002 is shown for correction.
  const [code, setCode] = useState(_isGeneratedParcelReference(draft.trackingCode) ? '' : draft.trackingCode);
  const addressRef = useRef<HTMLTextAreaElement>(null);
  // Keeps the address box between three and five rows: one line gives 3, four lines give 4 and
  // eight give 5. It is worked out again on each render, so the box grows while staff type. Only
  // line breaks count; a long line that wraps does not add a row.
  const lines = Math.min(5, Math.max(3, address.split('\n').length));
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // Unlike the carrier dialog, nothing here stops an empty text. When the draft has a generated
    // reference and staff leave the field alone, code comes back as an empty string and not as
    // that reference, so an empty code does not prove that staff removed one.
    close({ name, address, code });
  };
  // Attached to the name field only. In the address field Enter adds a line break, and in the code
  // field it submits the form.
  const nextOnEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Enter in a single-line input would otherwise submit the form, closing the dialog before the
    // address and code could be corrected.
    event.preventDefault();
    addressRef.current?.focus();
  };
  return (
    <form data-key="edit-label-read-dialog" className="dialog-body" onSubmit={save}>
      <h2 className="t-headline-small intake-dialog-title">Edit label read</h2>
      <div className="intake-dialog-scroll">
        <label className="intake-dialog-field">
          <span className="t-label-large intake-dialog-field-label">
            <User size={18} aria-hidden />
            Resident name on label
          </span>
          <input
            data-key="edit-read-name"
            value={name}
            maxLength={LABEL_NAME_MAX_LENGTH}
            enterKeyHint="next"
            // biome-ignore lint/a11y/noAutofocus: the name is what staff correct most often
            autoFocus
            onKeyDown={nextOnEnter}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className="intake-dialog-field">
          <span className="t-label-large intake-dialog-field-label">
            <House size={18} aria-hidden />
            Delivery address on label
          </span>
          <textarea
            ref={addressRef}
            data-key="edit-read-address"
            value={address}
            rows={lines}
            maxLength={LABEL_ADDRESS_MAX_LENGTH}
            onChange={(event) => setAddress(event.target.value)}
          />
        </label>
        <label className="intake-dialog-field">
          <span className="t-label-large intake-dialog-field-label">
            <Truck size={18} aria-hidden />
            Tracking or barcode
          </span>
          <input
            data-key="edit-read-code"
            value={code}
            maxLength={LABEL_CODE_MAX_LENGTH}
            onChange={(event) => setCode(event.target.value)}
          />
        </label>
      </div>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="edit-read-save">
          Save
        </button>
      </DialogActions>
    </form>
  );
}

/** The three texts as staff left them, or undefined unless the dialog closed with "Save". */
export function showEditLabelReadDialog(
  navigator: NavigatorApi,
  draft: ParcelDraft,
): Promise<LabelReadCorrection | undefined> {
  // The draft is only read here. The caller receives the corrected texts and has to apply them to
  // the draft itself.
  return navigator.showDialog<LabelReadCorrection>(
    (close) => <EditLabelReadDialog draft={draft} close={close} />,
    { label: 'Edit label read' },
  );
}

// --- the "Resident match needed" sheet ------------------------------------------------------------

/** How the sheet was left: a candidate was taken (already saved), or staff asked for another way. */
export type ResidentMatchChoice = 'chosen' | 'search' | 'addNew';

/**
 * Offers the draft's candidates and two other ways out, a search or a new resident. Taking a
 * candidate runs onCandidate from within the sheet, while the other two only report the choice
 * through close and leave the work to the caller.
 */
export function ResidentMatchSheet({
  draft,
  onCandidate,
  close,
}: {
  draft: ParcelDraft;
  /** Sets the candidate as the draft's resident and saves; the sheet closes afterwards. */
  onCandidate: (resident: Resident) => Promise<void>;
  close: (choice?: ResidentMatchChoice) => void;
}) {
  // Set once a candidate is tapped. It disables all the candidate buttons, so a second resident
  // cannot be taken while the first is being saved.
  const [busy, setBusy] = useState(false);
  const name = draft.extractedName.trim();
  const address = draft.extractedAddress.trim();
  const take = async (resident: Resident) => {
    if (busy) return;
    setBusy(true);
    try {
      // The sheet stays open until this promise settles, so after a successful save the caller is
      // told 'chosen' only when the draft already has its resident.
      await onCandidate(resident);
    } finally {
      close('chosen');
    }
  };
  // The lead sentence depends on the score and the list on the candidates, so the two are decided
  // separately: a score of 60 asks for a review even if the list is empty. Candidates keep the
  // order of the draft and use the resident id as their key, so an id must not occur twice in the
  // list.
  return (
    <div className="resident-match-sheet" data-key="resident-match-sheet">
      <div className="resident-match-scroll">
        <h2 className="t-title-large resident-match-title">Resident match needed</h2>
        {name !== '' && <MiniChip icon={UserSearch} label={draft.extractedName} />}
        {address !== '' && <p className="t-body-medium resident-match-address">{draft.extractedAddress}</p>}
        <p className="t-body-medium resident-match-lead">
          {draft.matchScore !== 0
            ? 'Review the closest possible resident before saving.'
            : 'The label text did not match any resident record.'}
        </p>
        {draft.matchCandidates.length > 0 && (
          <>
            <h3 className="t-title-medium resident-match-heading">Possible residents</h3>
            {draft.matchCandidates.map((match) => (
              <button
                key={match.resident.id}
                type="button"
                className="card candidate-card"
                data-key={`resident-candidate-${match.resident.id}`}
                disabled={busy}
                onClick={() => void take(match.resident)}
              >
                <UserSearch size={20} aria-hidden />
                <span className="candidate-card-text">
                  <span className="candidate-card-title ellipsis">{_residentLabel(match.resident)}</span>
                  <span className="candidate-card-subtitle">{match.resident.address}</span>
                </span>
              </button>
            ))}
          </>
        )}
      </div>
      <div className="resident-match-buttons">
        <button
          type="button"
          className="filled-button"
          data-key="resident-match-search"
          onClick={() => close('search')}
        >
          <UserSearch size={18} aria-hidden />
          Search resident
        </button>
        <button
          type="button"
          className="outlined-button"
          data-key="resident-match-add-new"
          onClick={() => close('addNew')}
        >
          <UserPlus size={18} aria-hidden />
          Add new resident
        </button>
      </div>
    </div>
  );
}

// The underscore names these views are also known by.
export {
  CarrierBadge as _CarrierBadge,
  CarrierPicker as _CarrierPicker,
  DraftCard as _DraftCard,
  OtherCarrierDialog as _OtherCarrierDialog,
};
