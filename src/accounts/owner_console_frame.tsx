// The owner console: the only screen of an owner or admin account. A header with the company, the
// offline banner, four sections (Overview, Sites, Devices, Settings) behind a bottom navigation bar,
// and pull-to-refresh. The Sites and Devices sections and the cloud backup choice live in their
// own modules; this frame owns the console state they share and starts their loads.

import {
  BookOpen,
  Building,
  Check,
  CloudOff,
  Ellipsis,
  LayoutDashboard,
  LogOut,
  type LucideIcon,
  MonitorSmartphone,
  Moon,
  Shield,
  ShieldCheck,
  Smartphone,
  Sun,
  Trash,
  TriangleExclamationPoint,
  User,
  UserCog,
} from 'lucide-react';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { BrandMark } from '../app/brand_mark';
import { ConfirmDialog, Header, InlineNotice, Page } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { AppUser } from '../records/models.iso';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { OwnerConsoleState } from './owner_console_state.ui';
import { OwnerSecurityTiles, showOwnerAccountDeletionDialog } from './owner_security_screens';
import { _loadDevices, DeviceListCard } from './registered_device_screens';
import { deviceFleetSummary, quietDeviceCount } from './registered_devices.iso';
import { _launchUrl, _ownerWebsiteUrl } from './sign_in_screen';
import { _loadSites, SiteAccessCard } from './site_login_screens';
import { readyForSignIn } from './site_logins.iso';
import { _loadCloudBackup } from './site_settings_sheet';

/**
 * These strings are more than labels: the screen compares its section state with them, writes the
 * current one to data-section and builds each button's data-key from them, so 'sites' gives
 * owner-nav-sites. Changing a value changes those attributes too.
 */
export const OwnerSection = {
  overview: 'overview',
  sites: 'sites',
  devices: 'devices',
  settings: 'settings',
} as const;
/**
 * Shares its name with the object above, so one import serves as both value and type. The union is
 * derived from the object's values, so a new property there widens it without an edit here.
 */
export type OwnerSection = (typeof OwnerSection)[keyof typeof OwnerSection];

/** The maker's set-up guide for owners. */
/** The setup guide on the maker's website; "" when the build names no website. */
export function _ownerGuideUrl(): string {
  // The empty case is tested before joining. Otherwise an empty website would give "/guide", which
  // is not empty, and Overview would show its guide button for an address that cannot be parsed.
  const website = _ownerWebsiteUrl();
  return website === '' ? '' : `${website}/guide`;
}

/**
 * The array order is the button order in the navigation bar. An entry here adds only a button; the
 * screen's body also needs a matching line that renders the new section.
 */
const destinations: readonly { section: OwnerSection; label: string; icon: LucideIcon }[] = [
  { section: OwnerSection.overview, label: 'Overview', icon: LayoutDashboard },
  { section: OwnerSection.sites, label: 'Sites', icon: Building },
  { section: OwnerSection.devices, label: 'Devices', icon: MonitorSmartphone },
  { section: OwnerSection.settings, label: 'Settings', icon: UserCog },
];

/** The header's title and subtitle for the signed-in user. */
export function _ownerHeaderTexts(user: AppUser | null): { title: string; subtitle: string } {
  // A null user, a missing name and a name of blanks all end as '' here, so the single test below
  // covers the three cases.
  const organisation = (user?.organizationName ?? '').trim();
  // Uses || after the trim because ?? would let an empty name through. A name of "  " becomes
  // "Owner".
  const name = (user?.name ?? '').trim() || 'Owner';
  const email = user?.email ?? '';
  // The two fallbacks are independent. With no user the result is "Company account" over "Owner";
  // a user named Ann with an email and no organisation gets "Company account" over Ann, a middle
  // dot and the email.
  return {
    title: organisation === '' ? 'Company account' : organisation,
    subtitle: email === '' ? name : `${name} \u00b7 ${email}`,
  };
}

/** The launch checklist's device row for the number of signed-in site devices. */
/** The console's own notice while the backend does not answer: what is shown is not current. */
export const OWNER_CONSOLE_OFFLINE =
  'The owner console is offline. Figures shown are the last ones known. Check the connection, then pull down to refresh.';
/** A figure the console has never loaded: shown as unknown, never as zero. */
export const UNKNOWN_FIGURE = '–';

