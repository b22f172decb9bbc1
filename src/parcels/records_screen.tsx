// The Records tab: every parcel record of the site, filtered by status, activity date and a search
// text, listed as one bundle per resident. A bundle opens that resident's record page. The desk
// frame can open the tab with a requested status and a "today" filter (the dashboard's tiles).
import { CalendarDays, CalendarSearch, Search, SearchX } from 'lucide-react';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useGrowingWindow } from '../app/growing_window.ui';
import { ButtonSpinner, EmptyState, FilterChip, Header, Page } from '../app/kit';
import { RecordsExportControls, type RecordsExportFilters } from '../exports/export_history_controls';
import { canExportLocalRecords, canReviewLocalRecordExports } from '../exports/export_operations_api.iso';
import type { ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import { type CloseLayer, type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { ResidentParcelBundleCard } from './parcel_out_screen';
import { _ResidentParcelBundle } from './parcel_references.iso';
import type { RecordsFilters } from './records_listing.iso';
import {
  DEFAULT_RECORDS_WINDOW,
  type ParcelBundleSummary,
  RECORDS_WINDOW_MAX,
  RECORDS_WINDOW_STEP,
  type RecordsWindowInfo,
  type RecordsWindowRequest,
  sameRecordsListing,
} from './records_window.iso';
import { _showParcelBundleDetails } from './resident_record_page';

export {
  _recordActivityTime,
  _recordMatchesSearch,
  _recordsListedParcels,
  type RecordsFilters,
} from './records_listing.iso';

export interface RecordsScreenProps {
  store: StoreClient;
  /** The status the frame last asked for; null for every status. */
  requestedStatus: ParcelStatus | null;
  /** Whether the frame last asked for today's activity only. */
  requestedToday: boolean;
  /** 0 while the frame has asked for nothing; raised with each request. */
  filterRequest: number;
}

/** What the date sheet closed with. */
export interface RecordsDateSelection {
  readonly date: TimeValue | null;
  readonly cleared: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Pure parts of the listing

function sameLocalDay(a: TimeValue, b: TimeValue): boolean {
  return a.localDayNumber === b.localDayNumber;
}

/** The local date of a moment, time of day dropped. */
export function _localDateOf(time: TimeValue): TimeValue {
  const local = time.toLocal();
  return TimeValue.local(local.year, local.month, local.day);
}

/**
 * The filters a frame request asks for: its status (null meaning all) and today's date when
 * `requestedToday` holds. Request 0 means the frame has asked for nothing, so the filters stay.
 */
export function _applyRequestedFilters(
  current: RecordsFilters,
  requestedStatus: ParcelStatus | null,
  requestedToday: boolean,
  filterRequest: number,
  now: TimeValue,
): RecordsFilters {
  if (filterRequest === 0) return current;
  return { statusFilter: requestedStatus, activityDate: requestedToday ? now.toLocal() : null };
}

/**
 * The local calendar day before the day of `time`, at its start. Not 24 hours back: on the days the
 * clocks change a day has 23 or 25 hours.
 */
export function _previousLocalDay(time: TimeValue): TimeValue {
  const local = time.toLocal();
  return TimeValue.local(local.year, local.month, local.day - 1);
}

/** "Today", "Yesterday" (the local calendar day before today), or the date as dd/MM/yyyy. */
export function _compactDateLabel(date: TimeValue, now: TimeValue = TimeValue.nowLocal()): string {
  if (sameLocalDay(date, now)) return 'Today';
  if (sameLocalDay(date, _previousLocalDay(now))) return 'Yesterday';
  const local = date.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.day)}/${two(local.month)}/${local.year}`;
}

const statusChoices: readonly { label: string; status: ParcelStatus }[] = [
  { label: 'Ready', status: 'waiting' },
  { label: 'Collected', status: 'collected' },
  { label: 'Held', status: 'exceptionHeld' },
];

// ---------------------------------------------------------------------------------------------------
// Export controls

/**
 * The header's export controls ("Export activity" and "Export CSV"); the export covers exactly the
 * records listed under the screen's filters, which the export journal records with it. The
 * listed records come from the app process when an export starts.
 */
function _recordsExportControls(
  store: StoreClient,
  count: number,
  request: RecordsWindowRequest,
  filters: RecordsExportFilters,
): ReactNode {
  if (!canReviewLocalRecordExports(store) && !canExportLocalRecords(store)) return null;
  return (
    <RecordsExportControls
      store={store}
      count={count}
      listed={() => store.recordsListedParcels(request)}
      filters={filters}
    />
  );
}

// ---------------------------------------------------------------------------------------------------
// Views

export function RecordsFilterBar({
  statusFilter,
  activityDate,
  onStatus,
  onDate,
  now,
}: {
  statusFilter: ParcelStatus | null;
  activityDate: TimeValue | null;
  onStatus: (status: ParcelStatus | null) => void;
  onDate: () => void;
  now?: TimeValue;
}) {
  return (
    <div className="records-filter-bar" data-key="records-filter-bar">
      <FilterChip label="All" selected={statusFilter === null} onSelected={() => onStatus(null)} />
      {statusChoices.map((choice) => (
        <FilterChip
          key={choice.status}
          label={choice.label}
          selected={statusFilter === choice.status}
          onSelected={() => onStatus(choice.status)}
        />
      ))}
      <FilterChip
        label={activityDate === null ? 'Activity date' : `Activity: ${_compactDateLabel(activityDate, now)}`}
        selected={activityDate !== null}
        icon={CalendarDays}
        onSelected={onDate}
      />
    </div>
  );
}

function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** A date as the value of a date input (yyyy-MM-dd). */
function dateInputValue(date: TimeValue): string {
  const local = date.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(local.year).padStart(4, '0')}-${two(local.month)}-${two(local.day)}`;
}

/** The local date of a date input's value, or null when it holds none. */
export function _dateFromInputValue(value: string): TimeValue | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = TimeValue.local(year, month, day);
  // A value such as 2025-02-31 is no date.
  return date.month === month && date.day === day ? date : null;
}

