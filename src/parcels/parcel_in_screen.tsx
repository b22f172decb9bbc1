// The Parcel In tab: staff build a batch of intake drafts, one per parcel label (read live from
// the label, scanned as a barcode, or typed), match each to a resident and submit the batch as
// waiting parcels. The batch lives in the store, so an unfinished one survives leaving the tab and
// restarting the app; only the duplicate codes staff confirmed are this screen's own.
import { Keyboard, MailCheck, Package, ScanQrCode, ScanText, SquarePlus } from 'lucide-react';
import { type FormEvent, useCallback, useReducer, useRef, useState } from 'react';
import { useMounted } from '../accounts/sign_in_screen';
import { BusyButton, DialogActions, EmptyState, Header, Page, SectionTitle } from '../app/kit';
import { _uiErrorText } from '../app/ui_errors.ui';
import { normalizeCode } from '../records/codes.iso';
import type { ParcelDraft, Resident } from '../records/models.iso';
import { _unitFromAddress, showResidentEditor } from '../residents/resident_editor';
import { showResidentPicker } from '../residents/resident_picker';
import { openLiveLabelReader } from '../scanning/live_label_reader_page';
import { openScannerPage } from '../scanning/scanner_page';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  _draftQuantity,
  _draftWith,
  _draftWithNewResident,
  _otherCarrierInitial,
  DraftCard,
  type ResidentMatchChoice,
  ResidentMatchSheet,
  showEditLabelReadDialog,
  showOtherCarrierDialog,
} from './intake_draft_card';

/**
 * Limits typing in the manual dialog only; codes from the scanner do not pass through that input.
 */
export const MANUAL_CODE_MAX_LENGTH = 180;
export const SCAN_PARCEL_CODE_TITLE = 'Scan parcel code';
export const SCAN_PARCEL_CODE_SUBTITLE = 'Use this only when you need a tracking/barcode fallback.';
export const SCAN_PARCEL_CODE_ACCENT = 0xff0b6e4f;

// --- pure helpers --------------------------------------------------------------------------------

/** The number of parcels the drafts stand for; a quantity below 1 counts as 1. */
export function _draftParcelCount(drafts: readonly Pick<ParcelDraft, 'quantity'>[]): number {
  // An empty batch gives 0. Quantities 1, 3 and 0 give 1 + 3 + 1 = 5.
  return drafts.reduce((sum, draft) => sum + _draftQuantity(draft), 0);
}

export function _parcelCountText(n: number): string {
  return `${n} ${n === 1 ? 'parcel' : 'parcels'}`;
}

/** The submit button's label. */
export function _submitLabel(parcelCount: number, allAssigned: boolean, emailWorkflow: boolean): string {
  // Checked first, so a missing resident decides the label even when e-mails are on. Otherwise a
  // count of 4 reads `Submit 4 and prepare emails` or `Submit 4 parcels`.
  if (!allAssigned) return 'Assign residents before submit';
  if (emailWorkflow) return `Submit ${parcelCount} and prepare emails`;
  return `Submit ${_parcelCountText(parcelCount)}`;
}

/** The snack bar after a saved batch of `k` records. */
export function _savedMessage(k: number, emailWorkflow: boolean): string {
  const saved = `Saved ${_parcelCountText(k)}.`;
  return emailWorkflow ? saved : `${saved} Email notifications are off.`;
}

/**
 * The duplicate references staff have not confirmed yet: those for which no draft carries that
 * code with the same code recorded as accepted under its id.
 */
export function _unacceptedReferences(
  references: readonly string[],
  drafts: readonly Pick<ParcelDraft, 'id' | 'trackingCode'>[],
  accepted: ReadonlyMap<string, string>,
): string[] {
  // Compares normalised codes but returns the references in their own spelling, because the result
  // is shown to staff. Both conditions must hold for the same draft, so an entry left from an
  // earlier code does not count. One confirmed draft settles its reference for the whole batch:
  // with `JD-01` and a confirmed `jd01`, nothing is left to ask.
  return references.filter((reference) => {
    const key = normalizeCode(reference);
    return !drafts.some(
      (draft) => normalizeCode(draft.trackingCode) === key && accepted.get(draft.id) === key,
    );
  });
}

