/*
 * Tests the settings screen against a fake store that records its calls, together with the
 * functions that build its mailbox and backup texts. The show helper mounts the screen inside a
 * navigator host, which the snack bars and dialogs need, and renders it again after store changes.
 * Tests then click elements found by key, let pending promises settle with flushEffects, and read
 * the snack text, the dialogs or the recorded calls. Site backup runs on a fake seam whose steps
 * can be replaced one at a time, to cover saving, cancelling and failing.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byKey,
  byText,
  click,
  type FakeStore,
  fakeStore,
  flushEffects,
  type Mounted,
  mount,
} from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models.iso';
import { TimeValue } from '../records/time_value.iso';
import type { PublicState } from '../store/public_state.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _backupRestoredText,
  _backupSavedText,
  _featuresNotYetAvailable,
  _senderMailboxSubtitle,
  type DeviceMailboxView,
  NOT_AVAILABLE_YET,
  type SettingsFeatureSeams,
  SettingsScreen,
  type SiteBackupSeam,
} from './settings_screen';

/**
 * Holds the mounted screen so that cleanup runs even when a test fails halfway. Tests of plain
 * text functions mount nothing and leave it null.
 */
let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Searches the whole body rather than the view's container, so a dialog is found wherever it is
 * attached.
 */
const $ = (key: string) => byKey(document.body, key);
/**
 * Gives null when no snack bar is showing, which lets a test assert that nothing was reported.
 */
const snack = () => document.querySelector('.snack-bar-text')?.textContent ?? null;

const siteUser = new AppUser({
  id: 34,
  email: '',
  role: 'site',
  organizationId: 12,
  organizationName: 'Demo Homes',
});
/**
 * The screen treats this user as a company account: the role is 'staff' and not 'site', so no
 * cloud sync card is expected.
 */
const ownerUser = new AppUser({
  id: 2,
  email: 'ann@example.com',
  role: 'staff',
  organizationName: 'Demo Homes',
});

/**
 * State is laid over a site login at Riverside, and features over the set in which nothing is
 * available yet, so a test names just what differs.
 */
function show(
  state: Partial<PublicState> = {},
  features: Partial<SettingsFeatureSeams> = {},
): FakeStore<PublicState> {
  const store = fakeStore({
    currentUser: siteUser,
    deviceSiteName: 'Riverside',
    deviceSitePostcode: 'SE1 9SG',
    ...state,
  });
  // A function and not a constant, because React skips the work when it is handed the very same
  // element again; each call builds a fresh one that reads the store's current values.
  const tree = () => (
    <NavigatorHost>
      <SettingsScreen store={store} features={{ ..._featuresNotYetAvailable, ...features }} />
    </NavigatorHost>
  );
  view = mount(tree());
  // The root view re-renders the screen on every store change; here the test does it.
  store.$subscribe(() => view?.render(tree()));
  return store;
}

describe('sender mailbox subtitle', () => {
  const none: DeviceMailboxView = { oauth: null, smtp: null };
  const oauth: DeviceMailboxView = {
    oauth: { provider: 'microsoft', email: 'desk@site.example' },
    smtp: null,
  };
  // The spaces around the address are deliberate: the expected texts show it trimmed.
  const smtp = (verified: boolean, valid: boolean): DeviceMailboxView => ({
    oauth: null,
    smtp: {
      preset: 'outlookCom',
      fromAddress: ' desk@site.example ',
      fromName: 'Front desk',
      verified,
      valid,
    },
  });
  // With the first argument true, an SMTP mailbox must be valid before its address is shown, and
  // verified to read as connected; a verified but invalid one reads as not connected. With false,
  // the text describes whatever mailbox is stored, with its provider or preset label, and ignores
  // both flags.
  it.each([
    [true, none, "Not connected. Tap to connect the site's email."],
    [true, oauth, 'Connected: desk@site.example'],
    [true, smtp(true, true), 'Connected: desk@site.example'],
    [true, smtp(false, true), 'Saved, not tested yet: desk@site.example'],
    [true, smtp(true, false), "Not connected. Tap to connect the site's email."],
    [false, oauth, 'Connected · Outlook / Microsoft 365 · desk@site.example'],
    [false, smtp(false, false), 'Outlook.com / Hotmail · Front desk <desk@site.example>'],
    [false, none, 'Not configured on this device.'],
  ])('enabled %s', (enabled, mailbox, text) => {
    expect(_senderMailboxSubtitle(enabled, mailbox)).toBe(text);
  });
});

