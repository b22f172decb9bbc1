// The Residents tab: the directory with search, adding and editing residents, importing a resident
// list from a CSV file or an Excel workbook (with the option to archive residents no longer in the
// list), and adding parcels straight for one resident.
import { KeyRound, Minus, PackagePlus, Plus, ScanLine, Upload, UserRoundPlus } from 'lucide-react';
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  BusyButton,
  ConfirmDialog,
  DialogActions,
  Header,
  HeaderActions,
  InlineNotice,
  Page,
  SheetTitle,
  StatTile,
} from '../app/kit';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { KeyCustodyEvent, KeyDeskAsset } from '../records/key_desk_models.iso';
import type { Resident } from '../records/models.iso';
import { openScannerPage } from '../scanning/scanner_page';
import type { PublicState } from '../store/public_state.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  CSV_NOT_UTF8_MESSAGE,
  decodeResidentCsvBytes,
  guessResidentCsvMapping,
  previewResidentCsv,
  residentCsvNumberedRows,
  residentNumberedRowsFromHeading,
} from './resident_csv_mapping.iso';
import { showResidentCsvMappingPage } from './resident_csv_mapping_page';
import { showResidentEditor } from './resident_editor';
import {
  _unsavedFormulasNotice,
  detectResidentImportFileKind,
  isXlsxReadException,
  residentImportableSheets,
  XLSX_UNREADABLE_MESSAGE,
} from './resident_import_operations_api.iso';
import { ResidentCard, ResidentSearchField, useResidentsWindow } from './resident_picker';
import { showResidentXlsxSheetPicker } from './resident_xlsx_sheet_picker';

/**
 * This is 5 × 1024 × 1024 bytes. Both checks in _runImport use a strict "greater than", so a file
 * of exactly this size is still accepted.
 */
export const MAX_IMPORT_FILE_BYTES = 5_242_880;

/**
 * The fixed texts with which _runImport ends early. Failures that carry their own reason, from the
 * workbook reader or the store, are shown with that text instead.
 */
export const IMPORT_MESSAGES = {
  chooserFailed: 'Could not open the file chooser.',
  tooLarge: 'Choose a CSV or Excel file smaller than 5 MB.',
  legacyExcel: 'This looks like an older Excel file (.xls). Save it as .xlsx or CSV and try again.',
  noSheet: 'The workbook does not contain any resident rows.',
  notUtf8: CSV_NOT_UTF8_MESSAGE,
  noCsvRows: 'The CSV does not contain any resident rows.',
} as const;

/** The chooser's type group: CSV and Excel files by MIME type and extension. */
export const IMPORT_FILE_ACCEPT = [
  'text/csv',
  'application/csv',
  'text/plain',
  'text/comma-separated-values',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  '.csv',
  '.xlsx',
  '.xls',
].join(',');

/**
 * Whether desk work may change the site's records here. The desk frame is only shown to a signed-in
 * desk, and nothing in this build narrows it further, so it is always allowed.
 */
export function _canMutateOperationalData(_store: Pick<PublicState, 'currentUser'>): boolean {
  return true;
}

// --- texts ---------------------------------------------------------------------------------------

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * The verb travels with the noun so that both agree with their own number: 1 and 0 give "1
 * resident record was added or updated. 0 rows were skipped."
 */
export function _importResultText(imported: number, skipped: number): string {
  return `${imported} resident ${plural(imported, 'record was', 'records were')} added or updated. ${skipped} ${plural(skipped, 'row was', 'rows were')} skipped.`;
}

/**
 * Expects at least one leaver, which ImportResultDialog checks before calling. One leaver gives "1
 * active resident was not in this file: ..." with no "for example"; five give "5 active residents
 * were not in this file, for example: ..." with three named and "and 2 more".
 */
