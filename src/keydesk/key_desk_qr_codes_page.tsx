// The key QR codes page: registers new apartment key sets that each get a sticker code, or gives an
// existing record a code (or a replacement). The raw codes exist only in the store's answers, so the
// page shows them once, as on-screen QR codes, and offers to print them or to save or share the
// sticker sheet. Leaving the page forgets them.

import {
  Building2,
  KeyRound,
  MapPin,
  Phone,
  Printer,
  QrCode,
  Share2,
  TriangleAlert,
  User,
  UserSearch,
  X,
} from 'lucide-react';
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useMounted } from '../accounts/sign_in_screen';
import { _isUserText } from '../app/error_text.iso';
import { BusyButton, Field } from '../app/kit';
import {
  KeyAssetContents,
  KeyAssetOwner,
  type KeyDeskAsset,
  keyAssetContentsValues,
} from '../records/key_desk_models.iso';
import { WithWholeDirectory } from '../residents/resident_picker';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _keyDeskContentsLabel } from './key_desk_asset_card';
import {
  _keyCountForContents,
  _keyDeskResidentChoices,
  _required,
  KeyCountControl,
  KeyDeskFieldGrid,
  Segmented,
  TextField,
} from './key_desk_asset_form_page';
import { _shareOrigin } from './key_desk_export_audit';
import type { KeyDeskAssetDraft, KeyDeskQrAssignment } from './key_desk_operations_api.iso';
import {
  buildKeyDeskQrPdf,
  type KeyDeskQrSheetPrinter,
  keyDeskQrCaption,
  PlatformKeyDeskQrSheetPrinter,
} from './key_desk_qr_print.ui';
import { activeKeyDeskAssets } from './key_desk_queries.iso';

/**
 * Picks the setup form: `newSets` creates records together with their codes, `existing` gives a
 * code to a record chosen from the active ones.
 */
export type _QrTarget = 'newSets' | 'existing';

/** One sticker of the result: the raw code and its on-screen caption. */
export interface KeyDeskQrPrintItem {
  /**
   * Drawn as the on-screen QR, passed to the PDF and used as the React key, so it has to be
   * distinct within one result.
   */
  readonly payload: string;
  readonly caption: string;
}

export type KeyDeskQrCodesStore = Pick<
  StoreClient,
  | '$subscribe'
  | '$rev'
  | 'keyDeskAssets'
  | 'residents'
  | '$want'
  | '$holds'
  | 'plannedKeyDeskSetNumbers'
  | 'registerKeyDeskSetsWithQr'
  | 'assignKeyDeskQrToken'
>;

export const QR_GENERATION_FAILED = 'The QR codes could not be generated. Try again.';
export const PRINT_FAILED = 'Printing failed. Try again or save the PDF instead.';
export const SHARE_FAILED = 'The PDF could not be shared. Try again.';
/** Without a share sheet the PDF goes to the downloads, and the desk says where it went. */
export const PDF_SAVED_TO_DOWNLOADS = 'Sticker sheet saved to Downloads as PDF.';

/** The user text of a failed registration or generation. */
export function _qrError(error: unknown): string {
  // Errors are recognised by name, and their message must also pass `_isUserText`. An
  // `Error('socket closed')` has the name "Error", so it ends in the general text and its message
  // stays off the screen.
  if (
    error instanceof Error &&
    (error.name === 'ActionError' || error.name === 'StateError') &&
    _isUserText(error.message)
  ) {
    return error.message;
  }
  return QR_GENERATION_FAILED;
}

/** How many active apartment sets share this asset's unit (1 for a concierge asset). */
export function _totalSetsForUnit(assets: readonly KeyDeskAsset[], asset: KeyDeskAsset): number {
  // A concierge asset is told apart by its label, not by a unit, so there is no group of sets to
  // count.
  if (asset.owner === KeyAssetOwner.concierge) return 1;
  // Units compare without outer spaces or case, so " 4b" and "4B" are one apartment. Archived sets
  // do not count, and the asset itself counts only if the list passed in already holds it.
  const unit = asset.unit.trim().toLowerCase();
  return assets.filter(
    (other) =>
      other.active && other.owner === KeyAssetOwner.apartment && other.unit.trim().toLowerCase() === unit,
  ).length;
}

