// The resident card (full card with its two actions, or the compact tile) and the resident picker
// sheet that lets staff find and choose an active resident, optionally adding a new one on the spot.
import { Building2, ChevronRight, Search, UserRound, UserRoundPlus, UserRoundX } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useGrowingWindow } from '../app/growing_window.ui';
import { EmptyState, SheetTitle } from '../app/kit';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { Resident } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { showResidentEditor } from './resident_editor';
import {
  RESIDENTS_WINDOW_MAX,
  RESIDENTS_WINDOW_STEP,
  type ResidentsWindowName,
  type ResidentsWindowRequest,
  residentsWindowAnswers,
} from './residents_window.iso';

export const RESIDENT_SEARCH_LABEL = 'Search name, unit, address, email or phone';

/** The address followed by " · " and the e-mail, or whichever of the two is there. */
export function _residentContactLine(resident: Resident): string {
  return [resident.address, resident.email].filter((part) => part.trim() !== '').join(' \u00b7 ');
}

/**
 * One resident: the full card with "Add parcel" and "Edit resident" when an add-parcel action is
 * given, else the compact tile whose tap runs the edit action.
 */
export function ResidentCard({
  resident,
  onEdit,
  onAddParcel,
}: {
  resident: Resident;
  onEdit: () => void;
  onAddParcel?: () => void;
}) {
  const contact = _residentContactLine(resident);
  if (!onAddParcel) {
    return (
      <button
        type="button"
        className="card resident-tile"
        data-key={`resident-tile-${resident.id}`}
        onClick={() => onEdit()}
      >
        <span className="resident-avatar" aria-hidden>
          <Building2 size={20} />
        </span>
        <span className="resident-tile-text">
          <span className="resident-tile-title ellipsis">{`${resident.unit} \u00b7 ${resident.name}`}</span>
          {contact && <span className="resident-lines-2 t-body-medium resident-muted">{contact}</span>}
        </span>
        <ChevronRight size={20} aria-hidden className="resident-muted" />
      </button>
    );
  }
  return (
    <div className="card resident-card" data-key={`resident-card-${resident.id}`}>
      <div className="resident-card-main">
        <span className="resident-avatar" aria-hidden>
          <UserRound size={22} />
        </span>
        <div className="resident-card-text">
          <span className="resident-card-unit resident-lines-2">{resident.unit}</span>
          <span className="resident-card-name resident-lines-2">{resident.name}</span>
          {contact && <span className="resident-lines-4 t-body-medium resident-muted">{contact}</span>}
        </div>
      </div>
      <div className="resident-card-actions">
        <button
          type="button"
          className="filled-button"
          data-key={`resident-add-parcel-${resident.id}`}
          onClick={() => onAddParcel()}
        >
          Add parcel
        </button>
        <button
          type="button"
          className="outlined-button"
          data-key={`resident-edit-${resident.id}`}
          onClick={() => onEdit()}
        >
          Edit resident
        </button>
      </div>
    </div>
  );
}