export function _leaversText(leavers: readonly Resident[]): string {
  const count = leavers.length;
  const named = leavers
    .slice(0, 3)
    .map((r) => `${r.unit} \u00b7 ${r.name}`)
    .join(', ');
  // The 3 here must stay equal to the slice above. With exactly three leavers all are named and
  // nothing is added, so "and 0 more" cannot appear.
  const more = count >= 4 ? ` and ${count - 3} more` : '';
  return `${count} active resident${plural(count, ' was', 's were')} not in this file${plural(count, '', ', for example')}: ${named}${more}.`;
}

/**
 * The extra sentence tells staff that no e-mail goes out for these parcels, so it appears only
 * while the e-mail workflow is off.
 */
export function _savedParcelsText(count: number, emailWorkflow: boolean): string {
  const base = `Saved ${count} parcel${count === 1 ? '' : 's'}`;
  return emailWorkflow ? `${base}.` : `${base}. Email notifications are off.`;
}

/** The code lines of the add-parcels field: split at runs of CR and LF. */
export function _codeLines(text: string): string[] {
  // Splitting at runs makes CRLF one break and drops empty lines in the middle, but a break at
  // either end still leaves an empty string, and lines of spaces survive: "\nA\r\n\r\nB" gives "",
  // "A", "B". An empty field gives one empty string, not an empty list, so callers have to filter.
  return text.split(/[\r\n]+/);
}

/**
 * Drops blank lines by the same test that AddParcelsSheet uses when it builds drafts, so the
 * number on the button matches the codes that are checked. A code entered twice counts twice.
 */
export function _countedCodes(text: string): number {
  return _codeLines(text).filter((line) => line.trim() !== '').length;
}

// --- key desk look-ups for the leavers -----------------------------------------------------------

function keyDeskNormalize(text: string): string {
  // Makes unit texts comparable despite case and spacing: " Flat  4B " becomes "flat 4b". Both
  // sides of a comparison have to go through it.
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The active apartment key sets that are out for any of the units (compared as the key desk
 * compares text), in the key desk's order: by unit, then set number.
 */
export function _keyAssetsOutForUnits(
  state: Pick<PublicState, 'keyDeskAssets'>,
  units: readonly string[],
): KeyDeskAsset[] {
  // Blank units are dropped so that a resident without a unit does not match key sets whose unit
  // is blank too. The set also merges leavers who share a flat, so their keys are listed once.
  const wanted = new Set(units.map(keyDeskNormalize).filter((unit) => unit !== ''));
  if (wanted.size === 0) return [];
  // Plain string order, the same in any locale. Digits compare as characters, so "flat 10" sorts
  // before "flat 2".
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // The filter returns a new array, so the sort that follows does not reorder the store's own
  // list. The set number decides only when the normalised units are equal.
  return state.keyDeskAssets
    .filter((a) => a.active && a.isOut && a.owner === 'apartment' && wanted.has(keyDeskNormalize(a.unit)))
    .sort((a, b) => cmp(keyDeskNormalize(a.unit), keyDeskNormalize(b.unit)) || a.setNumber - b.setNumber);
}

/** The asset's current key-out event, or none. */
export function _currentKeyDeskCheckout(
  state: Pick<PublicState, 'keyCustodyEvents'>,
  asset: KeyDeskAsset,
): KeyCustodyEvent | null {
  // The asset points at its latest custody event by id. The action is checked as well, so an id
  // that leads to another kind of event, or to none in the list, gives null and no holder's name
  // is shown.
  const id = asset.currentCustodyEventId;
  if (id === null) return null;
  return state.keyCustodyEvents.find((e) => e.id === id && e.action === 'keyOut') ?? null;
}

// --- the file chooser ----------------------------------------------------------------------------

export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  /**
   * Reading is a separate step so that the caller can refuse a file by its size before its content
   * is loaded into memory.
   */
  bytes(): Promise<Uint8Array>;
}

