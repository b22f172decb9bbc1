// The desk frame: the site label, the body of the current tab and the five-item navigation bar.
// The key desk, visitor log, residents and settings tabs are reached from the More tab.
import {
  ClipboardCheck,
  Ellipsis,
  History,
  LayoutGrid,
  type LucideIcon,
  MapPin,
  SquarePlus,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { backupSettingsFeatures } from '../backup/backup_features';
import { KeyDeskScreen } from '../keydesk/key_desk_screen';
import { WithKeyDeskSheets } from '../keydesk/key_in_sheet';
import { emailSettingsFeatures } from '../notifications/email_features';
import { DashboardScreen } from '../parcels/dashboard_screen';
import { IntakeScreen } from '../parcels/parcel_in_screen';
import { ReleaseScreen } from '../parcels/parcel_out_screen';
import { RecordsScreen } from '../parcels/records_screen';
import type { ParcelStatus } from '../records/models.iso';
import { ResidentsScreen } from '../residents/residents_screen';
import { deviceSiteLabel } from '../store/public_state.iso';
import { syncSettingsFeatures } from '../sync/sync_features';
import type { StoreClient } from '../ui/store_client.ui';
import { VisitorLogScreen } from '../visitors/visitor_log_screen';
import { ButtonSpinner, Header, Page } from './kit';
import { MoreScreen } from './more_screen';
import { _featuresNotYetAvailable, SettingsScreen } from './settings_screen';

export const AppTab = {
  dashboard: 'dashboard',
  intake: 'intake',
  release: 'release',
  records: 'records',
  keyDesk: 'keyDesk',
  visitors: 'visitors',
  residents: 'residents',
  settings: 'settings',
  more: 'more',
} as const;
/**
 * The union of the tab names, sharing its name with the constant; the title table and the tab
 * switch are typed by it.
 */
export type AppTab = (typeof AppTab)[keyof typeof AppTab];
export const appTabValues: readonly AppTab[] = Object.values(AppTab);

interface Destination {
  label: string;
  tab: AppTab;
  icon: LucideIcon;
}

/**
 * The array order is the order in the bar. "More" has to stay last, because `_selectedDestination`
 * falls back to the final position for tabs that are not listed.
 */
export const _destinations: readonly Destination[] = [
  { label: 'Ostel', tab: AppTab.dashboard, icon: LayoutGrid },
  { label: 'In', tab: AppTab.intake, icon: SquarePlus },
  { label: 'Out', tab: AppTab.release, icon: ClipboardCheck },
  { label: 'Records', tab: AppTab.records, icon: History },
  { label: 'More', tab: AppTab.more, icon: Ellipsis },
];

/** The position of the bar's destination for a tab: the tabs reached from More light up "More". */
export function _selectedDestination(tab: AppTab): number {
  // For "release" the search gives 2. For "residents" it gives -1, and with five destinations the
  // fallback is 4, the place of "More".
  const index = _destinations.findIndex((d) => d.tab === tab);
  return index >= 0 ? index : _destinations.length - 1;
}

/** The Records filter the frame last requested. */
export interface RecordsRequest {
  status: ParcelStatus | null;
  today: boolean;
  /**
   * Goes up by one with each request, so asking twice for the same status and day still hands the
   * Records screen a changed value.
   */
  request: number;
}

export type FrameStore = StoreClient;

export function SiteContextBar({ store }: { store: FrameStore }) {
  return (
    <div className="site-context-bar">
      <span className="site-context-pill">
        <MapPin size={16} className="site-context-icon" aria-hidden />
        <span className="site-context-label ellipsis">{deviceSiteLabel(store)}</span>
      </span>
    </div>
  );
}

/**
 * One bundle for the tab coming in and the one fading out, so both draw from the same store and
 * callbacks.
 */
interface TabBodyProps {
  store: FrameStore;
  setTab: (tab: AppTab) => void;
  openRecords: (status: ParcelStatus | null, today: boolean) => void;
  records: RecordsRequest;
}

// Screens of the other desk features take their place here as they land.
function PendingTab({ title }: { title: string }) {
  return (
    <Page>
      <Header title={title} />
    </Page>
  );
}

/**
 * The tabs that draw from the site's waiting parcels: they ask the app process for them while
 * shown, and until they have arrived (or while the list is still read) they say so instead.
 * Records draws from its window and never needs the list.
 */
const PARCEL_LIST_TABS: ReadonlySet<AppTab> = new Set([AppTab.release]);

/**
 * The screen passed as `children` is a mere element until it is returned, so it does not mount,
 * and runs none of its effects, before the list is there.
 */
function WholeParcelList({
  store,
  title,
  children,
}: {
  store: StoreClient;
  title: string;
  children: ReactNode;
}) {
  // What `$want` returns becomes the effect's cleanup, which React runs when the tab is unmounted
  // or the store is replaced.
  useEffect(() => store.$want('waitingParcels'), [store]);
  // Both tests are needed: the list may still be loading, or loading may be over while this side
  // does not hold the parcels yet. Either way the title stays in place above the notice.
  if (store.parcelsLoading || !store.$holds('waitingParcels')) return <ParcelsLoadingTab title={title} />;
  return children;
}

function ParcelsLoadingTab({ title }: { title: string }) {
  return (
    <Page>
      <Header title={title} />
      <div className="parcels-loading" role="status" data-key="parcels-loading">
        <ButtonSpinner />
        <span className="t-body-large">Loading parcel records…</span>
      </div>
    </Page>
  );
}

/**
 * Keyed by the whole union, so a new tab does not compile without a title. These are the headings
 * of the screens, which differ from the shorter labels in the bar.
 */
const pendingTitles: Record<AppTab, string> = {
  dashboard: 'Ostel',
  intake: 'Parcel in',
  release: 'Parcel out',
  records: 'Records',
  keyDesk: 'Key Desk',
  visitors: 'Visitor log',
  residents: 'Residents',
  settings: 'Settings',
  more: 'More',
};

/**
 * Puts the wait for parcels around the tabs that need it, so `tabContent` can build each screen as
 * if its data were there.
 */
function tabBody(tab: AppTab, props: TabBodyProps): ReactNode {
  if (PARCEL_LIST_TABS.has(tab)) {
    return (
      <WholeParcelList store={props.store} title={pendingTitles[tab]}>
        {tabContent(tab, props)}
      </WholeParcelList>
    );
  }
  return tabContent(tab, props);
}

function tabContent(tab: AppTab, props: TabBodyProps): ReactNode {
  switch (tab) {
    case AppTab.dashboard:
      return <DashboardScreen store={props.store} onTab={props.setTab} onOpenRecords={props.openRecords} />;
    case AppTab.intake:
      return <IntakeScreen store={props.store} />;
    case AppTab.release:
      return <ReleaseScreen store={props.store} />;
    case AppTab.records:
      // The filter comes from the frame's last request, not from this tab, which is how the
      // dashboard can open Records already narrowed down.
      return (
        <RecordsScreen
          store={props.store}
          requestedStatus={props.records.status}
          requestedToday={props.records.today}
          filterRequest={props.records.request}
        />
      );
    case AppTab.residents:
      return <ResidentsScreen store={props.store} />;
    case AppTab.keyDesk:
      return <KeyDeskScreen store={props.store} />;
    case AppTab.visitors:
      // The visitor log also opens key desk sheets, so the wrapper supplies them through a render
      // function.
      return (
        <WithKeyDeskSheets store={props.store}>
          {(sheets) => <VisitorLogScreen store={props.store} keyDeskSheets={sheets} />}
        </WithKeyDeskSheets>
      );
    case AppTab.settings:
      // The order of the spreads matters: the placeholders come first, and each later set replaces
      // the entries it has under the same names.
      return (
        <SettingsScreen
          store={props.store}
          features={{
            ..._featuresNotYetAvailable,
            ...emailSettingsFeatures(props.store),
            ...syncSettingsFeatures(props.store),
            ...backupSettingsFeatures(props.store),
          }}
        />
      );
    case AppTab.more:
      return <MoreScreen store={props.store} onTab={props.setTab} />;
    default:
      return <PendingTab title={pendingTitles[tab]} />;
  }
}

export function AppFrame({ store }: { store: FrameStore }) {
  // The body that fades out stays mounted until its fade ends.
  const [view, setView] = useState<{ tab: AppTab; leaving: AppTab | null }>({
    tab: AppTab.dashboard,
    leaving: null,
  });
  // Starts without a filter and at request 0; the first call of `openRecords` makes it 1.
  const [records, setRecords] = useState<RecordsRequest>({ status: null, today: false, request: 0 });
  const { tab, leaving } = view;

  const setTab = useCallback((next: AppTab) => {
    // Returning the same object for the current tab makes React skip the update, so tapping the
    // lit item starts no fade. Otherwise the old tab becomes the leaving one. Going from the
    // dashboard to In and quickly on to Out leaves In fading and drops the dashboard at once.
    setView((v) => (v.tab === next ? v : { tab: next, leaving: v.tab }));
  }, []);
  const openRecords = useCallback(
    (status: ParcelStatus | null, today: boolean) => {
      // Set along with the tab change, so React can render both together and Records opens with
      // the new filter. The updater form counts correctly even when two requests come before a
      // render.
      setRecords((r) => ({ status, today, request: r.request + 1 }));
      setTab(AppTab.records);
    },
    [setTab],
  );
  const endFade = useCallback((ended: AppTab) => {
    // Compares the tab first: a late end from one that has since been replaced must not cut short
    // the fade of its successor.
    setView((v) => (v.leaving === ended ? { ...v, leaving: null } : v));
  }, []);

  const props: TabBodyProps = { store, setTab, openRecords, records };
  const selected = _selectedDestination(tab);
  // Both bodies below are keyed by tab and share a parent, so when a tab turns from entering to
  // leaving React keeps its element and the screen's state through the fade. Once the fade ends it
  // is unmounted, and a later visit starts the screen afresh.
  return (
    <div className="app-frame" data-tab={tab}>
      {tab !== AppTab.dashboard && <SiteContextBar store={store} />}
      <div className="frame-body">
        {leaving && leaving !== tab && (
          <div
            key={leaving}
            className="frame-tab leaving"
            inert
            aria-hidden
            onAnimationEnd={(event) => {
              // Animation events bubble, so a spinner or other animated child inside the tab would
              // also arrive here; the comparison lets through just the end of the tab's own fade.
              if (event.target === event.currentTarget) endFade(leaving);
            }}
          >
            {tabBody(leaving, props)}
          </div>
        )}
        <div key={tab} className="frame-tab entering" data-frame-tab={tab}>
          {tabBody(tab, props)}
        </div>
      </div>
      <nav className="nav-bar" aria-label="Desk">
        {_destinations.map((d, i) => {
          // Needs a capital letter, since JSX takes a lowercase tag for a plain HTML element.
          const Icon = d.icon;
          // Compared by position rather than by tab, so "More" is also marked as the current page
          // for the tabs reached through it.
          const isSelected = i === selected;
          return (
            <button
              key={d.tab}
              type="button"
              className={`nav-destination${isSelected ? ' selected' : ''}`}
              aria-current={isSelected ? 'page' : undefined}
              onClick={() => setTab(d.tab)}
            >
              <span className="nav-indicator">
                <Icon size={24} aria-hidden />
              </span>
              <span className="nav-label">{d.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

// The underscore names these views are also known by.
export { SiteContextBar as _SiteContextBar };
