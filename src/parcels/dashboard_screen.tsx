// The desk's home tab: which site and which staff member the desk works for, three live parcel
// counts that open the matching parcels, and four large tiles to the desk's main jobs. The first
// time a phone shows it, a short tour points at the two parcel tiles and the counts.
import { Hand, KeyRound, Mail, PackageCheck, PackagePlus } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StaffSwitchButton } from '../accounts/staff_switcher';
import type { AppTab } from '../app/app_frame';
import { ActionButton, Header, HeaderActions, OstelBrandTile, Page, StatTile } from '../app/kit';
import { _palette } from '../app/tones.ui';
import { OstelTour, type OstelTourStep, shouldShowOstelTour } from '../app/tour';
import { _uiErrorText } from '../app/ui_errors.ui';
import { keyDeskInCount, keyDeskOutCount } from '../keydesk/key_desk_queries.iso';
import { openResidentEmails } from '../notifications/email_features';
import type { ParcelStatus } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { deviceSiteLabel, visitorsOnSiteCount } from '../store/public_state.iso';
import { useOptionalNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { collectedParcels, localDayKey, todayParcels, waitingParcels } from './parcel_operations_api.iso';

export interface DashboardScreenProps {
  store: StoreClient;
  /** Switches the desk frame to a tab. */
  onTab: (tab: AppTab) => void;
  /** Opens Records filtered to a status (or every status) and, when `today` is set, to today. */
  onOpenRecords: (status: ParcelStatus | null, today: boolean) => void;
}

/**
 * The three parcel counts. The app process keeps them for its current day, so that the desk draws
 * without the parcel list (the page never holds it). Counts of an earlier day (just past
 * midnight, before the next change) keep their ready and collected figures, which no day changes,
 * and count nothing in today: a parcel received since would have changed them. Without counts
 * (a stand-in store) they are worked out from the list.
 */
export function _dashboardCounts(
  store: Pick<PublicState, 'parcels'> & Partial<Pick<PublicState, 'parcelCounts'>>,
  now: TimeValue,
): { ready: number; inToday: number; collected: number } {
  const counts = store.parcelCounts;
  if (counts !== undefined && counts.day !== '') {
    const today = counts.day === localDayKey(now);
    return { ready: counts.ready, inToday: today ? counts.inToday : 0, collected: counts.collected };
  }
  return {
    ready: waitingParcels(store).length,
    inToday: todayParcels(store, now).length,
    collected: collectedParcels(store).length,
  };
}

/** Key desk and visitor figures of the action tiles: archived assets are not counted. */
export function _deskFigures(store: Pick<PublicState, 'keyDeskAssets' | 'visitorEntries'>): {
  keyDeskInCount: number;
  keyDeskOutCount: number;
  visitorsOnSiteCount: number;
} {
  return {
    keyDeskInCount: keyDeskInCount(store),
    keyDeskOutCount: keyDeskOutCount(store),
    visitorsOnSiteCount: visitorsOnSiteCount(store),
  };
}

/** How many action tiles stand side by side at an available width. */
export function _actionColumns(width: number): 1 | 2 | 4 {
  if (width < 350) return 1;
  if (width < 760) return 2;
  return 4;
}

/** The counts use their compact form on narrow pages. */
export function _compactCounts(width: number): boolean {
  return width < 560;
}

/** The width an element is given by its parent, kept up to date as the page resizes. */
function useAvailableWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface TourEntry {
  readonly id: number;
  readonly host: HTMLElement;
}

let nextTourEntryId = 1;

export function DashboardScreen({ store, onTab, onOpenRecords }: DashboardScreenProps) {
  const navigator = useOptionalNavigator();
  const parcelInTileKey = useRef<HTMLDivElement>(null);
  const parcelOutTileKey = useRef<HTMLDivElement>(null);
  const countsRowKey = useRef<HTMLDivElement>(null);
  const [tourEntry, setTourEntry] = useState<TourEntry | null>(null);
  // The entry as the callbacks see it between renders.
  const tourEntryRef = useRef<TourEntry | null>(null);
  const storeRef = useRef(store);
  storeRef.current = store;

  const width = useAvailableWidth(countsRowKey);
  const compact = _compactCounts(width);
  const columns = _actionColumns(width);

  const maybeStartTour = useCallback(() => {
    const anchor = countsRowKey.current;
    // A dashboard that is fading out, or lies under a page or dialog, is not the one shown.
    if (!anchor?.isConnected || anchor.closest('[inert]')) return;
    if (tourEntryRef.current) return;
    if (!shouldShowOstelTour(storeRef.current)) return;
    const host = anchor.closest<HTMLElement>('.nav-host');
    if (!host) return;
    const entry = { id: nextTourEntryId++, host };
    tourEntryRef.current = entry;
    setTourEntry(entry);
  }, []);

  useEffect(() => {
    // After the first frame, so that the tour's targets have been laid out.
    const frame = requestAnimationFrame(maybeStartTour);
    return () => {
      cancelAnimationFrame(frame);
      // The overlay goes with the dashboard; the tour is not seen, so it shows again next time.
      tourEntryRef.current = null;
    };
  }, [maybeStartTour]);

  const finishTour = useCallback(
    (entry: TourEntry) => {
      if (tourEntryRef.current === entry) tourEntryRef.current = null;
      setTourEntry((current) => (current === entry ? null : current));
      storeRef.current.markTourSeen().catch((error: unknown) => navigator?.showSnackBar(_uiErrorText(error)));
    },
    [navigator],
  );

  const counts = _dashboardCounts(store, TimeValue.nowUtc());
  const desk = _deskFigures(store);
  const emailWorkflow = store.emailWorkflowEnabled;
  const sendable = emailWorkflow ? store.sendableEmailIntents.length : 0;

  const steps: OstelTourStep[] = [
    {
      target: parcelInTileKey,
      title: 'Log parcels here',
      lead: 'Tap ',
      emphasis: 'Parcel in',
      rest: " when a delivery arrives. Scan the label and we'll match the resident for you.",
    },
    {
      target: parcelOutTileKey,
      title: 'Hand parcels over',
      lead: 'Tap ',
      emphasis: 'Parcel out',
      rest: ' when a resident collects. Find their parcels by pickup code or label, then they sign.',
    },
    {
      target: countsRowKey,
      title: 'Your desk at a glance',
      lead: 'Tap ',
      emphasis: 'Ready now, In today or Collected',
      rest: ' to open exactly the parcels each count includes.',
    },
  ];

  return (
    <Page>
      <Header
        title={deviceSiteLabel(store)}
        subtitle={`Staff on duty: ${store.staffName}`}
        leading={<OstelBrandTile />}
        trailing={
          <HeaderActions>
            <StaffSwitchButton store={store} />
          </HeaderActions>
        }
      />
      <div
        ref={countsRowKey}
        className="dashboard-counts"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}
      >
        <StatTile
          label="Ready now"
          value={String(counts.ready)}
          tone={_palette.accentLight}
          compact={compact}
          onTap={() => onTab('release')}
        />
        <StatTile
          label="In today"
          value={String(counts.inToday)}
          tone={_palette.infoBlue}
          compact={compact}
          onTap={() => onOpenRecords(null, true)}
        />
        <StatTile
          label="Collected"
          value={String(counts.collected)}
          tone={_palette.warningAmber}
          compact={compact}
          onTap={() => onOpenRecords('collected', false)}
        />
      </div>
      {sendable > 0 && navigator && (
        <button
          type="button"
          className="filled-button email-wide-button"
          data-key="ostel-send-resident-emails"
          onClick={() => void openResidentEmails(navigator, store)}
        >
          <Mail size={20} aria-hidden /> {`Send resident emails (${sendable})`}
        </button>
      )}
      <div
        className="dashboard-actions"
        data-columns={columns}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12 }}
      >
        <div ref={parcelInTileKey} style={{ display: 'flex', minWidth: 0 }}>
          <ActionButton
            icon={PackagePlus}
            title="Parcel in"
            subtitle="Scan one or many"
            tone={_palette.deepGreen}
            filled
            onTap={() => onTab('intake')}
          />
        </div>
        <div ref={parcelOutTileKey} style={{ display: 'flex', minWidth: 0 }}>
          <ActionButton
            icon={PackageCheck}
            title="Parcel out"
            subtitle={emailWorkflow ? 'Pickup code or label' : 'Search ready parcels'}
            tone={_palette.infoBlue}
            filled={false}
            onTap={() => onTab('release')}
          />
        </div>
        <div style={{ display: 'flex', minWidth: 0 }}>
          <ActionButton
            icon={KeyRound}
            title="Key Desk"
            subtitle={`${desk.keyDeskInCount} in · ${desk.keyDeskOutCount} out`}
            tone={_palette.warningAmber}
            filled={false}
            onTap={() => onTab('keyDesk')}
          />
        </div>
        <div style={{ display: 'flex', minWidth: 0 }}>
          <ActionButton
            icon={Hand}
            title="Visitor log"
            subtitle={`${desk.visitorsOnSiteCount} on site`}
            tone={_palette.accentLight}
            filled={false}
            onTap={() => onTab('visitors')}
          />
        </div>
      </div>
      {tourEntry &&
        createPortal(
          <OstelTour key={tourEntry.id} steps={steps} onComplete={() => finishTour(tourEntry)} />,
          tourEntry.host,
        )}
    </Page>
  );
}