describe('backup snack texts', () => {
  // Sizes are divided by 1024 twice: 3670016 / 1048576 = 3.5 MB. The singular "change" is used for
  // exactly 1, so 0 takes the plural.
  it.each([
    [1048576, 1, 'Backup saved (1.0 MB, 1 unsynced change included).'],
    [1048576, 0, 'Backup saved (1.0 MB, 0 unsynced changes included).'],
    [3670016, 12, 'Backup saved (3.5 MB, 12 unsynced changes included).'],
  ])('%i bytes, %i pending', (bytes, pending, text) => {
    expect(_backupSavedText(bytes, pending)).toBe(text);
  });

  // Unlike the saved text, this one keeps the plural for 1, as in "1 unsynced changes queued". The
  // list of lost signatures is optional, and its clause gives both the count and the names.
  it('adds the e-mail clause only when e-mails were set to failed', () => {
    expect(_backupRestoredText({ added: 4, alreadyHere: 2, queued: 1, emailsFailed: 0 })).toBe(
      'Backup restored: 4 added, 2 already here, 1 unsynced changes queued.',
    );
    expect(_backupRestoredText({ added: 4, alreadyHere: 2, queued: 1, emailsFailed: 3 })).toBe(
      'Backup restored: 4 added, 2 already here, 1 unsynced changes queued, 3 emails marked May have been sent – check first.',
    );
    expect(
      _backupRestoredText({
        added: 4,
        alreadyHere: 2,
        queued: 1,
        emailsFailed: 0,
        signaturesNotRestored: ['TRK-1', 'TRK-2'],
      }),
    ).toBe(
      'Backup restored: 4 added, 2 already here, 1 unsynced changes queued, 2 signatures could not be restored (TRK-1, TRK-2).',
    );
  });
});