/** The checklist's site-login line; before any list arrived it says so rather than asking for one. */
export function _siteChecklistText(sitesLoaded: boolean, siteReady: boolean): string {
  // Must be tested first: before a list arrives siteReady is false as well, and the second line
  // alone would then ask for a login that may already exist.
  if (!sitesLoaded) return 'Site logins not loaded yet';
  return siteReady ? 'Site login ready' : 'Create a site login';
}

/**
 * Expects a known count, because 0 is answered with a prompt to sign in. Overview calls it only
 * when the settings are loaded. A count of 1 gives "1 site device signed in", 3 gives "3 site
 * devices signed in".
 */
export function _devicesChecklistText(devicesUsed: number): string {
  if (devicesUsed < 1) return 'Sign in on the concierge device';
  return `${devicesUsed} site ${devicesUsed === 1 ? 'device' : 'devices'} signed in`;
}

/**
 * Takes the navigator and store rather than the console state. It handles a failed sign-out
 * itself, since the button starts it with void and nobody waits for the result.
 */
async function confirmSignOut(navigator: NavigatorApi, store: StoreClient): Promise<void> {
  const yes = await navigator.showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        title="Sign out of Ostellan?"
        confirmLabel="Sign out"
        confirmKey="owner-sign-out-confirm"
        close={close}
      >
        <p className="t-body-medium" style={{ margin: 0 }}>
          You will need the owner email and password to open this account again.
        </p>
      </ConfirmDialog>
    ),
    { label: 'Sign out of Ostellan?' },
  );
  // Only an explicit true goes on; a dialog that closes with any other result leaves the session
  // as it is.
  if (yes !== true) return;
  try {
    await store.signOut();
  } catch (error) {
    navigator.showSnackBar(_uiErrorText(error));
  }
}

/**
 * Runs on pull-to-refresh. The steps go one after another inside one try, so the first one that
 * rejects skips the rest and its text replaces the success message.
 */
async function refreshStatus(c: OwnerConsoleState): Promise<void> {
  try {
    // The account comes first: if this call rejects, neither list is requested and the console
    // goes on showing what it already holds.
    await c.store.refreshAccount();
    await _loadSites(c, { showLoading: false });
    await _loadDevices(c, { showLoading: false });
    // Three awaits have passed by now and the owner may have left the console, so the mounted flag
    // set by the screen's effect is checked before a message is shown. The catch branch does the
    // same.
    if (c.mounted) c.navigator.showSnackBar('Account refreshed.', { durationMs: 4000 });
  } catch (error) {
    if (c.mounted) c.navigator.showSnackBar(_uiErrorText(error));
  }
}

/**
 * Folds three outcomes into one flag: an address that does not parse, a launch that throws and a
 * launch that reports false all show the caller's failure text.
 */
async function openExternal(c: OwnerConsoleState, address: string, failure: string): Promise<void> {
  let opened = false;
  try {
    // The object is thrown away; the constructor is called because it throws on an address it
    // cannot parse, which jumps to the catch before anything is launched.
    new URL(address);
    opened = await _launchUrl(address);
  } catch {
    opened = false;
  }
  if (!opened && c.mounted) c.navigator.showSnackBar(failure);
}

/**
 * The value arrives as finished text rather than a number, which lets the caller pass
 * UNKNOWN_FIGURE in place of a count.
 */
function OwnerMetricCard({
  icon: Icon,
  label,
  value,
  caption,
  tone,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  caption: string;
  tone: Argb;
}) {
  // The theme changes two things in the icon tile: the tint behind it is stronger on dark (0.2
  // against 0.12), and the icon colour goes through _resolveTone, while the tint uses the raw
  // tone.
  const dark = useIsDark();
  return (
    <div className="card owner-metric">
      <span
        className="owner-icon-tile"
        style={{
          width: 40,
          height: 40,
          background: _css(tone, dark ? 0.2 : 0.12),
          color: _css(_resolveTone(tone, dark)),
        }}
      >
        <Icon size={20} aria-hidden />
      </span>
      <span className="t-label-large">{label}</span>
      <span className="owner-metric-value">{value}</span>
      <span className="t-body-small owner-muted">{caption}</span>
    </div>
  );
}

