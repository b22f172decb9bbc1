/*
 * Drives the Devices section through the whole owner dashboard, with a fake store standing in for
 * the backend. `deviceStore` scripts the device lists handed out by successive loads and can make
 * one chosen step fail; `showDevices` mounts the dashboard on that store and opens the section.
 * Each UI test then clicks by `data-key` or selector, waits with `settle` for the pending
 * promises, and checks the text shown or the recorded calls. The mounted view is held at module
 * level so that one hook can take it down after each test.
 */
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
import type { StoreOperations } from '../store/operations_api';
import { NavigatorHost } from '../ui/navigator';
import { OwnerMobileDashboardScreen } from './owner_console_frame';
import { _formatBackendDate } from './registered_device_screens';
import type { RegisteredDevice } from './registered_devices.iso';

let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * The default `lastSeenAt` is the current time, so a device reads as Online unless a test
 * overrides it. `fields` is spread last and therefore wins over the defaults.
 */
const device = (fields: Partial<RegisteredDevice>): RegisteredDevice => ({
  id: 1,
  deviceName: 'Front desk',
  platform: 'android',
  siteName: 'Riverside',
  sitePostcode: 'SW11 2AB',
  siteConfigured: true,
  active: true,
  createdAt: '2026-01-05T09:30:00Z',
  lastSeenAt: new Date().toISOString(),
  ...fields,
});

type Failing = 'change' | 'refreshAccount' | 'reload';

/**
 * `lists[n]` answers the n-th load and the last list answers any further ones: with two lists,
 * loads 0, 1 and 2 return lists 0, 1 and 1. `failing` names the one step that throws.
 */
function deviceStore(lists: RegisteredDevice[][], verified = true, failing: Failing | null = null) {
  const calls: { op: string; args: unknown[] }[] = [];
  let load = 0;
  const fail = (step: Failing) => {
    if (failing === step) throw new Error('Network is unreachable');
  };
  const operations: Partial<StoreOperations> = {
    loadSiteAccessCredentials: async () => [],
    loadOwnerCloudBackup: async () => null,
    loadRegisteredDevices: async () => {
      // The first load succeeds even in the `reload` case, since the test needs a listed device to
      // click on before the failure.
      if (load > 0) fail('reload');
      return lists[Math.min(load++, lists.length - 1)] ?? [];
    },
    deactivateRegisteredDevice: async (...args) => {
      // Throws before the call is recorded, so `calls` holds successful changes only.
      // `refreshAccount` relies on that to fail only after a change has gone through.
      fail('change');
      calls.push({ op: 'deactivate', args });
    },
    restoreRegisteredDevice: async (...args) => {
      fail('change');
      calls.push({ op: 'restore', args });
    },
    refreshAccount: async () => {
      if (calls.length > 0) fail('refreshAccount');
    },
  };
  const store = fakeStore({
    hasSessionToken: true,
    currentUser: new AppUser({ role: 'owner' }),
    accountSiteSettings: { organizationId: 1, organizationName: '', cloudSyncSiteOff: false, devicesUsed: 1 },
    ownerEmailVerificationRequired: !verified,
    ...(operations as object),
  });
  return { store, calls };
}

async function showDevices(store: ReturnType<typeof deviceStore>['store']) {
  view = mount(
    <NavigatorHost>
      <OwnerMobileDashboardScreen store={store} />
    </NavigatorHost>,
  );
  await settle();
  click(byKey(view.container, 'owner-nav-devices'));
  return view.container;
}

describe('the Devices section', () => {
  it('lists configured devices only, expands one and removes it after the confirmation', async () => {
    const phone = device({ id: 4 });
    const hidden = device({ id: 5, siteConfigured: false, deviceName: 'Unassigned' });
    // The second list answers the load that follows the removal. The entry can read Removed only
    // if that load ran, because the first list still has the phone active.
    const { store, calls } = deviceStore([[phone, hidden], [{ ...phone, active: false }]]);
    const root = await showDevices(store);
    expect(byKey(root, 'owner-device-5')).toBeNull();
    const entry = byKey(root, 'owner-device-4');
    expect(entry?.textContent).toContain('Riverside · SW11 2AB · Online');
    click(entry?.querySelector('.owner-device-row'));
    // The expected clock time equals the UTC input, so this depends on the formatting zone having
    // no offset in January.
    expect(entry?.textContent).toContain('Created 05/01/2026 09:30');
    click(byKey(root, 'owner-remove-device-4'));
    // The dialog is looked up from `document.body`, as it need not sit inside the mounted
    // container.
    click(byKey(document.body, 'owner-remove-device-dialog-confirm'));
    await settle();
    expect(calls).toEqual([{ op: 'deactivate', args: [4] }]);
    // The removed device's entry collapses and reads Removed.
    expect(byKey(root, 'owner-remove-device-4')).toBeNull();
    expect(byKey(root, 'owner-device-4')?.textContent).toContain('Removed');
  });

  it.each<[string, boolean, Failing, string]>([
    ['removal', true, 'refreshAccount', 'The change was made, but the device list could not be refreshed.'],
    ['removal', true, 'reload', 'The change was made, but the device list could not be refreshed.'],
    ['restore', false, 'reload', 'The change was made, but the device list could not be refreshed.'],
    ['removal', true, 'change', 'could not complete that action'],
    ['restore', false, 'change', 'could not complete that action'],
  ])('a %s (active %s) whose %s step fails says so on its own line', async (_name, active, failing, text) => {
    const { store } = deviceStore([[device({ id: 4, active })]], true, failing);
    const root = await showDevices(store);
    click(byKey(root, 'owner-device-4')?.querySelector('.owner-device-row'));
    // The entry offers one action according to `active`, so the flag in the table also picks which
    // button and dialog keys exist.
    const action = active ? 'remove' : 'restore';
    click(byKey(root, `owner-${action}-device-4`));
    click(byKey(document.body, `owner-${action}-device-dialog-confirm`));
    await settle();
    const status = byKey(root, 'owner-device-status')?.textContent ?? '';
    expect(status).toContain(text);
    // A change the backend refused is never reported as made.
    expect(status.includes('The change was made')).toBe(failing !== 'change');
    // Progress words appear both in the notice and on the busy button, so this also catches a
    // `removingDevice` or `restoringDevice` id left set after a failure.
    expect(root.textContent).not.toMatch(/Removing|Restoring/);
  });

  it('keeps restore locked until the owner e-mail is verified', async () => {
    const { store } = deviceStore([[device({ id: 4, active: false })]], false);
    const root = await showDevices(store);
    click(byKey(root, 'owner-device-4')?.querySelector('.owner-device-row'));
    expect((byKey(root, 'owner-restore-device-4') as HTMLButtonElement).disabled).toBe(true);
  });

  it('collapses when a reload no longer lists the expanded device', async () => {
    // The empty second list answers the reload click and leaves the section with nothing to
    // expand.
    const { store } = deviceStore([[device({ id: 4 })], []]);
    const root = await showDevices(store);
    click(byKey(root, 'owner-device-4')?.querySelector('.owner-device-row'));
    click(root.querySelector('[aria-label="Reload site devices"]'));
    await settle();
    expect(byText(root, 'No site devices signed in')).not.toBeNull();
  });

  it.each([
    ['2026-01-05T09:30:00Z', '05/01/2026 09:30'],
    ['last week', 'last week'],
    ['  ', 'Unknown'],
  ])('shows the backend date %j as %j', (text, shown) => {
    expect(_formatBackendDate(text)).toBe(shown);
  });
});