describe('SettingsScreen', () => {
  it('shows the sections, the staff on duty and the resident e-mail rows of a phone without a mailbox', () => {
    show({ staffName: 'Bea Stone' });
    const text = document.body.textContent ?? '';
    for (const label of ['APPEARANCE', 'STAFF', 'RESIDENT EMAIL', 'THIS DEVICE'])
      expect(text).toContain(label);
    expect(text).toContain('Current staff: Bea Stone');
    expect($('settings-sender-mailbox')?.textContent).toContain('Not configured on this device.');
    expect($('settings-resident-email-status')?.textContent).toContain(
      'Turned off for this site. The owner can enable it in the account site.',
    );
  });

  it('switches dark mode through the store', () => {
    const store = show({ darkMode: false });
    // Takes the first switch in the document, so a new switch placed above dark mode would receive
    // this click instead.
    click(document.querySelector('input[role="switch"]'));
    expect(store.calls).toContainEqual({ op: 'setDarkMode', args: [true] });
  });

  it('says that the sender mailbox page and the template editor are not available yet', () => {
    show();
    for (const key of ['settings-sender-mailbox', 'settings-email-template']) {
      click($(key));
      expect(snack()).toBe(NOT_AVAILABLE_YET);
    }
  });

  it('shows a company account with its name and e-mail address and no cloud sync card', () => {
    show({ currentUser: ownerUser });
    expect($('settings-cloud-sync')).toBeNull();
    expect($('settings-account')?.textContent).toContain('Demo Homes');
    expect($('settings-account')?.textContent).toContain('ann@example.com');
    // The first view is unmounted by hand because show overwrites the variable, and the cleanup
    // after the test reaches just the last one.
    view?.unmount();
    // With no user at all the account card falls back to a general label.
    show({ currentUser: null });
    expect($('settings-account')?.textContent).toContain('Company account');
  });

  it('shows the site label, the cloud-backup-off notice and the sync status of a site login', () => {
    const store = show({
      accountSiteSettings: {
        organizationId: 12,
        organizationName: 'Demo Homes',
        cloudSyncSiteOff: true,
        devicesUsed: 1,
      },
      lastSyncSuccessAt: TimeValue.utc(2026, 7, 1, 9, 5),
    });
    expect($('settings-account')?.textContent).toContain('Riverside · SE1 9SG');
    expect($('settings-account')?.textContent).toContain('Site access on this device');
    expect($('site-cloud-backup-off')).not.toBeNull();
    // 09:05 UTC on 1 July reads 10:05 because the time is shown in local time, and London is an
    // hour ahead of UTC in summer.
    expect($('cloud-sync-status')?.textContent).toBe('Last synced 01/07/2026 10:05.');
    expect($('live-sync-on')).toBeNull();
    expect($('site-backup')).toBeNull();

    // The card tells the run's own outcome: a failed run asks to check the connection; a run
    // that finished with changes held for review says so and why, and asks nothing of the network.
    const couldNotConnect = 'Cloud sync could not connect. Changes remain safely queued.';
    // The store change renders the screen again through the subscription made in show; act makes
    // React finish that before the next line reads the page.
    act(() => store.$set({ lastSyncError: couldNotConnect, lastSyncFailed: true }));
    expect($('cloud-sync-status')?.textContent).toBe(couldNotConnect);
    expect($('cloud-sync-attention')).not.toBeNull();
    expect($('cloud-sync-blocked')).toBeNull();
    const held = '1 change needs owner or support review before Cloud sync can finish.';
    const why = '1 change held: Signature evidence failed its integrity check.';
    // The status line still shows lastSyncError, but with lastSyncFailed false the attention
    // element goes away and the held-change reason appears in an element of its own.
    act(() => store.$set({ lastSyncError: held, lastSyncFailed: false, blockedSyncNotice: why }));
    expect($('cloud-sync-status')?.textContent).toBe(held);
    expect($('cloud-sync-attention')).toBeNull();
    expect($('cloud-sync-blocked')?.textContent).toBe(why);

    // While a sync runs the button is disabled, so a second run cannot be started from it.
    act(() => store.$set({ cloudSyncRunning: true }));
    expect($('cloud-sync-now')?.textContent).toBe('Syncing...');
    expect(($('cloud-sync-now') as HTMLButtonElement).disabled).toBe(true);
  });

  // Without a successful sync there is nothing to claim and no time to count from, so the due line
  // must be absent, not merely blank.
  it.each([
    [null, 'Not backed up to cloud yet', false],
    [TimeValue.utc(2026, 7, 1, 9, 5), 'Backed up to cloud', true],
  ])(
    'claims a backup and a due time only once a sync has succeeded (%s)',
    (lastSyncSuccessAt, claim, due) => {
      show({ lastSyncSuccessAt });
      expect($('site-cloud-backup-on')?.textContent).toBe(claim);
      expect($('cloud-sync-due') !== null).toBe(due);
    },
  );

  // The first column is the outcome of the run: null makes syncCloudNow reject, 'ok' lets it
  // finish. A last-error text in the store is shown as it stands in both cases; the other rows get
  // the general sentence for their outcome.
  it.each([
    [null, '', 'Cloud sync could not finish. Check the connection and try again.'],
    [
      null,
      'Cloud sync could not connect. Changes remain safely queued.',
      'Cloud sync could not connect. Changes remain safely queued.',
    ],
    ['ok', '', 'Site records are up to date.'],
    [
      'ok',
      '1 change needs owner or support review before Cloud sync can finish.',
      '1 change needs owner or support review before Cloud sync can finish.',
    ],
  ])('Sync now (%s, last error "%s")', async (outcome, lastError, text) => {
    // The screen is shown first because the fake sync below writes to this store, which must exist
    // before the features are built.
    const store = show({}, {});
    const features = {
      ..._featuresNotYetAvailable,
      syncCloudNow: async () => {
        store.lastSyncError = lastError;
        // The thrown message must not reach the user; the exact comparison of the snack text would
        // fail if it did.
        if (outcome === null) throw new Error('secret detail');
      },
    };
    // Renders into the same view, replacing the unavailable features with the fake sync.
    view?.render(
      <NavigatorHost>
        <SettingsScreen store={store} features={features} />
      </NavigatorHost>,
    );
    click($('cloud-sync-now'));
    await flushEffects();
    expect(snack()).toBe(text);
  });

  // The first pass cancels and must leave no signOut call; the second confirms. The warning text
  // comes from the feature seam and appears inside the dialog.
  it('signs out only after the confirmation, keeping the site data', async () => {
    const store = show({}, { unsyncedDataWarning: () => '2 changes have not synced.' });
    click($('settings-sign-out'));
    await flushEffects();
    expect($('sign-out-dialog')?.textContent).toContain('2 changes have not synced.');
    click($('sign-out-cancel'));
    await flushEffects();
    expect(store.calls.filter((c) => c.op === 'signOut')).toEqual([]);

    click($('settings-sign-out'));
    await flushEffects();
    click($('sign-out-confirm'));
    await flushEffects();
    // purgeSiteData false is the part that keeps the site's records on the device, so it is
    // checked along with the call.
    expect(store.calls).toContainEqual({ op: 'signOut', args: [{ purgeSiteData: false }] });
  });
});