function OwnerChecklistRow({ done, text }: { done: boolean; text: string }) {
  // One flag picks both colour and icon, so the state is not told by colour alone. The icon is
  // hidden from assistive technology, which leaves the text to say what is done or still to do.
  const tone = done ? _palette.accentLight : _palette.warningAmber;
  const Icon = done ? Check : Ellipsis;
  return (
    <div className="owner-row" data-done={done}>
      <span className="owner-check-mark" style={{ color: _css(tone), background: _css(tone, 0.14) }}>
        <Icon size={16} aria-hidden />
      </span>
      <span className="t-body-large">{text}</span>
    </div>
  );
}

function OwnerAccountStatusRow({
  icon: Icon,
  label,
  value,
  tone,
}: {
  icon: LucideIcon;
  label: string;
  value: string;
  tone: Argb;
}) {
  // The theme affects only the icon colour here; the tint stays at 0.12. In the markup below,
  // minWidth 0 lets the text column shrink inside the row, which the ellipsis on a long value such
  // as an email needs.
  const dark = useIsDark();
  return (
    <div className="owner-row">
      <span
        className="owner-icon-tile"
        style={{ width: 38, height: 38, background: _css(tone, 0.12), color: _css(_resolveTone(tone, dark)) }}
      >
        <Icon size={20} aria-hidden />
      </span>
      <span style={{ display: 'grid', minWidth: 0 }}>
        <span className="t-title-small">{label}</span>
        <span className="t-body-medium owner-muted ellipsis">{value}</span>
      </span>
    </div>
  );
}

/**
 * Keeps no state of its own: every figure is worked out again from the shared console state on
 * each render. The device card draws on two sources, the count from settings and the caption and
 * colour from the device list.
 */
function Overview({ console: c }: { console: OwnerConsoleState }) {
  // Zero stands in for settings that are not loaded, so this number must not be displayed without
  // checking devicesKnown. The checklist tick can use it directly, because unknown and none both
  // mean not done.
  const devicesUsed = c.settings?.devicesUsed ?? 0;
  // Inactive sites are left out of the figure: three sites with one archived show as 2.
  const activeSites = c.sites.filter((site) => site.active).length;
  // One ready site is enough. An empty list gives false, which is why the checklist row also looks
  // at sitesLoaded.
  const siteReady = c.sites.some(readyForSignIn);
  // Lists never loaded (the backend did not answer) are unknown: no zero, no "create one" prompt.
  const devicesKnown = c.settings !== null;
  // The device figure follows devicesKnown and its caption follows devicesLoaded, so a card can
  // show a count while its caption still says the list is not loaded, or the other way round.
  return (
    <div style={{ display: 'grid', gap: 14 }} data-key="owner-overview">
      <InlineNotice
        icon={ShieldCheck}
        tone={_palette.accentLight}
        text="Parcel workflows are available only after site sign-in."
      />
      <div className="owner-metric-grid">
        <OwnerMetricCard
          icon={Building}
          label="Sites"
          value={c.sitesLoaded ? String(activeSites) : UNKNOWN_FIGURE}
          caption="Each site has its own app login."
          tone={_palette.infoBlue}
        />
        <OwnerMetricCard
          icon={Smartphone}
          label="Devices"
          value={devicesKnown ? String(devicesUsed) : UNKNOWN_FIGURE}
          caption={c.devicesLoaded ? deviceFleetSummary(c.devices) : 'Device list not loaded yet.'}
          tone={quietDeviceCount(c.devices) === 0 ? _palette.accentLight : _palette.warningAmber}
        />
      </div>
      <div className="card owner-card" data-key="owner-checklist">
        <h2 className="t-title-large" style={{ margin: 0 }}>
          Launch checklist
        </h2>
        <OwnerChecklistRow
          done={c.sitesLoaded && siteReady}
          text={_siteChecklistText(c.sitesLoaded, siteReady)}
        />
        <OwnerChecklistRow
          done={devicesUsed >= 1}
          text={devicesKnown ? _devicesChecklistText(devicesUsed) : 'Device count not loaded yet'}
        />
      </div>
      <div className="card owner-card">
        <div className="owner-card-header">
          <span className="owner-icon-tile" style={{ width: 42, height: 42 }}>
            <BookOpen size={22} aria-hidden />
          </span>
          <div className="owner-tile-text">
            <h2 className="t-title-large" style={{ margin: 0 }}>
              Setup guide
            </h2>
            <span className="t-body-medium">Prepare site access and the first device.</span>
          </div>
        </div>
        {_ownerGuideUrl() !== '' && (
          <button
            type="button"
            className="outlined-button"
            data-key="owner-open-guide"
            onClick={() => void openExternal(c, _ownerGuideUrl(), `Open ${_ownerGuideUrl()}`)}
          >
            Open guide
          </button>
        )}
      </div>
      <div className="card owner-card">
        <h2 className="t-title-large" style={{ margin: 0 }}>
          Account status
        </h2>
        <OwnerAccountStatusRow
          icon={Shield}
          label="Account access"
          value="Owner administration only"
          tone={_palette.infoBlue}
        />
      </div>
    </div>
  );
}