function assetOptionLabel(asset: KeyDeskAsset): string {
  // Builds, for example, "4B · Set 2 · Box A1 · has code"; a concierge asset starts with its label
  // and has no set part.
  const parts = [asset.owner === KeyAssetOwner.concierge ? asset.label : asset.unit];
  if (asset.owner === KeyAssetOwner.apartment) parts.push(`Set ${asset.setNumber}`);
  parts.push(`Box ${asset.boxPosition}`);
  // A null fingerprint and an empty one both mean that the record has no code.
  if ((asset.qrFingerprint ?? '') !== '') parts.push('has code');
  return parts.join(' · ');
}

function QrExplainer({ icon: Icon, children }: { icon: typeof QrCode; children: ReactNode }) {
  return (
    <div className="key-qr-explainer">
      <Icon size={22} aria-hidden />
      <p className="t-body-medium">{children}</p>
    </div>
  );
}

/** The code as an on-screen QR on a white rounded box, with its quiet zone. */
function QrCodeCard({ item }: { item: KeyDeskQrPrintItem }) {
  // Empty until the drawing is ready, and the image is left out for as long as it is.
  const [svg, setSvg] = useState('');
  useEffect(() => {
    // The drawing is asynchronous. The cleanup clears this flag when the payload changes or the
    // card goes away, so a late result cannot put an old code under a new caption.
    let live = true;
    // The margin of 4 modules is the quiet zone scanners need around a code. Level L has the least
    // redundancy, which keeps the module count low and each module larger within the fixed 180
    // pixels.
    QRCode.toString(item.payload, { type: 'svg', margin: 4, errorCorrectionLevel: 'L' })
      .then((text) => {
        // The SVG text must be percent-encoded: a raw "#", as in a colour value, would start the
        // URL's fragment and cut the image off.
        if (live) setSvg(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [item.payload]);
  return (
    <div className="key-qr-card">
      <div className="key-qr-view" data-key={`key-desk-qr-view-${item.payload}`}>
        {svg && <img src={svg} width={180} height={180} alt={`QR code for ${item.caption}`} />}
      </div>
      <span className="t-title-small key-qr-caption">{item.caption}</span>
    </div>
  );
}

/**
 * Asks a two-button question and resolves to true only for the accepting button. `acceptKey`
 * becomes that button's `data-key` and can be left out.
 */
async function confirm(
  navigator: NavigatorApi,
  title: string,
  text: string,
  cancel: string,
  accept: string,
  acceptKey?: string,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <div className="dialog-body">
        <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
          {title}
        </h2>
        <p className="t-body-medium">{text}</p>
        <div className="key-dialog-actions">
          <button type="button" className="text-button" onClick={() => close(false)}>
            {cancel}
          </button>
          <button type="button" className="filled-button" data-key={acceptKey} onClick={() => close(true)}>
            {accept}
          </button>
        </div>
      </div>
    ),
    { label: title },
  );
  // A dialog that closes without an answer counts as a refusal.
  return answer === true;
}

interface KeyDeskQrCodesPageProps {
  store: KeyDeskQrCodesStore;
  assetId: string | null;
  printer: KeyDeskQrSheetPrinter;
  /**
   * Called with true when the result view is left, and without a value when the page closes from
   * the setup; the value becomes the answer of the navigator's push.
   */
  close: (left?: true) => void;
}

/** The page, once the directory it offers residents from has arrived. */
export function KeyDeskQrCodesPage(props: KeyDeskQrCodesPageProps) {
  return (
    <WithWholeDirectory store={props.store}>
      <QrCodesPage {...props} />
    </WithWholeDirectory>
  );
}

/**
 * `result` decides what the page shows: null means the setup forms, a list means the codes.
 * Registering and generating both end in `showAssignments`, which makes that switch, and no path
 * leads back to the setup, so a further round needs the page opened anew. `busy` covers each store
 * or printer call and blocks closing meanwhile.
 */
function QrCodesPage({ store, assetId, printer, close }: KeyDeskQrCodesPageProps) {
  // Renders again whenever the store's revision moves, so the residents and assets read below are
  // current.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  // Checked after each await that leads to a state change or a message, because the page may be
  // gone by then.
  const mounted = useMounted();
  const page = useRef<HTMLDivElement | null>(null);
  const active = activeKeyDeskAssets(store);
  // The initialiser runs on the first render only. The id must belong to an active record; an
  // archived or unknown one opens the new sets form. `selectedId` uses the same test, so the two
  // start in agreement.
  const [mode, setMode] = useState<_QrTarget>(() =>
    assetId && active.some((asset) => asset.id === assetId) ? 'existing' : 'newSets',
  );
  const [selectedId, setSelectedId] = useState(() =>
    assetId && active.some((asset) => asset.id === assetId) ? assetId : '',
  );
  // Empty stands for "Enter manually".
  const [residentId, setResidentId] = useState('');
  const [unit, setUnit] = useState('');
  const [residentName, setResidentName] = useState('');
  const [phone, setPhone] = useState('');
  const [boxPosition, setBoxPosition] = useState('');
  const [contents, setContents] = useState<KeyAssetContents>(KeyAssetContents.keysOnly);
  const [keysPerSet, setKeysPerSet] = useState(1);
  const [setCount, setSetCount] = useState(1);
  // Set by the first submission. Until then the required fields show no errors; afterwards each
  // error follows the typing.
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  // The page keeps the raw codes in this state alone, so they are gone once it unmounts.
  const [result, setResult] = useState<readonly KeyDeskQrPrintItem[] | null>(null);
  const [plannedNote, setPlannedNote] = useState('');

  const residents = _keyDeskResidentChoices(store.residents);
  // Looked up anew on each render. If the chosen record stops being active while the page is open,
  // this becomes null and the generate button is disabled.
  const selected = active.find((asset) => asset.id === selectedId) ?? null;
  const hasCode = (selected?.qrFingerprint ?? '') !== '';
  const errorFor = (text: string) => (validated ? _required(text) : null);

  // Hides a message still on screen first, so the newest one takes its place.
  const message = (text: string) => {
    if (!mounted.current) return;
    navigator.hideSnackBar();
    navigator.showSnackBar(text);
  };

  // Planning and registration get the same draft, so the note describes what the button would
  // create. Set number 0 lies outside the stored range of 1 to 3 and leaves the choice to the
  // store.
  const draft = (): KeyDeskAssetDraft => ({
    owner: KeyAssetOwner.apartment,
    residentId,
    unit,
    residentName,
    residentPhone: phone,
    label: '',
    boxPosition,
    setNumber: 0,
    keyCount: keysPerSet,
    contents,
    assetClass: 'standard',
    siteUseOnly: false,
    description: '',
  });

  // The planned-sets note follows the typing; the store decides the numbers (or refuses).
  const noteInputs = JSON.stringify([unit.trim(), setCount, store.$rev]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the note depends on exactly these inputs
  useEffect(() => {
    // The effect depends on one string made of the trimmed unit, the count and the store's
    // revision, so edits to the name or the box ask nothing new. Answers may arrive out of order:
    // after typing "4" and then "4B", the flag drops a late answer for "4".
    let live = true;
    if (unit.trim() === '') {
      setPlannedNote('');
      return;
    }
    store.plannedKeyDeskSetNumbers(draft(), setCount).then(
      (numbers) => {
        // Numbers [2, 3] for unit 4B read "Will create Set 2, Set 3 for 4B."
        if (live)
          setPlannedNote(`Will create ${numbers.map((n) => `Set ${n}`).join(', ')} for ${unit.trim()}.`);
      },
      (error: unknown) => {
        // A refusal by the store appears where the note would be; any other failure just blanks
        // the note, since the user has not asked for anything yet.
        if (live) setPlannedNote(error instanceof Error && error.name === 'ActionError' ? error.message : '');
      },
    );
    return () => {
      live = false;
    };
  }, [noteInputs]);

  // Turns the store's answers into the result view. Captions are fixed at this moment: Set 2 in
  // box A1, with three active sets in the unit, reads "Box A1 · Set 2 of 3".
  const showAssignments = (assignments: readonly KeyDeskQrAssignment[]) => {
    if (!mounted.current) return;
    // Read after the registration, so the new sets count towards "of N".
    const assets = store.keyDeskAssets;
    setResult(
      assignments.map((assignment) => ({
        payload: assignment.rawToken,
        caption: keyDeskQrCaption(assignment.asset, _totalSetsForUnit(assets, assignment.asset)),
      })),
    );
  };

  const registerNewSets = async () => {
    // Comes before the check, so that the errors appear even though the function then returns
    // without calling the store.
    setValidated(true);
    if ([unit, residentName, boxPosition].some((text) => _required(text) !== null)) return;
    setBusy(true);
    try {
      showAssignments(await store.registerKeyDeskSetsWithQr(setCount, draft()));
    } catch (error) {
      // `result` is still null after a failure, so the form stays up with its values for another
      // attempt.
      message(_qrError(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const generateForExisting = async (asset: KeyDeskAsset) => {
    // Only a record that already has a code needs the question, as a first code retires no
    // sticker.
    if ((asset.qrFingerprint ?? '') !== '') {
      const replace = await confirm(
        navigator,
        'Replace the existing code?',
        'The previous sticker stops working on this device immediately, and on other signed-in devices at their next sync. Remove it from the keyring after printing the replacement.',
        'Cancel',
        'Replace',
      );
      // The page may have closed while the dialog was open. Assigning then would retire the old
      // sticker and issue a code nobody sees, because `showAssignments` drops its input once the
      // page is gone.
      if (!replace || !mounted.current) return;
    }
    setBusy(true);
    try {
      showAssignments([await store.assignKeyDeskQrToken(asset.id)]);
    } catch (error) {
      message(_qrError(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const sendToPrinter = async (share: boolean) => {
    if (result === null || result.length === 0) return;
    setBusy(true);
    try {
      // Only the raw codes go into the sheet; the captions stay on screen, so a lost sticker does
      // not reveal its flat or box. The PDF is built again for each press.
      const pdf = await buildKeyDeskQrPdf(result.map((item) => item.payload));
      if (share) {
        // True means that there was no share sheet and the file went to the downloads, which the
        // user has to be told. The page element gives the share sheet its origin.
        if (await printer.sharePdf(pdf, _shareOrigin(page.current))) message(PDF_SAVED_TO_DOWNLOADS);
      } else {
        await printer.printPdf(pdf);
      }
    } catch {
      // Covers building the PDF as well as sending it. The codes stay in `result`, so the user can
      // try again or take the other button.
      message(share ? SHARE_FAILED : PRINT_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Serves the close button in the app bar; the result view's Done button closes without this
  // question.
  const leave = async () => {
    // Closing during a registration or replacement would lose codes the store is about to return.
    if (busy) return;
    // Nothing has been issued yet, so the page closes without a question and the opener gets
    // false.
    if (result === null) {
      close();
      return;
    }
    const confirmed = await confirm(
      navigator,
      'Leave without printing?',
      'These codes cannot be shown again after you leave. If any were not printed or saved, generate replacements from the key record.',
      'Stay',
      'Leave',
      'key-desk-qr-leave',
    );
    // Reports true whether or not anything was printed, because the records have changed either
    // way.
    if (confirmed && mounted.current) close(true);
  };

  const chooseResident = (id: string) => {
    setResidentId(id);
    // The empty "Enter manually" choice matches no resident, so the function stops below and keeps
    // what the fields already hold.
    const resident = residents.find((candidate) => candidate.id === id);
    if (!resident) return;
    setUnit(resident.unit);
    setResidentName(resident.name);
    setPhone(resident.phone);
  };

  const chooseContents = (next: KeyAssetContents) => {
    setContents(next);
    // The count is adapted together with the contents, because the count control is hidden for a
    // fob-only set and the user could not correct it there.
    setKeysPerSet((count) => _keyCountForContents(next, count));
  };

  // One set reads "Register set and generate code", two read "Register 2 sets and generate codes".
  const registerLabel = `Register ${setCount === 1 ? 'set' : `${setCount} sets`} and generate ${setCount === 1 ? 'code' : 'codes'}`;

  // An element and not a nested component, which would be a new type on each render and cost the
  // inputs their focus. The fields' state lives in the page, so switching between the two forms
  // keeps what was typed.
  const setup = (
    <>
      <QrExplainer icon={QrCode}>
        Each key set gets its own printed code. Scanning a code at the desk records the set in or out — no fob
        needed, and it works on iPhone for fobs iPhone cannot read.
      </QrExplainer>
      <Segmented
        viewKey="key-desk-qr-mode"
        value={mode}
        onChange={setMode}
        options={[
          { value: 'newSets', label: 'New apartment sets' },
          { value: 'existing', label: 'Existing record' },
        ]}
      />
      {mode === 'newSets' ? (
        <form
          className="key-desk-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state.
            event.preventDefault();
            // The check sits on the submit event, so the Enter key cannot start a second
            // registration while one is running.
            if (!busy) void registerNewSets();
          }}
        >
          <Field look="keyDesk" icon={UserSearch} label="Resident profile">
            <select value={residentId} onChange={(event) => chooseResident(event.target.value)}>
              <option value="">Enter manually</option>
              {residents.map((resident) => (
                <option key={resident.id} value={resident.id}>
                  {`${resident.unit} \u00b7 ${resident.name}`}
                </option>
              ))}
            </select>
          </Field>
          <KeyDeskFieldGrid>
            <TextField
              viewKey="key-desk-qr-unit"
              label="Apartment or unit"
              icon={Building2}
              value={unit}
              onChange={setUnit}
              maxLength={120}
              autoCapitalize="characters"
              error={errorFor(unit)}
            />
            <TextField
              viewKey="key-desk-qr-resident-name"
              label="Resident name"
              icon={User}
              value={residentName}
              onChange={setResidentName}
              maxLength={180}
              autoCapitalize="words"
              error={errorFor(residentName)}
            />
            <TextField
              viewKey="key-desk-qr-phone"
              label="Phone (optional)"
              icon={Phone}
              value={phone}
              onChange={setPhone}
              maxLength={80}
              type="tel"
            />
            <TextField
              viewKey="key-desk-qr-box-position"
              label="Key-box position"
              icon={MapPin}
              value={boxPosition}
              onChange={setBoxPosition}
              maxLength={80}
              autoCapitalize="characters"
              error={errorFor(boxPosition)}
            />
          </KeyDeskFieldGrid>
          <KeyDeskFieldGrid>
            <Field look="keyDesk" icon={KeyRound} label="Contents">
              <select
                data-key="key-desk-qr-contents"
                value={contents}
                onChange={(event) => chooseContents(event.target.value as KeyAssetContents)}
              >
                {keyAssetContentsValues.map((value) => (
                  <option key={value} value={value}>
                    {_keyDeskContentsLabel(value)}
                  </option>
                ))}
              </select>
            </Field>
            {contents !== KeyAssetContents.fobOnly && (
              <KeyCountControl count={keysPerSet} enabled onChange={setKeysPerSet} label="Keys per set" />
            )}
          </KeyDeskFieldGrid>
          <h2 className="t-title-medium key-desk-form-heading">How many sets?</h2>
          <Segmented
            viewKey="key-desk-qr-set-count"
            value={setCount}
            onChange={setSetCount}
            options={[1, 2, 3].map((n) => ({ value: n, label: n === 1 ? '1 set' : `${n} sets` }))}
          />
          {plannedNote !== '' && (
            <p className="t-body-small key-qr-planned-note" data-key="key-desk-qr-planned-note">
              {plannedNote}
            </p>
          )}
          <BusyButton
            busy={busy}
            label={registerLabel}
            icon={QrCode}
            type="submit"
            viewKey="key-desk-qr-register"
          />
        </form>
      ) : active.length === 0 ? (
        <QrExplainer icon={KeyRound}>No active key records yet. Register sets first.</QrExplainer>
      ) : (
        <div className="key-desk-form">
          <Field look="keyDesk" icon={KeyRound} label="Key record">
            <select
              data-key="key-desk-qr-asset"
              value={selectedId}
              onChange={(event) => setSelectedId(event.target.value)}
            >
              <option value="" disabled>
                Choose a key record
              </option>
              {active.map((asset) => (
                <option key={asset.id} value={asset.id}>
                  {assetOptionLabel(asset)}
                </option>
              ))}
            </select>
          </Field>
          {hasCode && (
            <QrExplainer icon={TriangleAlert}>
              This record already has a code. Generating a new one replaces it — the previous sticker stops
              working immediately.
            </QrExplainer>
          )}
          <BusyButton
            busy={busy}
            label={hasCode ? 'Replace QR code' : 'Generate QR code'}
            icon={QrCode}
            viewKey="key-desk-qr-generate"
            disabled={selected === null || busy}
            onClick={() => selected && void generateForExisting(selected)}
          />
        </div>
      )}
    </>
  );

  // False until there are codes. Print and save can be repeated in any order while the page is
  // open, as neither changes the codes; all three buttons wait while `busy` is set.
  const resultView = result !== null && (
    <>
      <QrExplainer icon={Printer}>
        Print or save these codes now — they cannot be shown again after you leave this page. Reprinting later
        creates replacement codes and retires these stickers. Stickers print at key-tag size with no flat,
        set, or box details — scan a code in the app to identify its key.
      </QrExplainer>
      <div className="key-qr-cards">
        {result.map((item) => (
          <QrCodeCard key={item.payload} item={item} />
        ))}
      </div>
      <button
        type="button"
        className="filled-button key-qr-action"
        data-key="key-desk-qr-print"
        disabled={busy}
        onClick={() => void sendToPrinter(false)}
      >
        <Printer size={20} aria-hidden />
        Print
      </button>
      <button
        type="button"
        className="outlined-button key-qr-action"
        data-key="key-desk-qr-save"
        disabled={busy}
        onClick={() => void sendToPrinter(true)}
      >
        <Share2 size={20} aria-hidden />
        Save or share PDF
      </button>
      <button
        type="button"
        className="text-button key-qr-action"
        data-key="key-desk-qr-done"
        disabled={busy}
        onClick={() => close(true)}
      >
        Done
      </button>
    </>
  );

  return (
    <div className="key-desk-form-page" data-key="key-desk-qr-codes-page" ref={page}>
      <div className="key-desk-form-app-bar">
        <button
          type="button"
          className="icon-button"
          title="Close"
          aria-label="Close"
          data-key="key-desk-qr-close"
          disabled={busy}
          onClick={() => void leave()}
        >
          <X size={24} aria-hidden />
        </button>
        <h1 className="t-title-large key-desk-form-title">
          {result === null ? 'Key QR codes' : 'Print QR codes'}
        </h1>
      </div>
      <div
        className="key-desk-form-body key-qr-body"
        onTouchMove={() => {
          // Dragging the body takes the focus from a text field, which puts away the on-screen
          // keyboard that would cover the form. A focused select is left alone.
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
        }}
      >
        {result === null ? setup : resultView}
      </div>
    </div>
  );
}

/** Pushes the page; true when the user left the result view (something was registered or assigned). */
export async function showKeyDeskQrCodesPage(
  navigator: NavigatorApi,
  store: KeyDeskQrCodesStore,
  assetId: string | null,
  printer: KeyDeskQrSheetPrinter = PlatformKeyDeskQrSheetPrinter,
): Promise<boolean> {
  // Not dismissible, so that leaving goes through the page's own `close` calls and the question in
  // `leave` is not bypassed.
  const left = await navigator.push<true>(
    (close) => <KeyDeskQrCodesPage store={store} assetId={assetId} printer={printer} close={close} />,
    { label: 'Key QR codes', dismissible: false },
  );
  // Closing from the setup passes no value, which becomes false here.
  return left === true;
}