describe('site backup', () => {
  // Builds a backup seam in which every step succeeds, and returns the two lists that collect the
  // paths passed to deleteFile and recordSaved. Overrides come last, so a test can make a single
  // step cancel or fail.
  function backupSeam(overrides: Partial<SiteBackupSeam> = {}) {
    const deleted: string[] = [];
    const recorded: string[] = [];
    const seam: SiteBackupSeam = {
      createSiteBackupFile: async () => ({
        path: 'backup-work/Ostellan-riverside-20260701-0905.osbackup',
        bytesWritten: 1048576,
        pendingOutboxCount: 1,
      }),
      readFile: async () => new Uint8Array([1, 2, 3]),
      saveDocument: async (_bytes, name) => `/saved/${name}`,
      // Receives the path of the temporary file, not the one saveDocument returned, as the create
      // test expects.
      recordSaved: async (path) => {
        recorded.push(path);
      },
      deleteFile: async (path) => {
        deleted.push(path);
      },
      pickBackupFile: async () => '/picked/site.osbackup',
      restoreSiteBackupFile: async () => ({ added: 1, alreadyHere: 0, queued: 0, emailsFailed: 0 }),
      ...overrides,
    };
    return { seam, deleted, recorded };
  }

  // A null from saveDocument means the user cancelled, which is reported without an error. The
  // small file shows the change of unit: 19456 / 1024 = 19 KB.
  it.each([
    ['saved', {}, 'Backup saved (1.0 MB, 1 unsynced change included).'],
    [
      'saved, small',
      {
        createSiteBackupFile: async () => ({
          path: 'backup-work/Ostellan-riverside-20260701-0905.osbackup',
          bytesWritten: 19_456,
          pendingOutboxCount: 0,
        }),
      },
      'Backup saved (19 KB, 0 unsynced changes included).',
    ],
    ['cancelled', { saveDocument: async () => null }, 'Backup not saved.'],
    [
      'failed',
      {
        // Fails after the temporary file has been created, the case in which a leftover file would
        // be easiest to miss.
        readFile: async () => {
          throw new Error('Disk full.');
        },
      },
      'Backup could not be created. Disk full.',
    ],
  ])('create: %s, and the temporary file is deleted', async (_name, overrides, text) => {
    const { seam, deleted, recorded } = backupSeam(overrides as Partial<SiteBackupSeam>);
    show({ liveSyncEnabled: true }, { siteBackup: seam });
    click($('site-backup-create'));
    await flushEffects();
    expect(snack()).toBe(text);
    const file = 'backup-work/Ostellan-riverside-20260701-0905.osbackup';
    // Only a saved file sets the "Last backup" time.
    expect(recorded).toEqual(text.startsWith('Backup saved') ? [file] : []);
    // Holds for every row, so deletion must happen on success, cancel and failure alike, and
    // exactly once.
    expect(deleted).toEqual([file]);
    // The button must work again after each outcome; a busy state left set by the failing path
    // would show up here.
    expect(($('site-backup-create') as HTMLButtonElement).disabled).toBe(false);
  });

  // Picks a file three times: the first is cancelled and must not call restore, the second
  // succeeds, and the third reaches the counter's second call, which throws. The error's own text
  // is added to the snack.
  it('restores only after the confirmation and reports a failure with its text', async () => {
    let restored = 0;
    const { seam } = backupSeam({
      restoreSiteBackupFile: async () => {
        restored += 1;
        if (restored > 1) throw new Error('This backup file is damaged.');
        return { added: 3, alreadyHere: 1, queued: 2, emailsFailed: 1 };
      },
    });
    show({ liveSyncEnabled: true }, { siteBackup: seam });
    click($('site-backup-restore'));
    await flushEffects();
    click(byText(document.body, 'Cancel', 'button'));
    await flushEffects();
    expect(restored).toBe(0);

    click($('site-backup-restore'));
    await flushEffects();
    click($('site-backup-restore-confirm'));
    await flushEffects();
    expect(snack()).toBe(
      'Backup restored: 3 added, 1 already here, 2 unsynced changes queued, 1 emails marked May have been sent – check first.',
    );

    click($('site-backup-restore'));
    await flushEffects();
    click($('site-backup-restore-confirm'));
    await flushEffects();
    expect(snack()).toBe('Backup could not be restored. This backup file is damaged.');
  });

  // A cancelled picker ends the flow silently, unlike a cancelled save, which reports "Backup not
  // saved."
  it('shows no dialog when the file picker is cancelled', async () => {
    const { seam } = backupSeam({ pickBackupFile: async () => null });
    show({ liveSyncEnabled: true }, { siteBackup: seam });
    click($('site-backup-restore'));
    await flushEffects();
    expect($('site-backup-restore-dialog')).toBeNull();
    expect(snack()).toBeNull();
  });
});