/** Opens the browser's file chooser; gives the chosen file, or none when staff cancel. */
export function _chooseImportFile(): Promise<ChosenFile | null> {
  // Bridges the input element's events to a promise: "change" and "cancel" both settle it through
  // finish, and an error while setting up the input rejects it, which _runImport reports as
  // chooserFailed.
  return new Promise((resolve, reject) => {
    try {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = IMPORT_FILE_ACCEPT;
      input.style.display = 'none';
      // Takes the helper input out of the page before resolving, whichever event came, so repeated
      // imports do not pile up hidden inputs.
      const finish = (file: File | null) => {
        input.remove();
        resolve(
          file === null
            ? null
            : {
                name: file.name,
                size: file.size,
                bytes: async () => new Uint8Array(await file.arrayBuffer()),
              },
        );
      };
      // An empty selection becomes null and is then treated just like a cancelled chooser.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      // Without this listener a dismissed chooser would leave the promise pending and the import
      // flow waiting for good.
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    } catch (error) {
      reject(error);
    }
  });
}

// --- the screen ----------------------------------------------------------------------------------

export interface ResidentsScreenProps {
  store: StoreClient;
  /** The file chooser; the browser's unless a test gives its own. */
  chooseFile?: () => Promise<ChosenFile | null>;
}

/**
 * Tells async code whether its component is still mounted. A ref is used because a closure that
 * started in an earlier render still reads the current value from it, and changing it causes no
 * render.
 */
function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only as the initial value: React's Strict Mode runs the cleanup and
    // the effect once more after mounting in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Holds little state of its own: the query drives the resident window, whose rows and count are
 * rendered as they arrive. Edits, imports and added parcels go through the store client, and their
 * outcome comes back to staff as a snack bar text.
 */
export function ResidentsScreen({ store, chooseFile = _chooseImportFile }: ResidentsScreenProps) {
  const navigator = useNavigator();
  const shown = useShown();
  const [query, setQuery] = useState('');
  // The app process searches the directory and sends the rows near the viewport, more as the
  // list's end comes into view.
  const found = useResidentsWindow(store, 'directory', query);
  const mutable = _canMutateOperationalData(store);

  // Messages that arrive after staff have left the screen are dropped here, so the flows below can
  // report a failure without testing shown first.
  const snack = (text: string) => {
    if (shown.current) navigator.showSnackBar(text);
  };

  // Null opens the editor for a new resident. A null result means nothing is to be saved. Deletion
  // is tested first and needs an existing resident, since its id comes from the one passed in and
  // not from the form.
  const editResident = async (resident: Resident | null) => {
    const result = await showResidentEditor(navigator, resident);
    if (result === null) return;
    try {
      if (result.deleted && resident !== null) await store.deleteResident(resident.id);
      else if (result.resident !== null) await store.upsertResident(result.resident);
    } catch (error) {
      // The store's checks are stricter than the form's (the e-mail syntax), so say why.
      snack(_uiErrorText(error));
    }
  };

  // The saved message belongs to this screen and not to the sheet, because the sheet is already
  // closing when it is due. The e-mail flag is read at that moment, so a change made while the
  // sheet was open is reflected in the text.
  const addParcels = (resident: Resident) => {
    void navigator.showBottomSheet<number>(
      (close) => (
        <AddParcelsSheet
          store={store}
          navigator={navigator}
          resident={resident}
          close={close}
          onSaved={(count) => snack(_savedParcelsText(count, _emailWorkflowEnabled(store)))}
        />
      ),
      { label: 'Add parcels' },
    );
  };

  const importCsv = () => _runImport({ store, navigator, shown, snack, chooseFile });

  return (
    <Page>
      <Header
        title="Residents"
        subtitle="Directory used to match parcels at intake."
        trailing={
          <HeaderActions>
            <button
              type="button"
              className="icon-button resident-filled-icon"
              data-key="residents-import"
              title="Import CSV or Excel"
              aria-label="Import CSV or Excel"
              disabled={!mutable}
              onClick={() => void importCsv()}
            >
              <Upload size={22} aria-hidden />
            </button>
          </HeaderActions>
        }
      />
      <ResidentSearchField value={query} onChange={setQuery} viewKey="residents-search" />
      <div className="residents-count-row">
        <div style={{ flex: 1, minWidth: 0 }}>
          <StatTile
            label="Active residents"
            value={String(found.listedCount)}
            tone={_palette.infoBlue}
            compact
          />
        </div>
        <button
          type="button"
          className="outlined-button residents-add"
          data-key="residents-add"
          title="Add resident"
          aria-label="Add resident"
          disabled={!mutable}
          onClick={() => void editResident(null)}
        >
          <UserRoundPlus size={22} aria-hidden />
        </button>
      </div>
      <div className="resident-list">
        {found.rows.map((resident) =>
          mutable ? (
            <ResidentCard
              key={resident.id}
              resident={resident}
              onEdit={() => void editResident(resident)}
              onAddParcel={() => addParcels(resident)}
            />
          ) : (
            <ResidentCard key={resident.id} resident={resident} onEdit={() => {}} />
          ),
        )}
        {found.sentinel !== null && <div ref={found.sentinel} className="resident-list-more" aria-hidden />}
      </div>
    </Page>
  );
}