/** Whether resident e-mails are part of the desk's workflow: the store's one e-mail workflow flag. */
export function _emailWorkflowEnabled(store: Pick<StoreClient, 'emailWorkflowEnabled'>): boolean {
  return store.emailWorkflowEnabled;
}

// --- dialogs -------------------------------------------------------------------------------------

export function ManualParcelDialog({ close }: { close: (code?: string) => void }) {
  const [code, setCode] = useState('');
  const add = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event?.preventDefault();
    // Passes the text as typed, even when blank. `addDraftFromCode` drops a blank code just as it
    // drops the `undefined` from "Cancel".
    close(code);
  };
  return (
    <form data-key="manual-parcel-dialog" className="dialog-body" onSubmit={add}>
      <h2 className="t-headline-small intake-dialog-title">Add parcel manually</h2>
      <label className="intake-dialog-field">
        <span className="t-label-large intake-dialog-field-label">Tracking, barcode, or label code</span>
        <input
          data-key="manual-parcel-code"
          value={code}
          maxLength={MANUAL_CODE_MAX_LENGTH}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this code
          autoFocus
          onChange={(event) => setCode(event.target.value)}
        />
      </label>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="manual-parcel-add">
          Add
        </button>
      </DialogActions>
    </form>
  );
}

/** A yes-or-no question with a title, a text and two actions; true only for the second. */
function askDuplicate(
  navigator: NavigatorApi,
  text: string,
  cancelLabel: string,
  acceptLabel: string,
  acceptKey: string,
): Promise<boolean> {
  const title = 'Tracking reference already recorded';
  // The result is compared with `true` at the end, so a dialog that ends without an answer counts
  // as a no and the duplicate goes no further.
  return navigator
    .showDialog<boolean>(
      (close) => (
        <div data-key="duplicate-reference-dialog">
          <h2 className="t-headline-small intake-dialog-title">{title}</h2>
          <p className="t-body-medium" style={{ margin: 0 }}>
            {text}
          </p>
          <DialogActions>
            <button type="button" className="text-button" onClick={() => close(false)}>
              {cancelLabel}
            </button>
            <button type="button" className="text-button" data-key={acceptKey} onClick={() => close(true)}>
              {acceptLabel}
            </button>
          </DialogActions>
        </div>
      ),
      { label: title },
    )
    .then((answer) => answer === true);
}

// --- the screen ----------------------------------------------------------------------------------

