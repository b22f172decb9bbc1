// The resident card (full card with its two actions, or the compact tile) and the resident picker
// sheet that lets staff find and choose an active resident, optionally adding a new one on the spot.
import { Building2, ChevronRight, Search, UserRound, UserRoundPlus, UserRoundX } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { EmptyState, SheetTitle } from '../app/kit';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { Resident } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { showResidentEditor } from './resident_editor';
import { searchResidents } from './resident_operations_api.iso';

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
  const found = searchResidents(store, query);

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
        {found.map((resident) => (
          <ResidentCard key={resident.id} resident={resident} onEdit={() => close(resident)} />
        ))}
      </div>
      {found.length === 0 && (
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