/**
 * Draws the dark mode switch and sign-out for every user, and the security tiles and account
 * deletion only for an owner. It does not subscribe to the store; it relies on the screen above to
 * render again when the store changes.
 */
function SettingsSection({ console: c }: { console: OwnerConsoleState }) {
  const store = c.store;
  const user = store.currentUser;
  // An exact match on 'owner': an admin, or no user at all, gets neither the owner account card
  // nor the danger area.
  const isOwner = user?.role === 'owner';
  // The switch is controlled by this store value, not by the click, so it shows what the store
  // holds even when a change fails.
  const dark = store.darkMode;
  return (
    <div style={{ display: 'grid', gap: 14 }} data-key="owner-settings">
      <div className="card" style={{ padding: '0 16px' }}>
        <label className="owner-switch-row" style={{ padding: '12px 0' }}>
          <span className="more-row-icon">
            {dark ? <Moon size={22} aria-hidden /> : <Sun size={22} aria-hidden />}
          </span>
          <span className="more-row-text" style={{ flex: 1 }}>
            <span className="more-row-title">Dark mode</span>
            <span className="more-row-subtitle">Switch the app appearance for this device.</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="csv-map-toggle"
            data-key="owner-dark-mode"
            aria-checked={dark}
            checked={dark}
            onChange={(event) => {
              // A rejected change ends as a message here; without the catch it would become an
              // unhandled rejection, as the event handler does not wait for it.
              store.setDarkMode(event.target.checked).catch((error: unknown) => {
                c.navigator.showSnackBar(_uiErrorText(error));
              });
            }}
          />
        </label>
      </div>
      {isOwner && (
        <div className="card owner-card" data-key="owner-account-card">
          <h2 className="t-title-large" style={{ margin: 0 }}>
            Owner account
          </h2>
          <OwnerAccountStatusRow
            icon={User}
            label={user ? (user.name ?? '').trim() || 'Owner' : 'Owner'}
            value={user?.email ?? ''}
            tone={_palette.infoBlue}
          />
          <OwnerSecurityTiles store={store} />
        </div>
      )}
      <div className="card" style={{ padding: '0 16px' }}>
        <button
          type="button"
          data-key="owner-sign-out"
          className="more-row"
          style={{
            width: '100%',
            textAlign: 'left',
            background: 'transparent',
            border: 0,
            padding: '12px 0',
          }}
          onClick={() => void confirmSignOut(c.navigator, store)}
        >
          <span className="more-row-icon">
            <LogOut size={22} aria-hidden />
          </span>
          <span className="more-row-text">
            <span className="more-row-title">Sign out</span>
            <span className="more-row-subtitle">Ends this session on this device.</span>
          </span>
        </button>
      </div>
      {isOwner && (
        <div className="card owner-card" style={{ borderColor: 'var(--danger)' }}>
          <div className="owner-row" style={{ color: 'var(--danger-text)' }}>
            <TriangleExclamationPoint size={22} aria-hidden />
            <h2 className="t-title-large" style={{ margin: 0 }}>
              Danger area
            </h2>
          </div>
          <p className="t-body-medium" style={{ margin: 0 }}>
            Deleting the company account permanently removes owner access, sites, devices and cloud records.
          </p>
          <button
            type="button"
            className="outlined-button"
            data-key="owner-delete-account"
            style={{ color: 'var(--danger-text)', borderColor: 'var(--danger)' }}
            onClick={() =>
              void showOwnerAccountDeletionDialog(c.navigator, store, (user?.organizationName ?? '').trim())
            }
          >
            <Trash size={18} aria-hidden />
            Delete company account
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Pixels a finger must travel down before a pull counts. The comparison is strict, so 72 does
 * nothing and 73 refreshes.
 */
const PULL_DISTANCE = 72;

/**
 * Creates the console state once, starts its loads on mount and hands the same object to whichever
 * section is open. Renders are driven from three sides: the store's revision, the redraw given to
 * the console state, and the local section choice.
 */
export function OwnerMobileDashboardScreen({ store }: { store: StoreClient }) {
  const navigator = useNavigator();
  // The snapshot is the revision number, so React renders again when that number differs from the
  // last one it saw; the screen then reads the store's fields directly.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  // The counter's value is never read. The console state is a mutable object in a ref, whose
  // changes React cannot see, so it is given this dispatch function to ask for a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<OwnerConsoleState | null>(null);
  // Built on the first render only. Passing a new object straight to useRef would construct
  // another one on every render and discard it. The redraw function keeps its identity, so the
  // state can hold on to it.
  if (holder.current === null) holder.current = new OwnerConsoleState(store, navigator, redraw);
  const c = holder.current;
  // The state reads the store through the latest client object.
  c.store = store;
  // The state outlives single renders, so the navigator it was constructed with is replaced each
  // time; async work that reads c.navigator late then gets the current one.
  c.navigator = navigator;
  // Only the chosen section is mounted, so switching discards a section's local component state,
  // while whatever lies in the shared console state survives.
  const [section, setSection] = useState<OwnerSection>(OwnerSection.overview);
  // A ref rather than state, because recording where a touch began should not cause a render.
  const pullStart = useRef<number | null>(null);

  // Depends on the console state alone, whose identity stays the same while the screen lives, so
  // switching sections or a store change does not repeat the loads.
  useEffect(() => {
    // Set before the loads start, since async code checks it after waiting. It is set here and not
    // just at construction because the cleanup clears it, and React may run the effect again on
    // the same object, as Strict Mode does in development.
    c.mounted = true;
    void _loadSites(c);
    void _loadDevices(c);
    void _loadCloudBackup(c);
    return () => {
      // Work still running when the screen goes away sees this and shows no message; refreshStatus
      // and openExternal both check it.
      c.mounted = false;
    };
  }, [c]);

  const user = store.currentUser;
  const header = _ownerHeaderTexts(user);
  // A notice made of blanks counts as none. Text from the store wins over the console's own
  // notice, which appears only when the store has none and c.offline is set.
  const offline = store.offlineNotice.trim();

  return (
    <div className="screen owner-console" data-key="owner-console" data-section={section}>
      <div
        className="owner-console-body"
        onTouchStart={(event) => {
          const page = (event.target as HTMLElement).closest('.page');
          // A pull can begin only at the top of the page; further down, the same gesture is
          // ordinary scrolling and null marks it as such. The test is <= 0 because elastic
          // scrolling can report a negative offset.
          pullStart.current = page && page.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
        }}
        onTouchEnd={(event) => {
          const start = pullStart.current;
          // Cleared before the distance is judged, so one start position cannot serve two touch
          // ends.
          pullStart.current = null;
          // Read from changedTouches because the lifted finger is no longer listed in touches when
          // the touch ends.
          const end = event.changedTouches[0]?.clientY;
          // Down is positive: a start at 100 and an end at 180 give 80 and refresh, while an
          // upward swipe gives a negative number and does nothing.
          if (start !== null && end !== undefined && end - start > PULL_DISTANCE) void refreshStatus(c);
        }}
      >
        <Page>
          <Header
            title={header.title}
            subtitle={header.subtitle}
            leading={<BrandMark size={54} progress={1} />}
          />
          {(offline !== '' || c.offline) && (
            <InlineNotice
              icon={CloudOff}
              tone={_palette.dangerRed}
              text={offline !== '' ? offline : OWNER_CONSOLE_OFFLINE}
              viewKey="owner-offline-notice"
            />
          )}
          {section === OwnerSection.overview && <Overview console={c} />}
          {section === OwnerSection.sites && <SiteAccessCard console={c} />}
          {section === OwnerSection.devices && <DeviceListCard console={c} />}
          {section === OwnerSection.settings && <SettingsSection console={c} />}
        </Page>
      </div>
      <nav className="nav-bar" aria-label="Owner console" data-key="owner-nav">
        {destinations.map((d) => {
          // The capital letter matters: JSX treats a lower-case name as an HTML tag.
          const Icon = d.icon;
          const selected = d.section === section;
          return (
            <button
              key={d.section}
              type="button"
              data-key={`owner-nav-${d.section}`}
              className={`nav-destination${selected ? ' selected' : ''}`}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setSection(d.section)}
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
export { OwnerSection as _OwnerSection };
