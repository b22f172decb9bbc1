/*
 * Drives the owner console as a user would, over a fake store whose loaders each test chooses. The
 * console loads its lists asynchronously after mounting, so tests call settle before reading the
 * page, and again after an action that starts more work. Elements are found by their data keys or
 * visible text. Together the tests cover the overview figures, the offline state and recovery from
 * it, section switching, what each role sees, sign-out, and pull-to-refresh.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  type Mounted,
  mount,
  settle,
} from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models.iso';
import type { AccountSiteSettings } from '../store/public_state.iso';
import { ApiException } from '../sync/api_exception.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _devicesChecklistText,
  _ownerHeaderTexts,
  OWNER_CONSOLE_OFFLINE,
  OwnerMobileDashboardScreen,
} from './owner_console_frame';
import type { SiteAccessCredential } from './site_logins.iso';

/**
 * Held outside the tests so that the hook unmounts the console even when an expectation fails
 * midway. It is reset to null because the table tests of pure text functions mount nothing and
 * must not unmount an old view again.
 */
let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

const settings = (devicesUsed: number): AccountSiteSettings => ({
  organizationId: 1,
  organizationName: 'Acme',
  cloudSyncSiteOff: false,
  devicesUsed,
});

const siteLogin = (fields: Partial<SiteAccessCredential> = {}): SiteAccessCredential => ({
  id: 7,
  siteName: 'Riverside Court',
  postcode: 'SW11 2AB',
  accessCode: 'RIVER',
  accessEnabled: true,
  passwordSet: true,
  active: true,
  parcelEmailEnabled: false,
  ...fields,
});

/**
 * Every loader succeeds by default, with no devices and no cloud backup setting. The device count
 * is part of the account settings, so it can differ from the length of the device list.
 */
function consoleStore(role: string, sites: SiteAccessCredential[] = [], devicesUsed = 0) {
  return fakeStore({
    hasSessionToken: true,
    currentUser: new AppUser({ role, organizationName: 'Acme' }),
    accountSiteSettings: settings(devicesUsed),
    loadSiteAccessCredentials: async () => sites,
    loadRegisteredDevices: async () => [],
    loadOwnerCloudBackup: async () => null,
  });
}

function show(store: ReturnType<typeof consoleStore>) {
  view = mount(
    <NavigatorHost>
      <OwnerMobileDashboardScreen store={store} />
    </NavigatorHost>,
  );
  return view.container;
}

/** A pull down the console's page, far enough to refresh. */
function pullToRefresh(root: HTMLElement): void {
  const page = root.querySelector('.page') as HTMLElement;
  for (const [type, y] of [
    ['touchstart', 10],
    ['touchend', 200],
  ] as const) {
    // The Event constructor ignores touch lists, so they are assigned afterwards. The finger goes
    // from 10 to 200, a pull of 190 pixels, and act lets React apply the resulting updates before
    // the next event.
    const event = new Event(type, { bubbles: true });
    Object.assign(event, { touches: [{ clientY: y }], changedTouches: [{ clientY: y }] });
    act(() => {
      page.dispatchEvent(event);
    });
  }
}