/** Whether resident e-mails are part of the desk's workflow: the store's one e-mail workflow flag. */
function _emailWorkflowEnabled(store: Pick<PublicState, 'emailWorkflowEnabled'>): boolean {
  return store.emailWorkflowEnabled;
}

// --- the import flow -----------------------------------------------------------------------------

interface ImportContext {
  store: StoreClient;
  navigator: NavigatorApi;
  /**
   * Read again after the flow's waits: staff may leave the tab while a file is read or a dialog is
   * open, and no further dialog should then appear over another screen.
   */
  shown: RefObject<boolean>;
  snack: (text: string) => void;
  chooseFile: () => Promise<ChosenFile | null>;
}

/** Choose a file, read it, match its columns, import, and offer to archive who is not in it. */
export async function _runImport({
  store,
  navigator,
  shown,
  snack,
  chooseFile,
}: ImportContext): Promise<void> {
  let file: ChosenFile | null;
  try {
    file = await chooseFile();
  } catch {
    snack(IMPORT_MESSAGES.chooserFailed);
    return;
  }
  if (!shown.current || file === null) return;

  let bytes: Uint8Array;
  try {
    // The reported size is tested first so that an oversized file is not read at all; the length
    // is tested again on the bytes actually received. Both throws land in the catch below, which
    // shows the one tooLarge text.
    if (file.size > MAX_IMPORT_FILE_BYTES) throw new Error('too large');
    bytes = await file.bytes();
    if (bytes.length > MAX_IMPORT_FILE_BYTES) throw new Error('too large');
  } catch {
    snack(IMPORT_MESSAGES.tooLarge);
    return;
  }
  if (!shown.current) return;

  let rows: readonly (readonly string[])[];
  // Also records which route was taken: it stays null for a workbook and holds the decoded text
  // for a CSV. The import call further down chooses its store method by it.
  let csvText: string | null = null;
  let fileWarning: string | null = null;
  let rowNumbers: readonly number[] | undefined;
  // The content is passed along with the name. Whatever is reported as neither legacyExcel nor
  // xlsx goes down the CSV route, where decoding and parsing have their own failure texts.
  const kind = detectResidentImportFileKind(bytes, file.name);
  if (kind === 'legacyExcel') {
    snack(IMPORT_MESSAGES.legacyExcel);
    return;
  }
  if (kind === 'xlsx') {
    let sheets: Awaited<ReturnType<StoreClient['readResidentXlsxSheets']>>;
    try {
      sheets = residentImportableSheets(await store.readResidentXlsxSheets(bytes));
    } catch (error) {
      // Only the reader's own exception has a message written for staff; any other error is
      // replaced by the general unreadable text.
      if (shown.current) snack(isXlsxReadException(error) ? error.message : XLSX_UNREADABLE_MESSAGE);
      return;
    }
    if (!shown.current) return;
    if (sheets.length === 0) {
      snack(IMPORT_MESSAGES.noSheet);
      return;
    }
    // A single importable sheet is taken without asking. With several, the picker's null for
    // Cancel is turned into undefined, so one test covers it.
    let sheet = sheets[0];
    if (sheets.length > 1) {
      sheet = (await showResidentXlsxSheetPicker(navigator, file.name, sheets)) ?? undefined;
      if (!shown.current || sheet === undefined) return;
    }
    if (sheet === undefined) return;
    // Cuts the rows to start at the heading while keeping each row's number in the sheet beside
    // it. If the sheet brings no numbers, positions counted from 1 stand in, so index 0 becomes
    // row 1.
    ({ rows, rowNumbers } = residentNumberedRowsFromHeading(
      sheet.rows,
      sheet.rowNumbers ?? sheet.rows.map((_, index) => index + 1),
    ));
    fileWarning = _unsavedFormulasNotice(sheet.rowsWithUnsavedFormulas);
  } else {
    try {
      csvText = decodeResidentCsvBytes(bytes);
    } catch {
      snack(IMPORT_MESSAGES.notUtf8);
      return;
    }
    try {
      // The numbers are kept in step with the rows, as in the workbook branch, so the mapping page
      // gets the same pair from either kind of file.
      ({ rows, rowNumbers } = residentCsvNumberedRows(csvText));
    } catch (error) {
      snack(_uiErrorText(error));
      return;
    }
    if (rows.length === 0) {
      snack(IMPORT_MESSAGES.noCsvRows);
      return;
    }
  }

  // Up to this point the file has only been read. The guessed mapping is just a starting point;
  // what staff confirm on the page is what the preview and the import use.
  const mapping = await showResidentCsvMappingPage(
    navigator,
    rows,
    file.name,
    guessResidentCsvMapping(rows),
    fileWarning,
    rowNumbers,
  );
  // Closing the page without a mapping, whether it yields null or undefined, ends the flow before
  // any resident is written.
  if (!shown.current || mapping === null || mapping === undefined) return;
  // Worked out here for its skipped count alone, which the result dialog shows. The store's import
  // returns the residents it stored, not the rows it passed over.
  const preview = previewResidentCsv(rows, mapping);

  let imported: Resident[];
  try {
    // A workbook sends the rows cut from the chosen sheet; a CSV sends its whole decoded text with
    // the same mapping, and not the rows shown on the mapping page.
    imported =
      csvText === null
        ? await store.importResidentsFromRows(rows, mapping)
        : await store.importResidentsFromCsvMapped(csvText, mapping);
  } catch (error) {
    snack(_uiErrorText(error));
    return;
  }
  // The import is already stored here. Leaving the screen only drops the result dialog and the
  // offer to archive.
  if (!shown.current) return;

  let leavers: Resident[];
  try {
    // Has to follow the import, because it needs the ids of the residents just stored. Whoever is
    // active and not among them is a leaver.
    leavers = await store.activeResidentsNotIn(imported.map((r) => r.id));
  } catch (error) {
    snack(_uiErrorText(error));
    return;
  }
  if (!shown.current) return;
  const archive = await navigator.showDialog<boolean>(
    (close) => (
      <ImportResultDialog
        importedCount={imported.length}
        skippedCount={preview.skippedCount}
        leavers={leavers}
        close={close}
      />
    ),
    { label: 'Import complete' },
  );
  // Only the Archive button yields true. Done yields false and a dismissed dialog yields nothing,
  // and both end the flow with the import kept.
  if (!shown.current || archive !== true) return;

  // Looked up just before the question is asked, so it shows the key desk's state at that time.
  // The list only informs staff; keys that are out do not hold up the archiving.
  const keysOut = _keyAssetsOutForUnits(
    store,
    leavers.map((r) => r.unit),
  );
  const confirmed = await navigator.showDialog<boolean>(
    (close) => (
      <ArchiveLeaversDialog store={store} leaverCount={leavers.length} keysOut={keysOut} close={close} />
    ),
    { label: 'Archive residents' },
  );
  if (!shown.current || confirmed !== true) return;

  try {
    // The message uses the number the store reports as archived, not the length of the leavers
    // list.
    const archived = await store.archiveResidents(leavers.map((r) => r.id));
    snack(`${archived} resident${archived === 1 ? '' : 's'} archived.`);
  } catch (error) {
    snack(_uiErrorText(error));
  }
}