/** The search field of the Residents screen and the picker. */
export function ResidentSearchField({
  value,
  onChange,
  autoFocus,
  viewKey,
}: {
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  viewKey: string;
}) {
  return (
    <label className="resident-search">
      <Search size={20} aria-hidden className="resident-search-icon" />
      <input
        data-key={viewKey}
        type="search"
        value={value}
        aria-label={RESIDENT_SEARCH_LABEL}
        placeholder={RESIDENT_SEARCH_LABEL}
        // biome-ignore lint/a11y/noAutofocus: the picker opens to search
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Draws its children once the whole directory has arrived from the app process, asking for it
 * while shown: for the screens that offer every active resident at once (a choice list) or rank a
 * label against all of them. The page holds the directory only while such a screen is open.
 */
export function WithWholeDirectory({
  store,
  children,
}: {
  store: Pick<StoreClient, '$want' | '$holds' | '$subscribe' | '$rev'>;
  children: ReactNode;
}) {
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  useEffect(() => store.$want('residents'), [store]);
  return store.$holds('residents') ? children : null;
}

const holdersByStore = new WeakMap<object, Map<ResidentsWindowName, number>>();

/** How many shown lists draw from each window of the store. */
function windowHolders(store: object): Map<ResidentsWindowName, number> {
  let holders = holdersByStore.get(store);
  if (holders === undefined) {
    holders = new Map();
    holdersByStore.set(store, holders);
  }
  return holders;
}

/** A resident list as a screen draws it from its window in the app process. */
export interface DrawnResidents {
  /** The rows drawn: those the window holds, up to what the list has scrolled to. */
  readonly rows: readonly Resident[];
  /** The residents the search finds (the last answer's count while a new search is on its way). */
  readonly listedCount: number;
  /** The window answers the current search text. */
  readonly answered: boolean;
  /** Put after the last row while more are to come: drawing grows as it scrolls into view. */
  readonly sentinel: ((element: HTMLDivElement | null) => void) | null;
}

/**
 * Lists residents through the named window: the app process searches the directory for the text
 * and sends the rows near the viewport (more as the list's end scrolls into view). Until it has
 * answered a new search the rows of the last answer stay drawn; for a blank search the count is
 * the directory's active count from the start.
 */
export function useResidentsWindow(
  store: StoreClient,
  name: ResidentsWindowName,
  search: string,
): DrawnResidents {
  const info = name === 'picker' ? store.residentPickerWindow : store.residentsWindow;
  const rows = name === 'picker' ? store.residentPickerRows : store.residentRows;
  const answered = residentsWindowAnswers(info, { search, count: 0 });
  const lastCount = useRef(0);
  if (answered) lastCount.current = info.listedCount;
  const listedCount = answered
    ? info.listedCount
    : search.trim() === ''
      ? store.activeResidentCount
      : lastCount.current;
  const drawn = useGrowingWindow(RESIDENTS_WINDOW_STEP, listedCount, search);
  const count = drawn.observes ? drawn.shown + RESIDENTS_WINDOW_STEP : RESIDENTS_WINDOW_MAX;
  const request = useMemo<ResidentsWindowRequest>(() => ({ search, count }), [search, count]);
  useEffect(() => {
    void store.showResidentsWindow(name, request).catch(() => {});
  }, [store, name, request]);
  useEffect(() => {
    const holders = windowHolders(store);
    holders.set(name, (holders.get(name) ?? 0) + 1);
    return () => {
      const left = (holders.get(name) ?? 1) - 1;
      holders.set(name, left);
      // A list that closes while another of the same window opens (a sheet fading out) leaves it.
      if (left === 0) void store.showResidentsWindow(name, null).catch(() => {});
    };
  }, [store, name]);
  return {
    rows: rows.length > drawn.shown ? rows.slice(0, drawn.shown) : rows,
    listedCount,
    answered,
    // The list grows only once the rows drawn so far have arrived, so that it never runs ahead of
    // the window (a sentinel in an empty list would grow it on every frame until they come).
    sentinel: drawn.shown < listedCount && rows.length >= drawn.shown ? drawn.sentinel : null,
  };
}

export function ResidentPickerSheet({
  store,
  navigator,
  allowCreate,
  close,
}: {
  store: StoreClient;
  navigator: NavigatorApi;
  allowCreate: boolean;
  close: (resident?: Resident) => void;
}) {
  // The sheet lives in the navigator's layer, so it follows the store itself.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const [query, setQuery] = useState('');
  // Whether the sheet is still shown: a drag or Escape may close it while the editor is open.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const found = useResidentsWindow(store, 'picker', query);

  const addNew = async () => {
    const result = await showResidentEditor(navigator, null, { initialName: query.trim() });
    const resident = result?.resident ?? null;
    if (resident === null) return;
    try {
      await store.upsertResident(resident);
    } catch (error) {
      navigator.showSnackBar(_uiErrorText(error));
      return;
    }
    if (shown.current) close(resident);
  };

  return (
    <div className="resident-picker" data-key="resident-picker">
      <SheetTitle className="resident-sheet-title" title="Assign resident" onClose={() => close()} />
      <ResidentSearchField value={query} onChange={setQuery} autoFocus viewKey="resident-picker-search" />
      <div className="resident-list">
        {found.rows.map((resident) => (
          <ResidentCard key={resident.id} resident={resident} onEdit={() => close(resident)} />
        ))}
        {found.sentinel !== null && <div ref={found.sentinel} className="resident-list-more" aria-hidden />}
      </div>
      {found.answered && found.listedCount === 0 && (
        <div className="resident-picker-empty">
          <EmptyState
            icon={UserRoundX}
            title="No resident found"
            message="Try another name, unit, postcode, email or phone."
            large={false}
          />
          {allowCreate && (
            <button
              type="button"
              className="outlined-button"
              data-key="resident-picker-add-new"
              onClick={() => void addNew()}
            >
              <UserRoundPlus size={18} aria-hidden />
              Add new resident
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Opens the "Assign resident" sheet over the store's directory; gives the chosen resident, or none
 * when the sheet is closed. With `allowCreate`, staff can add a new resident from an empty search.
 */
export function showResidentPicker(
  navigator: NavigatorApi,
  store: StoreClient,
  options: { allowCreate?: boolean } = {},
): Promise<Resident | null> {
  return navigator
    .showBottomSheet<Resident>(
      (close) => (
        <ResidentPickerSheet
          store={store}
          navigator={navigator}
          allowCreate={options.allowCreate ?? false}
          close={close}
        />
      ),
      { label: 'Assign resident', sizes: { open: 0.78, min: 0.42, max: 0.92 } },
    )
    .then((resident) => resident ?? null);
}

// The underscore names these views are also known by.
export { ResidentCard as _ResidentCard };
