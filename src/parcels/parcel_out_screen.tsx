// The "Out" tab: staff find the parcels a resident is collecting (a typed or scanned pickup code or
// parcel label, the ready-parcel search, or the resident picker), tick the ones handed over, take
// the collector's name and drawn signature, and release them.
//
// Bundles and release candidates are worked out afresh on every build from the store, so they
// follow every store change (a sync merge, a release on another screen). Only the lookup, the
// handover resident, the ticks, the three fields and the pad survive between builds.
import {
  BadgeCheck,
  Camera,
  CircleCheck,
  CircleCheckBig,
  Info,
  MailX,
  Package,
  PackageCheck,
  RefreshCw,
  Search,
  ShieldCheck,
  UserRound,
  UserSearch,
  X,
} from 'lucide-react';
import {
  type FormEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ActionError, formatTime } from '../app/error_text.iso';
import {
  BusyButton,
  ButtonSpinner,
  EmptyState,
  Header,
  InlineNotice,
  MiniChip,
  Page,
  SectionTitle,
  SquareCheck,
  StatusDot,
} from '../app/kit';
import { useIsDark } from '../app/theme';
import { _accent, _appInk, _css, _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { type AuthenticationMethod, type ParcelRecord, Resident } from '../records/models.iso';
import { showResidentPicker } from '../residents/resident_picker';
import { openScannerPage } from '../scanning/scanner_page';
import type { StoreOperations } from '../store/operations_api';
import type { PublicState } from '../store/public_state.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _formatDateTime } from './parcel_detail_sheet';
import {
  LookupState,
  type ParcelLookup,
  parcelLookup,
  releasableParcelsForLookup,
  waitingForResident,
  waitingParcels,
} from './parcel_operations_api.iso';
import {
  _bundleActionPriority,
  _parcelCountBadgeUnit,
  _parcelReferenceLabel,
  _previewRowShowsFailedEmail,
  _previewRowTime,
  type _ResidentParcelBundle,
  _residentParcelBundles,
  BUNDLE_PREVIEW_PARCELS,
  type ParcelBundleCardData,
} from './parcel_references.iso';
import { SignaturePad, SignaturePadController } from './signature_pad';

export { _bundleActionPriority };

/**
 * Takes the place of a "not found" answer for a site login when the online check failed for a
 * reason other than a rule.
 */
export const ONLINE_CHECK_FAILED = 'Could not check this code online. Try again or use resident handover.';
/**
 * Shown when a release starts on an empty pad, before any export is tried.
 */
export const SIGNATURE_MISSING = 'Capture a signature before release.';
/**
 * Covers an export that throws, one that gives nothing and one that gives zero bytes.
 */
export const SIGNATURE_NOT_CAPTURED = 'Signature could not be captured.';
/**
 * Passed with the two signature messages only; the other snack bars on this screen give no
 * duration.
 */
const SNACK_MS = 4000;
/** The size of the exported signature image. */
export const SIGNATURE_EXPORT = { width: 900, height: 320 } as const;
const HANDOVER_GREEN = 0xff0d6b50;

// ---------------------------------------------------------------------------------------------------
// Seams of subsystems not built yet

/** Whether residents hold pickup codes from their e-mail: the store's one e-mail workflow flag. */
export function _emailWorkflowEnabled(store: Pick<PublicState, 'emailWorkflowEnabled'>): boolean {
  return store.emailWorkflowEnabled;
}

// ---------------------------------------------------------------------------------------------------
// Pure helpers

/** Every word of the query occurs somewhere in the parcel's search text; a blank query matches all. */
export function parcelMatchesReadyQuery(parcel: ParcelRecord, query: string): boolean {
  // The query and the parcel's text are both lowercased, so letter case does not matter on either
  // side.
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  // Joining with a space keeps the fields apart: a word of the query holds no whitespace, so it
  // cannot match across the end of one field and the start of the next.
  const text = [
    parcel.residentUnit,
    parcel.residentName,
    parcel.residentAddress,
    parcel.carrier,
    parcel.trackingCode,
    parcel.rawScan,
    parcel.authCode,
    _parcelReferenceLabel(parcel),
  ]
    .join(' ')
    .toLowerCase();
  // "amelia dpd" becomes two words that may sit in different fields and in any order. Adding a
  // word can only narrow the result.
  return q
    .split(/\s+/)
    .filter((word) => word !== '')
    .every((word) => text.includes(word));
}

/** The waiting parcels that match the query, one bundle per resident, newest activity first. */
export function _readyParcelBundlesForSearch(
  store: Pick<PublicState, 'waitingParcels'>,
  query: string,
): _ResidentParcelBundle[] {
  // Parcels are filtered before they are bundled, so a bundle holds the matching parcels and not
  // all that its resident has waiting. `selectReadyBundle` relies on this when it ticks exactly
  // the bundle's parcels.
  return _residentParcelBundles(
    waitingParcels(readyState(store)).filter((parcel) => parcelMatchesReadyQuery(parcel, query)),
    true,
  );
}

/**
 * The parcels the screen's getters read: Parcel Out asks the app process for the waiting ones
 * only (the ones it can release), never for the site's whole list.
 */
function readyState(store: Pick<PublicState, 'waitingParcels'>): {
  readonly parcels: readonly ParcelRecord[];
} {
  // The shared helpers read a field called `parcels`; this hands them the waiting list under that
  // name.
  return { parcels: store.waitingParcels };
}

/** The directory's resident of a bundle, or a stand-in from the bundle's snapshot (not added). */
export async function _residentForBundle(
  store: Pick<StoreOperations, 'residentWithId'>,
  bundle: _ResidentParcelBundle,
): Promise<Resident> {
  return (
    (await store.residentWithId(bundle.residentId)) ??
    new Resident({
      id: bundle.residentId,
      name: bundle.residentName,
      unit: bundle.residentUnit,
      address: bundle.residentAddress,
      email: '',
      phone: '',
      active: true,
    })
  );
}

/**
 * Goes by resident id alone and ignores the search. That is why a bundle chosen under a search can
 * list more parcels than it ticks.
 */
export function releaseCandidatesForResident(
  store: Pick<PublicState, 'waitingParcels'>,
  resident: Resident,
): ParcelRecord[] {
  return waitingForResident(readyState(store), resident.id);
}

/**
 * Adds an "s" for every number but 1, so zero gives "0 parcels".
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

// ---------------------------------------------------------------------------------------------------
// Small views

/** The parcel count of a bundle card. */
export function ParcelCountBadge({ count }: { count: number }) {
  const dark = useIsDark();
  return (
    <span className="parcel-count-badge" style={{ background: _css(_accent(dark), dark ? 0.18 : 0.1) }}>
      <strong className="t-title-large">{count}</strong>
      <span className="parcel-count-badge-unit">{_parcelCountBadgeUnit(count)}</span>
    </span>
  );
}

/**
 * One line of a bundle card: reference, then whichever time `_previewRowTime` picks, with its
 * label. The mail icon is the only sign of a failed e-mail, so its wrapper carries the spoken name
 * while the drawing is hidden from screen readers.
 */
export function BundleParcelPreviewRow({
  parcel,
  showFailedEmail,
}: {
  parcel: ParcelRecord;
  showFailedEmail: boolean;
}) {
  const time = _previewRowTime(parcel);
  return (
    <div className="bundle-preview-row">
      <StatusDot status={parcel.status} />
      <strong className="ellipsis bundle-preview-text">
        {parcel.carrier} · {_parcelReferenceLabel(parcel)}
      </strong>
      <span className="t-body-small bundle-preview-time">{`${time.label} ${formatTime(time.at)}`}</span>
      {_previewRowShowsFailedEmail(parcel, showFailedEmail) && (
        <span
          role="img"
          aria-label="Email failed"
          style={{ color: _css(_palette.dangerRed), display: 'flex' }}
        >
          <MailX size={16} aria-hidden />
        </span>
      )}
    </div>
  );
}

/**
 * The whole card is one button that reports a tap and keeps no state. `compact` leaves out the
 * chips, the preview rows and the "more" line, and puts the latest activity in the status text
 * instead of the address.
 */
export function ResidentParcelBundleCard({
  bundle,
  showFailedEmail,
  onTap,
  compact,
}: {
  bundle: ParcelBundleCardData;
  showFailedEmail: boolean;
  onTap: () => void;
  compact: boolean;
}) {
  const dark = useIsDark();
  // Parcels beyond the preview. The result is zero or negative for a small bundle, so the line is
  // drawn only above zero: if the limit were 3, five parcels would give "+2 more parcels" and two
  // would give nothing.
  const more = bundle.parcelCount - BUNDLE_PREVIEW_PARCELS;
  // Trimmed only to find out whether there is an address; an address of spaces then leaves no
  // dangling separator in the status.
  const address = bundle.residentAddress.trim();
  const status = compact
    ? `${bundle.statusSummary} · ${formatTime(bundle.latestActivity)}`
    : `${bundle.statusSummary}${address !== '' ? ` · ${bundle.residentAddress}` : ''}`;
  return (
    <button type="button" className="card bundle-card" data-key="ready-bundle-card" onClick={onTap}>
      <span className="bundle-card-row">
        <span
          className="bundle-avatar"
          style={{ background: _css(HANDOVER_GREEN, dark ? 0.24 : 0.12), color: _css(_accent(dark)) }}
        >
          <UserRound size={20} aria-hidden />
        </span>
        <span className="bundle-card-text">
          <span className="t-title-medium ellipsis">
            {bundle.residentUnit} · {bundle.residentName}
          </span>
          <span className="bundle-card-status">{status}</span>
        </span>
        <ParcelCountBadge count={bundle.parcelCount} />
      </span>
      {!compact && (
        <>
          <span className="parcel-chip-row">
            {bundle.readyCount > 0 && <MiniChip icon={Package} label={`${bundle.readyCount} ready`} />}
            {bundle.collectedCount > 0 && (
              <MiniChip icon={PackageCheck} label={`${bundle.collectedCount} collected`} />
            )}
            {bundle.heldCount > 0 && <MiniChip icon={Info} label={`${bundle.heldCount} held`} />}
            <MiniChip icon={RefreshCw} label={`Latest ${formatTime(bundle.latestActivity)}`} />
          </span>
          {bundle.preview.map((parcel) => (
            <BundleParcelPreviewRow key={parcel.id} parcel={parcel} showFailedEmail={showFailedEmail} />
          ))}
          {more > 0 && (
            <span className="t-body-small bundle-more">
              {more === 1 ? '+1 more parcel' : `+${more} more parcels`}
            </span>
          )}
        </>
      )}
    </button>
  );
}

/**
 * Every state other than found and ambiguous falls to the red tone, so a newly added state would
 * be red as well until it gets its own case.
 */
function lookupTone(state: LookupState, dark: boolean): number {
  switch (state) {
    case LookupState.found:
      return _accent(dark);
    case LookupState.ambiguous:
      return dark ? _palette.warningAmber : 0xff8a5c08;
    default:
      return dark ? _palette.dangerRed : _palette.dangerRedText;
  }
}

/**
 * Shows the lookup's own message, and the resident and reference only when the lookup has a
 * primary parcel. `data-state` exposes the outcome on the element.
 */
export function LookupPanel({ lookup }: { lookup: ParcelLookup }) {
  const dark = useIsDark();
  const Icon = lookup.state === LookupState.found ? BadgeCheck : Info;
  const primary = lookup.primary;
  return (
    <div className="card lookup-panel" data-key="release-lookup-panel" data-state={lookup.state}>
      <Icon size={30} color={_css(lookupTone(lookup.state, dark))} aria-hidden />
      <div className="lookup-panel-text">
        <span className="t-title-medium">{lookup.message}</span>
        {primary && (
          <>
            <strong>
              {primary.residentUnit} · {primary.residentName}
            </strong>
            <span className="t-body-medium two-lines">{_parcelReferenceLabel(primary)}</span>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The label wraps a real checkbox, so a tap anywhere on the row toggles it, while `SquareCheck`
 * draws the visible mark. The tick belongs to the parent: the row only reports the wanted value,
 * and without `onChanged` it is disabled.
 */
export function SelectableParcel({
  parcel,
  selected,
  onChanged,
}: {
  parcel: ParcelRecord;
  selected: boolean;
  onChanged?: (value: boolean) => void;
}) {
  return (
    <label
      className={`card selectable-parcel${onChanged ? '' : ' disabled'}`}
      data-key="release-candidate"
      data-id={parcel.id}
    >
      <SquareCheck checked={selected} />
      <input
        type="checkbox"
        className="release-hidden-input"
        checked={selected}
        disabled={!onChanged}
        onChange={(event) => onChanged?.(event.target.checked)}
      />
      <Package size={22} aria-hidden className="selectable-parcel-icon" />
      <span className="selectable-parcel-text">
        <strong className="ellipsis">{_parcelReferenceLabel(parcel)}</strong>
        <span className="t-body-small">
          {parcel.carrier} · {_formatDateTime(parcel.receivedAt)}
        </span>
      </span>
    </label>
  );
}

// ---------------------------------------------------------------------------------------------------
// Pages and sheets of other features

/** The pages Parcel Out opens: the scanner and the resident picker. */
export interface ReleaseScreenPages {
  /** The scanned or typed code, or nothing. */
  scan(navigator: NavigatorApi): Promise<string | null | undefined>;
  /** The chosen resident, or nothing. */
  pickResident(navigator: NavigatorApi, store: StoreClient): Promise<Resident | null | undefined>;
}

// ---------------------------------------------------------------------------------------------------
// The screen

type Store = StoreClient;

/**
 * A lookup and a handover resident are never set together: each step that sets one clears the
 * other in the same update. Together they decide the candidates, and `selected` decides which of
 * those are ticked.
 */
interface ScreenState {
  lookup: ParcelLookup | null;
  handoverResident: Resident | null;
  /**
   * Parcel ids, which may include parcels that have since stopped being candidates. Read it
   * through `ticked` when counting or releasing. The set is replaced and not changed in place.
   */
  selected: ReadonlySet<string>;
  /**
   * True from just before the store call until it answers; it disables the release button.
   */
  releasing: boolean;
  /**
   * True while the newest code check runs. A step that retires a check has to reset this itself,
   * because a retired check no longer touches the state.
   */
  checkingCode: boolean;
  /**
   * Opens the ready search in verification mode. A check sets it according to its outcome; it has
   * no effect in direct mode, where the search is always shown.
   */
  residentFallbackOpen: boolean;
}

/**
 * Its empty set is shared by every mount of the screen, which works because `toggle` copies a set
 * before changing it.
 */
const initialState: ScreenState = {
  lookup: null,
  handoverResident: null,
  selected: new Set(),
  releasing: false,
  checkingCode: false,
  residentFallbackOpen: false,
};

/**
 * Takes focus from the given fields and then from whatever element still holds it, which on a
 * phone also puts the on-screen keyboard away. The check for `document` lets it run where there is
 * no DOM.
 */
function blurFields(fields: readonly (HTMLElement | null)[]): void {
  for (const field of fields) field?.blur();
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The defaults that `ReleaseScreen` uses; tests pass their own pages to the view instead.
 */
export const _releaseScreenPages: ReleaseScreenPages = {
  scan: (navigator) =>
    openScannerPage(navigator, {
      title: 'Verify pickup',
      subtitle: 'Scan the parcel label or a printed pickup code.',
      accent: _palette.infoBlue,
    }),
  // Only existing residents can be chosen here, so the picker offers no way to add one.
  pickResident: (navigator, store) => showResidentPicker(navigator, store, { allowCreate: false }),
};

/**
 * Reads the workflow flag from the store and leaves the rest to the view, which takes the mode as
 * a plain property and can be drawn in either mode.
 */
export function ReleaseScreen({
  store,
  pages = _releaseScreenPages,
}: {
  store: Store;
  pages?: ReleaseScreenPages;
}) {
  return <ReleaseScreenView store={store} pages={pages} emailWorkflow={_emailWorkflowEnabled(store)} />;
}

/**
 * Three routes fill the selection: `lookupCode`, `selectReadyBundle` and `selectHandoverResident`.
 * Each one replaces the lookup, the resident and the ticks together, then empties the name and the
 * pad, so that a signature belongs to the choice it was drawn for. `release` sends what is chosen
 * and then clears it. The steps wait for the store or for other pages, so after a wait they check
 * that the screen is still mounted and read current values through `latest`.
 */
export function ReleaseScreenView({
  store,
  pages,
  emailWorkflow,
}: {
  store: Store;
  pages: ReleaseScreenPages;
  emailWorkflow: boolean;
}) {
  const navigator = useNavigator();
  const dark = useIsDark();
  // One object, so that a step changes the lookup, the resident, the ticks and the flags in a
  // single update, and no build sees a mix of the old choice and the new.
  const [state, setState] = useState<ScreenState>(initialState);
  const [code, setCode] = useState('');
  const [search, setSearch] = useState('');
  const [signer, setSigner] = useState('');
  // The pad keeps its strokes outside React. Each notice from it raises this number, which makes
  // the screen build again and `canRelease` read the pad afresh.
  const [padRevision, setPadRevision] = useState(0);
  // The initializer runs once per mount, so one controller and its strokes last through all
  // builds. A controller made directly in the body would be new, and empty, on every keystroke.
  const [signatureController] = useState(
    () =>
      new SignaturePadController({
        penColor: _css(_palette.inkLight),
        strokeWidth: 3,
        lineCap: 'butt',
        lineJoin: 'miter',
        exportBackgroundColor: '#ffffff',
      }),
  );
  const codeField = useRef<HTMLInputElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const signerField = useRef<HTMLInputElement>(null);
  // Read by the asynchronous steps after each wait, to leave the state and the navigator alone
  // once the screen has gone.
  const mounted = useRef(false);
  // Code checks may overlap (a scan or a submitted field while one runs): each takes the next
  // number, and only the answer of the newest one is shown, whatever order the answers arrive in.
  // Choosing a handover resident also retires a running check, so a late answer cannot replace it.
  const lookupRequest = useRef(0);

  // `mounted` is set inside the effect and not as the ref's first value, because React's strict
  // mode runs cleanup and effect once more on mounting, and the flag has to come back to true
  // after that.
  useEffect(() => {
    mounted.current = true;
    const refresh = () => setPadRevision((n) => n + 1);
    signatureController.addListener(refresh);
    return () => {
      mounted.current = false;
      signatureController.removeListener(refresh);
    };
  }, [signatureController]);
  useEffect(() => () => signatureController.dispose(), [signatureController]);

  // Reads the refs when called, so it also works for fields that are not on the page at that
  // moment: their refs are null and are skipped.
  const dismissKeyboard = useCallback(() => {
    blurFields([codeField.current, searchField.current, signerField.current]);
  }, []);

  // A handover resident comes first, then the lookup, then nothing. As this is worked out on each
  // build from the waiting parcels, a parcel collected elsewhere leaves the list at the next
  // build.
  const candidates: ParcelRecord[] = state.handoverResident
    ? releaseCandidatesForResident(store, state.handoverResident)
    : state.lookup
      ? releasableParcelsForLookup(readyState(store), state.lookup)
      : [];
  // The ticks that count: a ticked parcel that is no longer a candidate (collected on another
  // phone, or dropped from the result) is neither counted nor released.
  const ticked = candidates.filter((parcel) => state.selected.has(parcel.id)).map((parcel) => parcel.id);
  // What the asynchronous steps read after a wait: the state as last built.
  const latest = useRef({ state, signer, store, ticked });
  // Written on every build. A step that began several builds ago still holds the values of its own
  // build in its closure, and would otherwise release with old ticks or an old name.
  latest.current = { state, signer, store, ticked };

  // Direct mode always shows the search. In verification mode it appears after a fallback or once
  // a resident has been chosen.
  const searchShown = !emailWorkflow || state.residentFallbackOpen || state.handoverResident !== null;
  // All of these must hold: no release running, a method to release by, at least one counting
  // tick, a name that is not blank, and a drawn signature. A lookup whose method is null cannot be
  // released against, even if it has candidates.
  const canRelease =
    !state.releasing &&
    (state.handoverResident !== null || (state.lookup !== null && state.lookup.method !== null)) &&
    ticked.length > 0 &&
    signer.trim() !== '' &&
    !signatureController.isEmpty;
  // The value itself is not needed; the change of state is what brings the build about.
  void padRevision;

  // Asks for the online check first and falls back to `lookupReleaseCode` if that throws. A "not
  // found" returned by the check is a normal answer and does not trigger the fallback. Whichever
  // answer counts in the end replaces the whole choice.
  const lookupCode = async (text: string) => {
    dismissKeyboard();
    // Taken before the first wait. With checks 4 and 5 both running, the counter stands at 5, so
    // the answer to 4 fails the comparison in `current` and is dropped.
    lookupRequest.current += 1;
    const request = lookupRequest.current;
    const current = () => mounted.current && request === lookupRequest.current;
    setState((s) => ({ ...s, checkingCode: true }));
    let result: ParcelLookup;
    try {
      result = await store.validateReleaseCode(text);
    } catch (failure) {
      // A check refused by a rule (no active staff profile on duty, say) says so in the rule's
      // words; any other failure of the online check has the desk's own sentence.
      const ruleFailure =
        failure instanceof ActionError || (failure instanceof Error && failure.name === 'ActionError');
      // Worked out now but used only if the fallback also finds nothing and the login has the role
      // "site".
      const onlineFailure = ruleFailure ? _uiErrorText(failure) : ONLINE_CHECK_FAILED;
      try {
        result = await store.lookupReleaseCode(text);
      } catch (error) {
        // Both ways of checking failed. An outdated check stays silent here: the busy flag belongs
        // to the check or choice that replaced it.
        if (current()) {
          setState((s) => ({ ...s, checkingCode: false }));
          navigator.showSnackBar(_uiErrorText(error));
        }
        return;
      }
      // The fallback's "not found" may only mean that the online check did not get through, so for
      // a site login the message gives that reason instead. A fallback that did find something is
      // kept as it is, whatever the role.
      if (result.state === LookupState.notFound && latest.current.store.currentUser?.role === 'site') {
        result = parcelLookup({
          state: LookupState.notFound,
          message: onlineFailure,
          matches: [],
          method: null,
          code: text.trim(),
        });
      }
    }
    // Comes before any change of state, so an outdated answer leaves the lookup, the ticks, the
    // name and the pad alone.
    if (!current()) return;
    // Uses the store as last built and not the one from the start of the check, since parcels may
    // have been collected while it ran.
    const found = releasableParcelsForLookup(readyState(latest.current.store), result);
    // Every releasable parcel starts out ticked. The search opens for "not found" and "already
    // collected", the two outcomes that leave the desk needing another route, and closes again for
    // the others.
    setState((s) => ({
      ...s,
      checkingCode: false,
      lookup: result,
      handoverResident: null,
      residentFallbackOpen:
        result.state === LookupState.notFound || result.state === LookupState.alreadyCollected,
      selected: new Set(found.map((parcel) => parcel.id)),
    }));
    // The name and signature were given for the previous choice and must not pass to this one.
    setSigner('');
    signatureController.clear();
  };

  const scanReleaseCode = async () => {
    dismissKeyboard();
    const text = await pages.scan(navigator);
    // The loose comparison covers null and undefined alike. A blank scan is dropped too, so it
    // cannot replace a result that is already on the screen.
    if (text == null || text.trim() === '' || !mounted.current) return;
    setCode(text);
    // The text is passed on directly, because `code` in this closure still has the value from
    // before `setCode`.
    await lookupCode(text);
  };

  const openResidentFallback = () => {
    setState((s) => ({ ...s, residentFallbackOpen: true }));
    // The search field is not on the page until the state change has been drawn. Focusing at once
    // would find an empty ref, so the focus waits for the next frame.
    requestAnimationFrame(() => {
      if (mounted.current) searchField.current?.focus();
    });
  };

  // Ticks just the parcels of the tapped bundle, which are the ones that matched the search. The
  // candidates are still all of the resident's waiting parcels, so the others appear unticked:
  // with three waiting and two matching, two are ticked.
  const selectReadyBundle = async (bundle: _ResidentParcelBundle) => {
    // Taking a number retires a running code check at once, even before the directory has
    // answered.
    lookupRequest.current += 1;
    const request = lookupRequest.current;
    let resident: Resident;
    try {
      resident = await _residentForBundle(store, bundle);
    } catch (error) {
      // The previous choice stays on the screen, since nothing has been replaced yet.
      if (mounted.current) navigator.showSnackBar(_uiErrorText(error));
      return;
    }
    // A later choice or look-up made meanwhile wins.
    if (!mounted.current || request !== lookupRequest.current) return;
    // The busy flag is cleared here because the check that set it has been retired and will not do
    // so.
    setState((s) => ({
      ...s,
      checkingCode: false,
      lookup: null,
      handoverResident: resident,
      selected: new Set(bundle.parcels.map((parcel) => parcel.id)),
    }));
    // With a resident chosen and the search blank, `ReadySearch` hides its list and shows the
    // notice that points to the selection below.
    setSearch('');
    setSigner('');
    signatureController.clear();
    dismissKeyboard();
  };

  // In contrast to a bundle, a picked resident gets all waiting parcels ticked. A resident with
  // none is accepted too: the selection stays hidden and `StatusLine` says that nothing is
  // waiting.
  const selectHandoverResident = async () => {
    dismissKeyboard();
    const resident = await pages.pickResident(navigator, store);
    // Leaving the picker without a choice ends here, before a number is taken, so a code check
    // that is still running keeps its right to answer.
    if (!resident || !mounted.current) return;
    // Read after the picker has closed, from the store as last built, because parcels may have
    // changed while it was open.
    const all = releaseCandidatesForResident(latest.current.store, resident);
    lookupRequest.current += 1;
    setState((s) => ({
      ...s,
      checkingCode: false,
      lookup: null,
      handoverResident: resident,
      residentFallbackOpen: true,
      selected: new Set(all.map((parcel) => parcel.id)),
    }));
    setSearch('');
    setSigner('');
    signatureController.clear();
  };

  // Exports the drawing first and then makes the store call. A failure at either point keeps the
  // ticks, the name and the pad, so the desk can try again without asking for a new signature.
  const release = async () => {
    dismissKeyboard();
    if (signatureController.isEmpty) {
      navigator.showSnackBar(SIGNATURE_MISSING, { durationMs: SNACK_MS });
      return;
    }
    let png: Uint8Array | null;
    try {
      png = await signatureController.toPngBytes(SIGNATURE_EXPORT.width, SIGNATURE_EXPORT.height);
    } catch {
      png = null;
    }
    // An export that threw was turned into null above, so all the ways of having no image end in
    // this one message.
    if (!png || png.length === 0) {
      if (mounted.current) navigator.showSnackBar(SIGNATURE_NOT_CAPTURED, { durationMs: SNACK_MS });
      return;
    }
    if (!mounted.current) return;
    // Taken after the export, so the ticks and the name are those on the screen at this moment and
    // not those of the build that was clicked.
    const now = latest.current;
    const handover = now.state.handoverResident;
    const lookup = now.state.lookup;
    // A handover resident decides the method even before the lookup is looked at, in the same
    // order as for the candidates.
    const method: AuthenticationMethod | null = handover ? 'residentHandover' : (lookup?.method ?? null);
    if (method === null) return;
    setState((s) => ({ ...s, releasing: true }));
    let released: number;
    let notice: string;
    try {
      // A handover sends an empty code, as nothing was verified by code. `ticked` leaves out ticks
      // whose parcels are no longer waiting, and the name is trimmed in the same way as
      // `canRelease` tests it.
      const outcome = await now.store.releaseParcels({
        code: handover ? '' : (lookup?.code ?? ''),
        method,
        parcelIds: now.ticked,
        signaturePng: png,
        collectorName: now.signer.trim(),
        staffName: now.store.staffName,
      });
      // Counts what the store says it released, not what was asked for. If three ids were sent and
      // two came back as released, the message says 2.
      released = outcome.released.length;
      notice = outcome.notice;
    } catch (error) {
      // Only the flag is reset; the choice and the signature stay for another attempt.
      if (mounted.current) {
        setState((s) => ({ ...s, releasing: false }));
        navigator.showSnackBar(_uiErrorText(error));
      }
      return;
    }
    // By now the store has carried out the release. Leaving the screen in the meantime skips only
    // the clearing and the message.
    if (!mounted.current) return;
    // Clears the choice but not `residentFallbackOpen`, so a search that was opened as a fallback
    // is still there for the next resident.
    setState((s) => ({ ...s, releasing: false, lookup: null, handoverResident: null, selected: new Set() }));
    setCode('');
    setSigner('');
    signatureController.clear();
    const message = released === 1 ? 'Released 1 parcel.' : `Released ${released} parcels.`;
    // The store's notice follows the count after a space; an empty notice leaves the count
    // sentence on its own.
    navigator.showSnackBar(notice !== '' ? `${message} ${notice}` : message);
  };

  // Works from the state handed to the updater, so two quick taps both count even if no build lies
  // between them.
  const toggle = (id: string, value: boolean) =>
    setState((s) => {
      // A copy, because the old set still belongs to the previous state and may be the one shared
      // through `initialState`.
      const selected = new Set(s.selected);
      if (value) selected.add(id);
      else selected.delete(id);
      return { ...s, selected };
    });

  // Candidates alone are not enough: a lookup must also be found or ambiguous, so a code that was
  // already collected never opens the selection.
  const showSelection =
    candidates.length > 0 &&
    (state.handoverResident !== null ||
      state.lookup?.state === LookupState.found ||
      state.lookup?.state === LookupState.ambiguous);

  // A press on bare page area puts the keyboard away. Controls, labels and the signature canvas
  // are left out, so that pressing them does not first take focus from a field.
  const onPagePointerDown = (event: ReactPointerEvent) => {
    const target = event.target as HTMLElement;
    if (!target.closest('input, textarea, select, button, a, label, canvas, [role="button"]'))
      dismissKeyboard();
  };

  return (
    <div className="release-screen" onPointerDown={onPagePointerDown}>
      <Page>
        <Header
          title="Parcel Out"
          subtitle={
            emailWorkflow
              ? 'Verify a pickup code or find the resident, then capture a signature.'
              : 'Search ready parcels, capture signature, release.'
          }
        />
        {emailWorkflow && (
          <div className="release-block">
            <form
              className="release-code-row"
              onSubmit={(event: FormEvent) => {
                // Without this the browser would submit the form itself and load the page again,
                // losing the whole selection.
                event.preventDefault();
                dismissKeyboard();
                // Enter in the code field comes through here and does not look at `checkingCode`,
                // so a corrected code can be sent while the earlier one is still being checked.
                void lookupCode(code);
              }}
            >
              <label className="release-field grow">
                <span className="t-label-large">Pickup code or parcel label</span>
                <input
                  ref={codeField}
                  data-key="release-code-field"
                  className="release-input"
                  value={code}
                  maxLength={128}
                  autoCapitalize="characters"
                  autoCorrect="off"
                  autoComplete="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  onChange={(event) => setCode(event.target.value)}
                />
              </label>
              <BusyButton
                busy={state.checkingCode}
                icon={ShieldCheck}
                iconSize={22}
                ariaLabel="Validate code"
                className="filled-button release-validate"
                viewKey="release-validate-code"
                onClick={() => {
                  dismissKeyboard();
                  void lookupCode(code);
                }}
              />
            </form>
            <button
              type="button"
              className="filled-button parcel-tonal full-width"
              data-key="release-scan"
              onClick={() => void scanReleaseCode()}
            >
              <Camera size={20} aria-hidden />
              <span>Scan parcel label</span>
            </button>
            {state.lookup && <LookupPanel lookup={state.lookup} />}
            {!searchShown && (
              <button
                type="button"
                className="outlined-button full-width"
                data-key="release-resident-fallback"
                onClick={openResidentFallback}
              >
                <UserSearch size={20} aria-hidden />
                <span>Find resident or ready parcel</span>
              </button>
            )}
          </div>
        )}
        {searchShown && (
          <div className="release-block">
            {emailWorkflow && (
              <>
                <SectionTitle title="Resident handover" />
                <p className="t-body-medium release-caption">
                  Use this when the resident has no pickup code or the code cannot be checked.
                </p>
              </>
            )}
            <ReadySearch
              store={store}
              search={search}
              setSearch={setSearch}
              searchField={searchField}
              handoverResident={state.handoverResident}
              onBrowse={() => void selectHandoverResident()}
              onSelect={(bundle) => void selectReadyBundle(bundle)}
            />
          </div>
        )}
        <StatusLine
          emailWorkflow={emailWorkflow}
          searchShown={searchShown}
          lookup={state.lookup}
          handoverResident={state.handoverResident}
          candidates={candidates.length}
        />
        {showSelection && (
          <div className="release-block" data-key="release-selection">
            <SectionTitle title="Release selection" trailing={`${ticked.length} selected`} />
            {candidates.map((parcel) => (
              <SelectableParcel
                key={parcel.id}
                parcel={parcel}
                selected={state.selected.has(parcel.id)}
                onChanged={(value) => toggle(parcel.id, value)}
              />
            ))}
            <form
              className="release-signer-row"
              onSubmit={(event) => {
                // Enter in the name field only closes the keyboard; releasing takes a press of the
                // button below.
                event.preventDefault();
                dismissKeyboard();
              }}
            >
              <label className="release-field grow">
                <span className="t-label-large">Signed by</span>
                <span className="release-input-wrap">
                  <UserRound size={20} aria-hidden className="release-input-icon" />
                  <input
                    ref={signerField}
                    data-key="release-signer-field"
                    className="release-input"
                    value={signer}
                    maxLength={180}
                    enterKeyHint="done"
                    onChange={(event) => setSigner(event.target.value)}
                  />
                  <button
                    type="button"
                    className="icon-button"
                    data-key="release-use-resident-name"
                    title="Use resident name"
                    aria-label="Use resident name"
                    onClick={() => {
                      dismissKeyboard();
                      // The first candidate is used whether or not it is ticked, and the name is
                      // the one stored on the parcel, which may differ from the directory's.
                      const first = candidates[0];
                      if (first) setSigner(first.residentName);
                    }}
                  >
                    <UserSearch size={20} aria-hidden />
                  </button>
                </span>
              </label>
            </form>
            <div className="card release-signature-card">
              <div className="release-signature-head">
                <span className="t-title-medium">Signature</span>
                <button
                  type="button"
                  className="text-button"
                  data-key="release-signature-clear"
                  onClick={() => signatureController.clear()}
                >
                  <RefreshCw size={18} aria-hidden />
                  <span>Clear</span>
                </button>
              </div>
              <div
                className="release-signature-frame"
                style={{
                  border: `1px solid ${_css(_appInk(dark), dark ? 0.2 : 0.12)}`,
                  margin: dark ? 6 : 0,
                }}
              >
                <SignaturePad controller={signatureController} viewKey="release-signature-pad" />
              </div>
            </div>
            <button
              type="button"
              className="filled-button full-width"
              data-key="release-submit"
              disabled={!canRelease}
              onClick={() => void release()}
            >
              {state.releasing ? <ButtonSpinner /> : <CircleCheckBig size={20} aria-hidden />}
              <span>{ticked.length === 1 ? 'Release parcel' : `Release ${ticked.length} parcels`}</span>
            </button>
          </div>
        )}
      </Page>
    </div>
  );
}

/**
 * The search and the list of bundles. It keeps no state of its own: the text lives in the screen,
 * which empties it when a bundle or a resident is chosen.
 */
function ReadySearch({
  store,
  search,
  setSearch,
  searchField,
  handoverResident,
  onBrowse,
  onSelect,
}: {
  store: Store;
  search: string;
  setSearch: (text: string) => void;
  searchField: RefObject<HTMLInputElement | null>;
  handoverResident: Resident | null;
  onBrowse: () => void;
  onSelect: (bundle: _ResidentParcelBundle) => void;
}) {
  // Counted without the search, to tell "nothing waiting" apart from "nothing matches" in the
  // empty state.
  const waiting = store.waitingParcels.length;
  const bundles = _readyParcelBundlesForSearch(store, search);
  const blank = search.trim() === '';
  // A resident with an empty id does not count as chosen, so the list stays open in that case.
  const chosen = handoverResident !== null && handoverResident.id !== '';
  // The list hides only when someone is chosen and the search is blank. Typing brings it back, so
  // another resident can be picked without undoing the first choice.
  const listShown = !chosen || !blank;
  // A search's caption counts what it found, so it never claims parcels over "No matching parcels".
  const counted = blank ? waiting : bundles.reduce((sum, bundle) => sum + bundle.parcels.length, 0);
  return (
    <>
      <form
        onSubmit={(event) => {
          // The list already follows each keystroke, so submitting has nothing left to search for
          // and only takes focus from the field.
          event.preventDefault();
          searchField.current?.blur();
        }}
      >
        <label className="release-field">
          <span className="t-label-large">Search ready parcels</span>
          <span className="release-input-wrap">
            <Search size={20} aria-hidden className="release-input-icon" />
            <input
              ref={searchField}
              data-key="release-search-field"
              className="release-input"
              value={search}
              placeholder="Flat, resident, collection code or reference"
              enterKeyHint="search"
              onChange={(event) => setSearch(event.target.value)}
            />
            {!blank && (
              <button
                type="button"
                className="icon-button"
                title="Clear search"
                aria-label="Clear search"
                onClick={() => setSearch('')}
              >
                <X size={20} aria-hidden />
              </button>
            )}
          </span>
        </label>
      </form>
      <div className="release-ready-head">
        <SectionTitle title="Ready parcels" trailing={plural(counted, 'parcel')} />
        <button type="button" className="text-button" data-key="release-browse" onClick={onBrowse}>
          <UserSearch size={18} aria-hidden />
          <span>Browse</span>
        </button>
      </div>
      {listShown &&
        (bundles.length > 0 ? (
          <div className="release-bundles">
            {bundles.map((bundle) => (
              <ResidentParcelBundleCard
                key={`${bundle.residentId}|${bundle.residentUnit}|${bundle.residentName}`}
                bundle={bundle}
                showFailedEmail={false}
                compact={false}
                onTap={() => onSelect(bundle)}
              />
            ))}
          </div>
        ) : (
          <EmptyState
            icon={Package}
            title={waiting > 0 ? 'No matching parcels' : 'No ready parcels'}
            message={
              waiting > 0
                ? 'Try a flat number, resident name, postcode, carrier or tracking reference.'
                : 'Received parcels waiting for collection will appear here.'
            }
            large={false}
          />
        ))}
      {chosen && blank && (
        <InlineNotice
          icon={CircleCheck}
          tone={HANDOVER_GREEN}
          text="Selected parcels are ready below. Untick any parcel the resident is not collecting now."
        />
      )}
    </>
  );
}

/**
 * At most one message, with the first case that fits winning. When a lookup is present and no
 * resident is chosen it draws nothing, because `LookupPanel` already tells the outcome.
 */
function StatusLine({
  emailWorkflow,
  searchShown,
  lookup,
  handoverResident,
  candidates,
}: {
  emailWorkflow: boolean;
  searchShown: boolean;
  lookup: ParcelLookup | null;
  handoverResident: Resident | null;
  candidates: number;
}) {
  // Cannot apply in direct mode, where no code is ever asked for.
  if (emailWorkflow && lookup === null && !searchShown) {
    return (
      <EmptyState
        icon={ShieldCheck}
        title="Waiting for verification"
        message="Type the pickup code, scan the parcel label, or find the resident."
        large={false}
      />
    );
  }
  // The number covers everything the resident has waiting, not the ticks: three candidates with
  // two ticked still read as 3 parcels waiting.
  if (handoverResident && candidates > 0) {
    const who = `${handoverResident.unit} · ${handoverResident.name}`;
    return (
      <InlineNotice
        icon={CircleCheck}
        tone={HANDOVER_GREEN}
        viewKey="release-handover-notice"
        text={candidates === 1 ? `${who} has 1 parcel waiting.` : `${who} has ${candidates} parcels waiting.`}
      />
    );
  }
  // Reached only with no candidates, either because the resident had none when chosen or because
  // the last one has since gone from the waiting list.
  if (handoverResident) {
    return (
      <EmptyState
        icon={Package}
        title="No waiting parcels"
        message="This resident has no parcels waiting for collection."
        large={false}
      />
    );
  }
  return null;
}

// The underscore names these views are also known by.
export {
  BundleParcelPreviewRow as _BundleParcelPreviewRow,
  LookupPanel as _LookupPanel,
  ParcelCountBadge as _ParcelCountBadge,
  ResidentParcelBundleCard as _ResidentParcelBundleCard,
  SelectableParcel as _SelectableParcel,
};