export function ImportResultDialog({
  importedCount,
  skippedCount,
  leavers,
  close,
}: {
  importedCount: number;
  skippedCount: number;
  /**
   * When empty, both the paragraphs about archiving and the Archive button are left out, and Done
   * is the only choice.
   */
  leavers: readonly Resident[];
  close: (archive?: boolean) => void;
}) {
  return (
    <div className="dialog-body" data-key="resident-import-result">
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Import complete
      </h2>
      <p className="t-body-medium" style={{ margin: 0 }}>
        {_importResultText(importedCount, skippedCount)}
      </p>
      {leavers.length > 0 && (
        <>
          <p className="t-body-medium" style={{ margin: '12px 0 0' }} data-key="resident-import-leavers">
            {_leaversText(leavers)}
          </p>
          <p className="t-body-medium" style={{ margin: '12px 0 0' }}>
            For a full turnover you can archive them now. Their parcel and key history is kept.
          </p>
        </>
      )}
      <DialogActions>
        {leavers.length > 0 && (
          <button
            type="button"
            className="text-button"
            data-key="archive-import-leavers"
            onClick={() => close(true)}
          >
            {`Archive ${leavers.length} not in file`}
          </button>
        )}
        <button
          type="button"
          className="filled-button"
          data-key="resident-import-done"
          onClick={() => close(false)}
        >
          Done
        </button>
      </DialogActions>
    </div>
  );
}