export function IntakeScreen({ store }: { store: StoreClient }) {
  // The flows below outlive the render that started them. After a wait they check `mounted` before
  // touching the screen, and where a dialog was open they look the draft up again by id, since it
  // may have been changed or removed meanwhile.
  const navigator = useNavigator();
  const mounted = useMounted();
  // Changing a ref does not make React render, so flows that change `pendingEdits` call this to
  // bring the page up to date.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Drives the button's busy look only. The guard against a second submit is the ref below.
  const [submitting, setSubmitting] = useState(false);
  // A submit runs from the first tap to its end, also while its duplicate question is open.
  const submitRunning = useRef(false);
  // Draft id -> the normalised code staff confirmed as a known duplicate for that draft.
  const acceptedDuplicateCodes = useRef(new Map<string, string>());
  // Edits shown at once while their save is on its way; the store's copy takes over when it lands.
  const pendingEdits = useRef(new Map<string, ParcelDraft>());
  // Updated on each render, so the memoised callbacks can keep their identity and still reach the
  // current store.
  const storeRef = useRef(store);
  storeRef.current = store;

  // Lays unsaved edits over the store's drafts. A second tap on "Increase quantity" during the
  // first save therefore starts from 2 and asks for 3, instead of asking for 2 again.
  const currentDrafts = useCallback(
    (): ParcelDraft[] =>
      storeRef.current.intakeDrafts.map((draft) => pendingEdits.current.get(draft.id) ?? draft),
    [],
  );
  // Gives `undefined` once the draft has left the batch, and callers then stop without saving.
  const currentDraft = useCallback(
    (id: string): ParcelDraft | undefined => currentDrafts().find((draft) => draft.id === id),
    [currentDrafts],
  );
  const showError = useCallback(
    (error: unknown) => {
      if (mounted.current) navigator.showSnackBar(_uiErrorText(error));
    },
    [mounted, navigator],
  );
  /** Runs a flow; a failure it does not handle itself is shown in a snack bar. */
  const run = useCallback(
    (flow: () => Promise<unknown>) => {
      // Click handlers do not wait for the promise, so without this catch a failed flow would end
      // as an unhandled rejection.
      flow().catch(showError);
    },
    [showError],
  );

  /** Shows the edited draft at once, then saves the batch with it. */
  const persist = useCallback(
    async (edited: ParcelDraft) => {
      // Has to be in the map before `rebuild`, or the render would still show the old draft.
      pendingEdits.current.set(edited.id, edited);
      rebuild();
      try {
        await storeRef.current.persistIntakeDrafts([edited]);
      } finally {
        // Removes only its own edit. If quantity 3 was entered while quantity 2 was being saved,
        // the end of the first save must leave the newer entry alone. As this runs in `finally`, a
        // failed save also drops its edit: the card returns to the store's copy and the error goes
        // on to the caller.
        if (pendingEdits.current.get(edited.id) === edited) pendingEdits.current.delete(edited.id);
        if (mounted.current) rebuild();
      }
    },
    [mounted],
  );

  const setDraftResident = useCallback(
    async (id: string, resident: Resident) => {
      // Reads the draft when the choice is made, not when the sheet or picker opened, so edits
      // from the meantime are kept.
      const draft = currentDraft(id);
      if (draft === undefined || !mounted.current) return;
      await persist(_draftWith(draft, { resident }));
    },
    [currentDraft, mounted, persist],
  );

  // --- per-draft actions ---

  const removeDraft = async (draft: ParcelDraft) => {
    // The store goes first: if the removal fails, the draft's confirmation and pending edit are
    // still in place.
    await storeRef.current.removeIntakeDraft(draft);
    if (!mounted.current) return;
    // Entries are keyed by draft id, so they have no use once the draft is gone.
    acceptedDuplicateCodes.current.delete(draft.id);
    pendingEdits.current.delete(draft.id);
    rebuild();
  };

  const setDraftQuantity = async (id: string, requested: number) => {
    // A request for 0 becomes 1. On a draft that already has 1, the next check then ends the flow
    // without a save.
    const quantity = Math.max(requested, 1);
    const draft = currentDraft(id);
    if (draft === undefined || quantity === draft.quantity) return;
    await persist(_draftWith(draft, { quantity }));
  };

  const chooseDraftCarrier = async (id: string, name: string | null) => {
    // A string comes from a named chip and is used directly; `null` means "Other" and asks for the
    // name in a dialog.
    let chosen: string | undefined = name ?? undefined;
    if (name === null) {
      const draft = currentDraft(id);
      if (draft === undefined) return;
      chosen = await showOtherCarrierDialog(navigator, _otherCarrierInitial(draft));
    }
    // Covers a dismissed dialog, a blank name and a screen that was left while the dialog was
    // open.
    if (chosen === undefined || chosen.trim() === '' || !mounted.current) return;
    const draft = currentDraft(id);
    if (draft === undefined) return;
    try {
      // Does not go through `persist`, because the store applies the choice and may refuse it. The
      // card therefore changes only after the call succeeds.
      await storeRef.current.chooseDraftCarrier(draft, chosen);
      if (mounted.current) rebuild();
    } catch (error) {
      showError(error);
    }
  };

  const assignResident = useCallback(
    async (id: string) => {
      // A picker closed without a choice leaves the draft as it was.
      const resident = await showResidentPicker(navigator, storeRef.current, { allowCreate: true });
      if (!resident || !mounted.current) return;
      await setDraftResident(id, resident);
    },
    [navigator, mounted, setDraftResident],
  );

  const addResidentFromDraft = useCallback(
    async (id: string) => {
      // Used only to fill in the editor. An address of `Flat 12, 3 Mill Lane, SE1 9SG` suggests
      // the unit `Flat 12`.
      const draft = currentDraft(id);
      if (draft === undefined) return;
      const result = await showResidentEditor(navigator, null, {
        initialName: draft.extractedName,
        initialUnit: _unitFromAddress(draft.extractedAddress),
        initialAddress: draft.extractedAddress,
      });
      const resident = result?.resident;
      if (!resident) return;
      // The resident is saved before the draft is touched, so the directory keeps the new entry
      // even if the draft is removed or the screen is left before the assignment.
      await storeRef.current.upsertResident(resident);
      if (!mounted.current) return;
      // The directory keeps the resident as it stored it (its fields trimmed).
      const stored = (await storeRef.current.residentWithId(resident.id)) ?? resident;
      if (!mounted.current) return;
      // Read again because the editor may have been open for a while; building on the earlier
      // `draft` would undo edits made since.
      const current = currentDraft(id);
      if (current === undefined) return;
      await persist(_draftWithNewResident(current, stored));
    },
    [currentDraft, navigator, mounted, persist],
  );

  const showNoAutoMatch = useCallback(
    async (draft: ParcelDraft) => {
      // The sheet's result covers only searching and adding. A tapped candidate is saved through
      // `onCandidate`, which needs its own catch because the sheet calls it outside `run`. Closing
      // the sheet without a choice leaves the draft unassigned.
      const choice = await navigator.showBottomSheet<ResidentMatchChoice>(
        (close) => (
          <ResidentMatchSheet
            draft={draft}
            onCandidate={(resident) => setDraftResident(draft.id, resident).catch(showError)}
            close={close}
          />
        ),
        { label: 'Resident match needed', sizes: { open: 0.78, min: 0.45, max: 0.94 } },
      );
      if (!mounted.current) return;
      if (choice === 'search') await assignResident(draft.id);
      else if (choice === 'addNew') await addResidentFromDraft(draft.id);
    },
    [navigator, mounted, setDraftResident, showError, assignResident, addResidentFromDraft],
  );

  const editDraft = async (id: string) => {
    // An empty string means that no duplicate was confirmed for this draft, so there is nothing to
    // forget below.
    const previous = acceptedDuplicateCodes.current.get(id) ?? '';
    const draft = currentDraft(id);
    if (draft === undefined) return;
    const texts = await showEditLabelReadDialog(navigator, draft);
    if (texts === undefined || !mounted.current) return;
    // The correction is applied to the draft as it is after the dialog, so a quantity or resident
    // set meanwhile is kept.
    const current = currentDraft(id);
    if (current === undefined) return;
    const corrected = await storeRef.current.applyDraftCorrection(
      current,
      texts.name,
      texts.address,
      texts.code,
    );
    if (!mounted.current) return;
    // Compares normalised codes, so respelling `JD-01` as `JD01` keeps the confirmation. Changing
    // `JD01` to `JD02` drops it, and the submit asks again if the new code is a duplicate too.
    if (previous !== '' && normalizeCode(corrected.trackingCode) !== previous) {
      acceptedDuplicateCodes.current.delete(id);
    }
    await persist(corrected);
    if (!mounted.current) return;
    // Comes after the save, because the sheet's actions read the draft again by id and must find
    // the corrected one.
    if (corrected.resident === null) await showNoAutoMatch(corrected);
  };

  // --- adding drafts ---

  /** Adds the draft, asking first when its code is already recorded or in the batch. */
  const addDraftWithDuplicateCheck = async (draft: ParcelDraft): Promise<boolean> => {
    const code = normalizeCode(draft.trackingCode);
    // The new draft goes last in the list, after the batch it is checked against. The answer can
    // also name duplicates among the older drafts, so the next line looks only for this draft's
    // code.
    const references = await storeRef.current.duplicateTrackingReferences([...currentDrafts(), draft]);
    // A draft without a code is added without a question.
    if (code !== '' && references.some((reference) => normalizeCode(reference) === code)) {
      if (!mounted.current) return false;
      const yes = await askDuplicate(
        navigator,
        `${draft.trackingCode.trim()} already belongs to a saved parcel or another parcel in this batch. Check the label before adding it again.`,
        'Cancel',
        'Add anyway',
        'accept-duplicate-draft',
      );
      // `false` tells the caller that nothing was added, whether staff cancelled or the screen was
      // left.
      if (!yes || !mounted.current) return false;
      // Stored under the draft's id so that `submitBatch` finds the repeat already confirmed and
      // does not ask a second time.
      acceptedDuplicateCodes.current.set(draft.id, code);
    }
    await storeRef.current.addIntakeDraft(draft);
    return true;
  };

  const scanLabelText = async () => {
    const read = await openLiveLabelReader(navigator, storeRef.current);
    // Ends quietly when the reader was closed or found no text; no empty draft is made.
    if (read === undefined || read.labelText.trim() === '') return;
    const draft = await storeRef.current.buildDraftFromLabelText(
      read.labelText,
      read.frameText,
      read.typed === true,
    );
    if (!mounted.current) return;
    // The draft must be in the batch before the match sheet opens. `setDraftResident` looks it up
    // by id and would do nothing for a draft that is not there.
    if (!(await addDraftWithDuplicateCheck(draft))) return;
    if (!mounted.current) return;
    rebuild();
    if (draft.resident === null) await showNoAutoMatch(draft);
  };

  const addDraftFromCode = async (code: string | undefined) => {
    // Scanner and manual dialog share this path, so a cancelled page, a cancelled dialog and a
    // blank code all end here.
    if (code === undefined || code.trim() === '') return;
    const draft = await storeRef.current.buildDraftFromScan(code);
    if (!mounted.current) return;
    if ((await addDraftWithDuplicateCheck(draft)) && mounted.current) rebuild();
  };

  const scanParcelCode = async () => {
    const code = await openScannerPage(navigator, {
      title: SCAN_PARCEL_CODE_TITLE,
      subtitle: SCAN_PARCEL_CODE_SUBTITLE,
      accent: SCAN_PARCEL_CODE_ACCENT,
    });
    await addDraftFromCode(code);
  };

  const addManualParcel = async () => {
    const code = await navigator.showDialog<string>((close) => <ManualParcelDialog close={close} />, {
      label: 'Add parcel manually',
    });
    await addDraftFromCode(code);
  };

  // --- submit ---

  const submitBatch = async () => {
    // A ref changes at once, whereas state would still hold its old value for a second tap handled
    // before the next render. That tap would start a second submit of the same drafts.
    if (submitRunning.current) return;
    submitRunning.current = true;
    try {
      // The same list is checked, asked about and submitted, so the answer to the question applies
      // to exactly the drafts that are saved.
      const drafts = currentDrafts();
      const accepted = acceptedDuplicateCodes.current;
      const references = await storeRef.current.duplicateTrackingReferences(drafts);
      const unaccepted = _unacceptedReferences(references, drafts, accepted);
      // False when there are no duplicates, true when staff confirmed them all while adding. If
      // some are unconfirmed it starts false and turns true only after "Save anyway".
      let acceptDuplicates = references.length > 0 && unaccepted.length === 0;
      if (unaccepted.length > 0) {
        if (!mounted.current) return;
        const yes = await askDuplicate(
          navigator,
          `${unaccepted.join(', ')} already appears in Ostellan. Save this parcel anyway only if you have checked the label.`,
          'Go back',
          'Save anyway',
          'save-duplicate-anyway',
        );
        if (!yes || !mounted.current) return;
        acceptDuplicates = true;
        // Records the answer on each draft that carries one of these codes. If the intake then
        // fails, the batch stays and the next submit does not repeat the question.
        const keys = new Set(unaccepted.map(normalizeCode));
        for (const draft of drafts) {
          const key = normalizeCode(draft.trackingCode);
          if (keys.has(key)) accepted.set(draft.id, key);
        }
      }

      // Set only after the question is answered, so the button does not look busy while staff are
      // still deciding.
      setSubmitting(true);
      let created: readonly unknown[];
      try {
        // The intake takes exactly these drafts out of the batch as it saves them, so a draft
        // added meanwhile stays in the batch.
        created = await storeRef.current.createParcels(drafts, storeRef.current.staffName, {
          acceptDuplicates,
        });
      } catch (error) {
        // The confirmations are left in place on this path, so staff can submit the same batch
        // again straight away.
        if (mounted.current) {
          setSubmitting(false);
          showError(error);
        }
        return;
      }
      if (!mounted.current) return;
      setSubmitting(false);
      // The saved drafts have left the batch, so the confirmations made for them are no longer
      // needed.
      accepted.clear();
      // Counts the records the store returned, not the drafts: one draft with quantity 3 is
      // reported as 3 parcels.
      navigator.showSnackBar(_savedMessage(created.length, _emailWorkflowEnabled(storeRef.current)));
    } finally {
      // Runs on every way out, including "Go back" and a failed duplicate lookup. Otherwise the
      // button would ignore taps for as long as this screen stays mounted.
      submitRunning.current = false;
    }
  };

  // --- build ---

  const drafts = store.intakeDrafts.map((draft) => pendingEdits.current.get(draft.id) ?? draft);
  const parcelCount = _draftParcelCount(drafts);
  // `every` is true for an empty list, so the length is checked as well.
  const allAssigned = drafts.length > 0 && drafts.every((draft) => draft.resident !== null);
  const emailWorkflow = _emailWorkflowEnabled(store);

  // Most card actions pass the draft's id rather than the draft drawn here, so that each flow
  // starts from the newest copy. The submit button exists only while the batch has drafts and
  // stays disabled until each one has a resident.
  return (
    <Page>
      <Header
        title="Parcel In"
        subtitle="Read the resident name and address from the label, then match it to the directory."
      />
      <div className="parcel-in-actions">
        <button
          type="button"
          className="filled-button parcel-in-live-read"
          data-key="parcel-in-live-read"
          onClick={() => run(scanLabelText)}
        >
          <ScanText size={20} aria-hidden />
          Live read label
        </button>
        <button
          type="button"
          className="icon-button intake-outlined parcel-in-icon-action"
          data-key="parcel-in-scan-code"
          title="Scan parcel code"
          aria-label="Scan parcel code"
          onClick={() => run(scanParcelCode)}
        >
          <ScanQrCode size={22} aria-hidden />
        </button>
        <button
          type="button"
          className="icon-button intake-outlined parcel-in-icon-action"
          data-key="parcel-in-manual-entry"
          title="Manual entry"
          aria-label="Manual entry"
          onClick={() => run(addManualParcel)}
        >
          <Keyboard size={22} aria-hidden />
        </button>
      </div>
      {drafts.length === 0 ? (
        <EmptyState
          icon={SquarePlus}
          title="Start with the delivery label"
          message="Point the live reader at the recipient name and address so the app can match the parcel against residents."
          large={false}
        />
      ) : (
        <>
          <SectionTitle title="Batch" trailing={_parcelCountText(parcelCount)} />
          {drafts.map((draft) => (
            <DraftCard
              key={draft.id}
              draft={draft}
              onEditRead={() => run(() => editDraft(draft.id))}
              onChooseCarrier={(name) => run(() => chooseDraftCarrier(draft.id, name))}
              onAssignResident={() => run(() => assignResident(draft.id))}
              onQuantityChanged={(quantity) => run(() => setDraftQuantity(draft.id, quantity))}
              onRemove={() => run(() => removeDraft(draft))}
            />
          ))}
          <BusyButton
            busy={submitting}
            className="filled-button parcel-in-submit"
            viewKey="parcel-in-submit"
            disabled={!allAssigned}
            icon={emailWorkflow ? MailCheck : Package}
            label={_submitLabel(parcelCount, allAssigned, emailWorkflow)}
            onClick={() => run(submitBatch)}
          />
        </>
      )}
    </Page>
  );
}