describe('OwnerMobileDashboardScreen', () => {
  // An organization name of one space counts as empty, and with neither name nor e-mail the
  // subtitle falls back to "Owner".
  it.each([
    [{ organizationName: ' ', name: '', email: '' }, 'Company account', 'Owner'],
    [{ organizationName: 'Acme', name: 'Olive', email: 'o@example.com' }, 'Acme', 'Olive · o@example.com'],
  ])('header of %o', (fields, title, subtitle) => {
    expect(_ownerHeaderTexts(new AppUser({ role: 'owner', ...fields }))).toEqual({ title, subtitle });
  });

  it.each([
    [0, 'Sign in on the concierge device'],
    [1, '1 site device signed in'],
    [2, '2 site devices signed in'],
  ])('checklist with %i devices reads %j', (count, text) => {
    expect(_devicesChecklistText(count)).toBe(text);
  });

  it('overview counts active site logins and shows the checklist from the loaded list', async () => {
    // One of the two logins is inactive, so the overview must say 1. The 3 devices come from the
    // account settings while the device list is empty, which is why both device texts are expected
    // together below.
    const root = show(consoleStore('owner', [siteLogin(), siteLogin({ id: 8, active: false })], 3));
    await settle();
    expect(byKey(root, 'owner-overview')?.textContent).toContain('Sites1Each site has its own app login.');
    expect(byText(root, 'Site login ready')).not.toBeNull();
    expect(byText(root, '3 site devices signed in')).not.toBeNull();
    expect(byText(root, 'No devices yet.')).not.toBeNull();
  });

  it('with the backend unreachable says the console is offline and shows no zero or set-up prompt', async () => {
    // Status 0 stands for a request that got no answer. Both list loaders fail this way, while the
    // cloud backup loader still answers.
    const unreachable = async () => {
      throw new ApiException(0, 'No connection.');
    };
    const store = fakeStore({
      hasSessionToken: true,
      currentUser: new AppUser({ role: 'owner', organizationName: 'Acme' }),
      accountSiteSettings: settings(1),
      loadSiteAccessCredentials: unreachable,
      loadRegisteredDevices: unreachable,
      loadOwnerCloudBackup: async () => null,
    });
    const root = show(store);
    await settle();
    expect(byKey(root, 'owner-offline-notice')?.textContent).toBe(OWNER_CONSOLE_OFFLINE);
    const overview = byKey(root, 'owner-overview')?.textContent ?? '';
    // The last known device count stays; the never-loaded site list is unknown, not zero.
    expect(overview).toContain('Sites–Each site has its own app login.');
    expect(overview).toContain('Devices1Device list not loaded yet.');
    expect(overview).toContain('Site logins not loaded yet');
    // These absence checks would also pass on an empty string, so they count only because the
    // checks above have found the overview's text.
    expect(overview).not.toContain('Create a site login');
    expect(overview).not.toContain('No devices yet.');

    // Back online, the figures are current again and the notice goes.
    const operations = store as unknown as Record<string, unknown>;
    // The loaders are replaced on the store already mounted, so the pull has to reach the new
    // functions without a remount. refreshAccount is supplied too, since the pull calls it.
    operations.loadSiteAccessCredentials = async () => [siteLogin()];
    operations.loadRegisteredDevices = async () => [];
    operations.refreshAccount = async () => {};
    pullToRefresh(root);
    await settle();
    expect(byKey(root, 'owner-offline-notice')).toBeNull();
    expect(byKey(root, 'owner-overview')?.textContent).toContain('Sites1');
    expect(byText(root, 'Site login ready')).not.toBeNull();
  });

  it('switches sections from the navigation bar and keeps the section across rebuilds', async () => {
    const store = consoleStore('owner');
    const root = show(store);
    await settle();
    click(byKey(root, 'owner-nav-sites'));
    expect(byKey(root, 'owner-sites-card')).not.toBeNull();
    // No render call follows, so the notice can appear only if the console reacts to the store
    // itself. That rebuild must not throw the user back to the overview.
    act(() => store.$set({ offlineNotice: 'Offline' }));
    expect(byKey(root, 'owner-sites-card')).not.toBeNull();
    expect(byKey(root, 'owner-offline-notice')?.textContent).toBe('Offline');
    click(byKey(root, 'owner-nav-devices'));
    expect(byKey(root, 'owner-devices-card')?.textContent).toContain('No site devices signed in');
  });

  it.each([
    ['owner', 1],
    ['admin', 0],
  ])(
    'the %s sees the owner account card and danger area %i times; sign-out asks first',
    async (role, count) => {
      // The number in each row is how many matching elements are expected: 1 for the owner, 0 for
      // an admin.
      const store = consoleStore(role);
      const root = show(store);
      await settle();
      click(byKey(root, 'owner-nav-settings'));
      expect(root.querySelectorAll('[data-key="owner-account-card"]').length).toBe(count);
      expect(root.querySelectorAll('[data-key="owner-delete-account"]').length).toBe(count);
      click(byKey(root, 'owner-sign-out'));
      // The first tap may only open the confirmation; nothing has reached the store yet.
      expect(store.calls).toEqual([]);
      // Searched from the document body so that the button is found wherever the dialog is
      // rendered. The empty argument list expected afterwards means no purge is requested, so the
      // site's local data stays.
      click(byKey(document.body, 'owner-sign-out-confirm'));
      await settle();
      expect(store.calls).toEqual([{ op: 'signOut', args: [] }]);
    },
  );

  it.each([
    [true, 'Account refreshed.'],
    [false, 'Ostellan could not complete that action. Try again.'],
  ])('pull-to-refresh reloads the account and lists (succeeds: %s)', async (succeeds, message) => {
    const store = consoleStore('owner');
    const operations = store as unknown as Record<string, unknown>;
    let refreshed = 0;
    operations.refreshAccount = async () => {
      // Counted before the throw, so both rows expect exactly 1. That also shows that mounting
      // alone does not refresh the account.
      refreshed++;
      if (!succeeds) throw new Error('socket hang up');
    };
    const root = show(store);
    await settle();
    pullToRefresh(root);
    await settle();
    expect(refreshed).toBe(1);
    // In the failing row the raw "socket hang up" must not reach the user; the general message
    // takes its place.
    expect(document.body.querySelector('.snack-bar-text')?.textContent).toBe(message);
  });
});