/**
 * The second question before archiving, shown after Archive was pressed in the result dialog. It
 * lists at most five key sets: with seven out, five lines appear and then "and 2 more."
 */
export function ArchiveLeaversDialog({
  store,
  leaverCount,
  keysOut,
  close,
}: {
  /**
   * Needed only to find who holds each key set; the sets themselves arrive ready filtered and
   * sorted in keysOut.
   */
  store: Pick<PublicState, 'keyCustodyEvents'>;
  leaverCount: number;
  keysOut: readonly KeyDeskAsset[];
  close: (yes?: boolean) => void;
}) {
  const title = `Archive ${leaverCount} resident${leaverCount === 1 ? '' : 's'}?`;
  return (
    <ConfirmDialog
      viewKey="resident-archive-dialog"
      title={title}
      confirmLabel="Archive"
      confirmKey="confirm-archive-leavers"
      close={close}
    >
      <p className="t-body-medium" style={{ margin: 0 }}>
        Archived residents stop appearing at intake and in searches. Their history is kept and they can be
        re-imported later.
      </p>
      {keysOut.length > 0 && (
        <div style={{ marginTop: 12 }} data-key="resident-archive-keys-out">
          <InlineNotice
            icon={KeyRound}
            tone={_palette.warningAmber}
            text={`Keys for ${keysOut.length === 1 ? "a leaver's flat are" : "leavers' flats are"} still out:`}
          />
          <div className="resident-keys-out">
            {keysOut.slice(0, 5).map((asset) => {
              const checkout = _currentKeyDeskCheckout(store, asset);
              // A set without a matching key-out event, or with a blank name on it, gives an empty
              // text, and the line then ends after the set number.
              const person = checkout?.personName.trim() ?? '';
              return (
                <strong key={asset.id} className="t-body-medium">
                  {`${asset.unit} \u00b7 Set ${asset.setNumber}${person !== '' ? ` \u2014 with ${person}` : ''}`}
                </strong>
              );
            })}
            {keysOut.length > 5 && <span className="t-body-medium">{`and ${keysOut.length - 5} more.`}</span>}
            <span className="t-body-medium">
              Archiving still goes ahead — chase the keys from the Key Desk.
            </span>
          </div>
        </div>
      )}
    </ConfirmDialog>
  );
}