/** The days the picker offers: 1 January three years back up to 1 January of next year. */
export function _datePickerRange(now: TimeValue): { first: TimeValue; last: TimeValue } {
  const year = now.toLocal().year;
  return { first: TimeValue.local(year - 3, 1, 1), last: TimeValue.local(year + 1, 1, 1) };
}

/** The date picker dialog: a calendar date within the range, or nothing when left. */
function RecordsDatePicker({
  initial,
  first,
  last,
  close,
}: {
  initial: TimeValue;
  first: TimeValue;
  last: TimeValue;
  close: CloseLayer<TimeValue>;
}) {
  const [value, setValue] = useState(dateInputValue(initial));
  const picked = _dateFromInputValue(value);
  const inRange = picked !== null && !picked.isBefore(first) && !picked.isAfter(last);
  return (
    <div className="records-date-picker">
      <h2 className="t-title-large">Pick date</h2>
      <input
        type="date"
        data-key="records-date-picker-input"
        aria-label="Date"
        min={dateInputValue(first)}
        max={dateInputValue(last)}
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      <div className="records-dialog-actions">
        <button type="button" className="text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="text-button"
          data-key="records-date-picker-ok"
          disabled={!inRange}
          onClick={() => {
            if (picked !== null && inRange) close(picked);
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

function DateSheetRow({
  icon,
  label,
  viewKey,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  viewKey: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="records-date-choice" data-key={viewKey} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The date sheet's content: today, yesterday, a picked date, or (with a date set) no date. */
function RecordsDateSheet({
  activityDate,
  navigator,
  close,
}: {
  activityDate: TimeValue | null;
  navigator: NavigatorApi;
  close: CloseLayer<RecordsDateSelection>;
}) {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pickDate = async () => {
    const now = TimeValue.nowLocal();
    const { first, last } = _datePickerRange(now);
    const initial = activityDate ?? now;
    const picked = await navigator.showDialog<TimeValue>(
      (closePicker) => <RecordsDatePicker initial={initial} first={first} last={last} close={closePicker} />,
      { label: 'Pick date' },
    );
    // Leaving the picker without a date keeps the sheet open.
    if (picked !== undefined && shown.current) close({ date: _localDateOf(picked), cleared: false });
  };

  return (
    <div className="records-date-sheet" data-key="records-date-sheet">
      <div className="records-date-info">
        <CalendarSearch size={22} aria-hidden />
        <div>
          <div className="t-title-medium">Activity date</div>
          <div className="t-body-medium records-muted">
            Ready uses received date. Collected uses handover date.
          </div>
        </div>
      </div>
      <DateSheetRow
        icon={<CalendarDays size={20} aria-hidden />}
        label="Today"
        viewKey="records-date-today"
        onTap={() => close({ date: _localDateOf(TimeValue.nowLocal()), cleared: false })}
      />
      <DateSheetRow
        icon={<CalendarDays size={20} aria-hidden />}
        label="Yesterday"
        viewKey="records-date-yesterday"
        onTap={() => close({ date: _previousLocalDay(TimeValue.nowLocal()), cleared: false })}
      />
      <DateSheetRow
        icon={<CalendarSearch size={20} aria-hidden />}
        label="Pick date"
        viewKey="records-date-pick"
        onTap={() => void pickDate()}
      />
      {activityDate !== null && (
        <DateSheetRow
          icon={<SearchX size={20} aria-hidden />}
          label="Any activity date"
          viewKey="records-date-any"
          onTap={() => close({ date: null, cleared: true })}
        />
      )}
    </div>
  );
}

/** Opens the date sheet; resolves with the choice, or undefined when it is dismissed. */
export function _openDateFilter(
  navigator: NavigatorApi,
  activityDate: TimeValue | null,
): Promise<RecordsDateSelection | undefined> {
  blurFocus();
  return navigator.showBottomSheet<RecordsDateSelection>(
    (close) => <RecordsDateSheet activityDate={activityDate} navigator={navigator} close={close} />,
    { label: 'Activity date' },
  );
}

/**
 * A drawn card is drawn again only when its bundle changes (its tap action follows the bundle), so
 * that growing the window or typing does not redraw every card already on the page.
 */
const RecordsBundleCard = memo(
  ResidentParcelBundleCard,
  (a, b) => a.bundle === b.bundle && a.showFailedEmail === b.showFailedEmail && a.compact === b.compact,
);

export { RECORDS_WINDOW_STEP };

/** The bundles the screen asks for beyond those drawn, so that scrolling on finds them there. */
const WINDOW_MARGIN = RECORDS_WINDOW_STEP;

/** The screen's request, the same object while its parts stay, so it is sent once per change. */
function useWindowRequest(filters: RecordsFilters, search: string, count: number): RecordsWindowRequest {
  return useMemo(
    () => ({ statusFilter: filters.statusFilter, activityDate: filters.activityDate, search, count }),
    [filters.statusFilter, filters.activityDate, search, count],
  );
}

/**
 * What the screen says while the site's list is still read: it lists the newest parcels, and a
 * search or filter answers once every record is read.
 */
function RecordsLoadingNote({ window }: { window: RecordsWindowInfo }) {
  const listing = sameRecordsListing(window.request, DEFAULT_RECORDS_WINDOW);
  return (
    <div className="parcels-loading" role="status" data-key="records-loading">
      <ButtonSpinner />
      <span className="t-body-medium">
        {listing
          ? `Loading parcel records… Showing the newest ${window.newestListed} until every record is read.`
          : 'Loading parcel records… The search answers once every record is read.'}
      </span>
    </div>
  );
}

export function RecordsScreen({ store, requestedStatus, requestedToday, filterRequest }: RecordsScreenProps) {
  const navigator = useNavigator();
  const [filters, setFilters] = useState<RecordsFilters>(() =>
    _applyRequestedFilters(
      { statusFilter: null, activityDate: null },
      requestedStatus,
      requestedToday,
      filterRequest,
      TimeValue.nowLocal(),
    ),
  );
  // A new request while the screen is shown applies at once; the search text stays.
  const [appliedRequest, setAppliedRequest] = useState(filterRequest);
  if (appliedRequest !== filterRequest) {
    setAppliedRequest(filterRequest);
    setFilters((current) =>
      _applyRequestedFilters(current, requestedStatus, requestedToday, filterRequest, TimeValue.nowLocal()),
    );
  }
  const [search, setSearch] = useState('');

  // The window arrives as the answer to the screen's request: the screen follows the store itself.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const window = store.recordsWindow;
  const bundles = store.recordsBundles;
  const drawn = useGrowingWindow(
    RECORDS_WINDOW_STEP,
    window.bundleCount,
    `${filters.statusFilter}|${filters.activityDate?.toIso()}|${search}`,
  );
  const request = useWindowRequest(
    filters,
    search,
    drawn.observes ? drawn.shown + WINDOW_MARGIN : RECORDS_WINDOW_MAX,
  );
  useEffect(() => {
    void store.showRecordsWindow(request).catch(() => {});
  }, [store, request]);
  useEffect(
    () => () => {
      void store.showRecordsWindow(null).catch(() => {});
    },
    [store],
  );
  // The window answers the screen's request: until it does, the last one stays drawn.
  const answered = sameRecordsListing(window.request, request);
  const shown = bundles.slice(0, drawn.shown);

  const openBundle = async (summary: ParcelBundleSummary) => {
    const parcels = await store.recordsBundleParcels(request, summary.id);
    if (parcels.length === 0) return;
    _showParcelBundleDetails(navigator, store, new _ResidentParcelBundle(parcels));
  };

  const chooseDate = async () => {
    const selection = await _openDateFilter(navigator, filters.activityDate);
    if (selection === undefined) return;
    if (selection.cleared) setFilters((current) => ({ ...current, activityDate: null }));
    else if (selection.date !== null) {
      const date = selection.date;
      setFilters((current) => ({ ...current, activityDate: date }));
    }
  };

  const exportControls = _recordsExportControls(
    store,
    answered && !window.loading ? window.parcelCount : 0,
    request,
    { ...filters, searchText: search },
  );
  return (
    <Page>
      <Header
        title="Records"
        subtitle="Resident, parcel, notification and handover evidence."
        trailing={exportControls ?? undefined}
      />
      <label className="records-search">
        <Search size={20} aria-hidden className="records-search-icon" />
        <input
          type="search"
          className="records-search-input"
          data-key="records-search-field"
          placeholder="Search records"
          aria-label="Search records"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <RecordsFilterBar
        statusFilter={filters.statusFilter}
        activityDate={filters.activityDate}
        onStatus={(status) => setFilters((current) => ({ ...current, statusFilter: status }))}
        onDate={() => void chooseDate()}
      />
      {window.loading && <RecordsLoadingNote window={window} />}
      {shown.length === 0 ? (
        window.loading ? null : (
          <EmptyState
            icon={SearchX}
            title="No matching records"
            message="Try another resident, unit, status or date filter."
            large
          />
        )
      ) : (
        <div className="records-bundles" data-key="records-bundles">
          {shown.map((bundle) => (
            <RecordsBundleCard
              key={bundle.id}
              bundle={bundle}
              showFailedEmail
              compact
              onTap={() => void openBundle(bundle)}
            />
          ))}
          {drawn.shown < window.bundleCount && (
            <div ref={drawn.sentinel} className="records-more" aria-hidden />
          )}
        </div>
      )}
    </Page>
  );
}

// The underscore names these views are also known by.
export { type RecordsDateSelection as _RecordsDateSelection, RecordsFilterBar as _RecordsFilterBar };