// --- the add-parcels sheet -----------------------------------------------------------------------

function DuplicateDialog({
  references,
  close,
}: {
  references: readonly string[];
  /**
   * Only an explicit true lets the save go on; false from "Go back" and a plain dismissal are
   * treated alike by the caller.
   */
  close: (yes?: boolean) => void;
}) {
  return (
    <div className="dialog-body" data-key="resident-parcels-duplicate">
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Tracking reference already recorded
      </h2>
      <p className="t-body-medium" style={{ margin: 0 }}>
        {`${references.join(', ')} already appears in Ostellan. Save anyway only after checking the label.`}
      </p>
      <DialogActions>
        <button type="button" className="text-button" onClick={() => close(false)}>
          Go back
        </button>
        <button
          type="button"
          className="filled-button"
          data-key="resident-parcels-save-anyway"
          onClick={() => close(true)}
        >
          Save anyway
        </button>
      </DialogActions>
    </div>
  );
}

/**
 * Adds parcels either by code, one per line, or by a plain count when there are no codes. The
 * sheet stays open with its input after a failure or a declined duplicate warning, and closes only
 * after a save or when staff dismiss it.
 */
export function AddParcelsSheet({
  store,
  navigator,
  resident,
  close,
  onSaved,
}: {
  store: StoreClient;
  navigator: NavigatorApi;
  resident: Resident;
  close: (count?: number) => void;
  onSaved: (count: number) => void;
}) {
  // The returned value is not used. The subscription makes the open sheet render again whenever
  // the store's revision changes.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const shown = useShown();
  const [codes, setCodes] = useState('');
  const [count, setCount] = useState(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Kept beside the busy state because a state change reaches the add closure only with the next
  // render, while the ref can be read at once. The state drives what the buttons look like.
  const busyRef = useRef(false);
  const codeCount = _countedCodes(codes);
  // Codes take precedence over the counter: three codes with the counter at 5 give "Add 3
  // parcels". The counter is hidden meanwhile but keeps its value, so it returns at 5 once the
  // field is emptied.
  const n = codeCount > 0 ? codeCount : count;
  // Falls back to the e-mail when there is no address. That may be blank as well, so the markup
  // tests the result again before showing the line.
  const place = resident.address.trim() !== '' ? resident.address : resident.email;

  const scan = async () => {
    const scanned = await openScannerPage(navigator, {
      title: 'Scan parcel code',
      subtitle: 'Scan the parcel barcode or label code.',
      accent: _palette.accentLight,
    });
    const code = scanned?.trim() ?? '';
    if (!shown.current || code === '') return;
    // Works from the field's current text, as it may have changed while the scanner was open. A
    // blank field is replaced and otherwise the code goes on a new line: "A" then "B" gives
    // "A\nB". Trimming first keeps blank lines from building up.
    setCodes((text) => (text.trim() === '' ? code : `${text.trim()}\n${code}`));
  };

  const add = async () => {
    if (busyRef.current) return;
    const lines = _codeLines(codes);
    // Turns true only after staff confirm the warning below, and is handed to the store so that
    // the save accepts the references it would otherwise question.
    let allowDuplicates = false;
    try {
      // These drafts serve only to look for known references before saving. The save itself gets
      // the entered lines, not the drafts.
      const drafts = await Promise.all(
        lines
          .map((l) => l.trim())
          .filter((l) => l !== '')
          .map((code) => store.buildDraftFromScan(code)),
      );
      // With no codes there is nothing to compare, so a plain count goes straight to the save
      // without a store query.
      const known = drafts.length === 0 ? [] : await store.duplicateTrackingReferences(drafts);
      if (!shown.current) return;
      if (known.length > 0) {
        const yes = await navigator.showDialog<boolean>(
          (closeDialog) => <DuplicateDialog references={known} close={closeDialog} />,
          { label: 'Tracking reference already recorded' },
        );
        if (yes !== true || !shown.current) return;
        allowDuplicates = true;
      }
    } catch (failure) {
      if (shown.current) setError(_uiErrorText(failure));
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      // Lines go in unfiltered, blank ones included, together with the counter's value. The number
      // reported afterwards is that of the parcels returned, not the n on the button.
      const created = await store.createParcelsForResident(
        allowDuplicates,
        resident,
        lines,
        store.staffName,
        count,
      );
      busyRef.current = false;
      // If the sheet is gone by now the parcels are still saved; only the closing and the message
      // are skipped.
      if (!shown.current) return;
      // Closes before reporting, so the message appears on the screen beneath. The busy state is
      // not reset on this path, since the sheet is going away.
      close(created.length);
      onSaved(created.length);
    } catch (failure) {
      busyRef.current = false;
      if (!shown.current) return;
      // Unlike a success, a failure unlocks the buttons again and leaves the codes in place, so
      // staff can correct them and retry.
      setBusy(false);
      setError(_uiErrorText(failure));
    }
  };

  return (
    <div className="resident-parcels-sheet" data-key="resident-parcels-sheet">
      <SheetTitle
        className="resident-sheet-title"
        title="Add parcels"
        closeDisabled={busy}
        onClose={() => close()}
      />
      <div className="card resident-parcels-who">
        <PackagePlus size={22} aria-hidden />
        <div style={{ minWidth: 0 }}>
          <div className="resident-tile-title ellipsis">{`${resident.unit} \u00b7 ${resident.name}`}</div>
          {place.trim() !== '' && (
            <div className="resident-lines-2 t-body-medium resident-muted">{place}</div>
          )}
        </div>
      </div>
      <label className="resident-editor-field">
        <span className="t-label-large">Tracking or barcode codes</span>
        <textarea
          data-key="resident-parcels-codes"
          className={codeCount > 0 ? 'resident-codes has-codes' : 'resident-codes'}
          rows={4}
          placeholder="One parcel per line"
          value={codes}
          onChange={(event) => setCodes(event.target.value)}
        />
      </label>
      <div className="resident-parcels-row">
        <button type="button" className="text-button" disabled={busy} onClick={() => void scan()}>
          <ScanLine size={18} aria-hidden />
          Scan code
        </button>
        {codeCount === 0 && (
          <div className="resident-parcels-count" data-key="resident-parcels-count">
            <button
              type="button"
              className="outlined-button"
              title="Less"
              aria-label="Less"
              data-key="resident-parcels-less"
              disabled={busy || count <= 1}
              onClick={() => setCount((c) => Math.max(1, c - 1))}
            >
              <Minus size={18} aria-hidden />
            </button>
            <span className="t-title-medium" data-key="resident-parcels-count-value">
              {count}
            </span>
            <button
              type="button"
              className="outlined-button"
              title="More"
              aria-label="More"
              data-key="resident-parcels-more"
              disabled={busy}
              onClick={() => setCount((c) => c + 1)}
            >
              <Plus size={18} aria-hidden />
            </button>
          </div>
        )}
      </div>
      {error !== '' && (
        <p className="resident-editor-error t-body-medium" data-key="resident-parcels-error" role="alert">
          {error}
        </p>
      )}
      <BusyButton
        busy={busy}
        className="filled-button resident-parcels-submit"
        viewKey="resident-parcels-submit"
        label={`Add ${n} parcel${n === 1 ? '' : 's'}`}
        busyLabel="Adding..."
        onClick={() => void add()}
      />
    </div>
  );
}
