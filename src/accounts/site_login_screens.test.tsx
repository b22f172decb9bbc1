/*
 * Checks the owner console's Sites section from two sides: the pure form and status rules are
 * called directly, and the full flows run by mounting the dashboard over a fake store. The fake
 * logs changes and sensitive copies in a calls list while plain loads go unlogged, so an empty
 * list proves that nothing was sent. A flow mounts the console, opens the Sites tab, fills fields
 * or clicks by data key, then settles before it reads the page. Sheets and dialogs are looked up
 * in document.body, the card itself in the mounted root.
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
import type { StoreOperations } from '../store/operations_api';
import { NavigatorHost } from '../ui/navigator';
import type { OwnerCloudBackupSetting } from './cloud_backup_choice.iso';
import { OwnerMobileDashboardScreen } from './owner_console_frame';
import {
  _siteFormErrors,
  _siteStatusLabel,
  SITE_ID_TOO_SHORT,
  SITE_PASSWORD_WEAK,
} from './site_login_screens';
import type { CreatedSiteAccess, NewPhoneCode, SiteAccessCredential } from './site_logins.iso';

/**
 * Account settings in the shape the store exposes; only the device count varies.
 */
const settings = (devicesUsed: number) => ({
  organizationId: 1,
  organizationName: 'Acme',
  cloudSyncSiteOff: false,
  devicesUsed,
});

/**
 * A login that passes the ready check as it stands. Tests override just the field under test, so a
 * changed result can be put down to that field.
 */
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
 * Shared by the whole file so that afterEach can unmount whatever showSites mounted. Without that,
 * a sheet left in document.body could be found by the next test's lookups.
 */
let view: Mounted | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Types the way a user would, as React sees it. React tracks the last value on the input itself,
 * so a plain assignment to element.value would make the following input event look like no change
 * and onChange would not run. Calling the prototype's setter bypasses that tracking. A wrong or
 * absent element throws at once instead of leaving the field silently untouched.
 */
function typeInto(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('No input.');
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

interface Calls {
  op: string;
  args: unknown[];
}

/**
 * Builds a store whose answers follow the options, plus the log of recorded calls. Left alone, it
 * describes a verified owner with no site logins, no backup setting and no phone codes.
 */
function consoleStore(
  options: {
    sites?: SiteAccessCredential[];
    verified?: boolean;
    backup?: OwnerCloudBackupSetting | null;
    codes?: NewPhoneCode[];
    /** Every list load after the first fails. */
    reloadFails?: boolean;
    /** The account refresh after a create fails with this user text. */
    refreshFailure?: string;
  } = {},
) {
  // Mutable on purpose: the create operation replaces it, so the list reload that follows a create
  // returns the new login.
  let sites = options.sites ?? [];
  const calls: Calls[] = [];
  // Wraps an answer as an async operation that logs its name and arguments first. Because the log
  // entry precedes the answer, an operation counts as called even if its answer were to throw.
  const record =
    <T,>(op: string, answer: (...args: never[]) => T) =>
    async (...args: never[]) => {
      calls.push({ op, args });
      return answer(...args);
    };
  // What a create answers, whatever was typed: id 9 and a fixed password. Tests can therefore tell
  // the issued password from the one entered in the form.
  const secret: CreatedSiteAccess = {
    site: siteLogin({ id: 9, accessCode: 'AUTO-1' }),
    passwordOnce: 'pw-once-123456',
    accountRefreshFailure: options.refreshFailure ?? null,
  };
  const operations: Partial<StoreOperations> = {
    loadSiteAccessCredentials: async () => {
      // The switch is the logged create, not a count of loads: the list loads normally until a
      // create has been recorded, and each load after it is rejected.
      if (options.reloadFails && calls.some((call) => call.op === 'create')) {
        throw new Error('Network is unreachable');
      }
      return sites;
    },
    loadRegisteredDevices: async () => [],
    loadOwnerCloudBackup: async () => options.backup ?? null,
    loadNewPhoneCodes: async () => options.codes ?? [],
    createSiteAccessCredential: record('create', () => {
      sites = [secret.site];
      return secret;
    }),
    updateSiteAccessCredential: record('update', () => undefined),
    saveOwnerCloudBackup: record('saveBackup', () => options.backup as OwnerCloudBackupSetting),
    copySensitiveText: record('copySensitive', () => undefined),
  };
  const store = fakeStore({
    hasSessionToken: true,
    currentUser: new AppUser({ role: 'owner', organizationName: 'Acme' }),
    accountSiteSettings: settings(0),
    ownerEmailVerificationRequired: options.verified === false,
    ...(operations as object),
  });
  return { store, calls };
}

/**
 * Mounts the console inside a NavigatorHost, which the sheets and dialogs need, and lets the first
 * loads settle before opening the Sites tab. The returned container holds the card; anything
 * opened over it has to be looked up in document.body.
 */
async function showSites(store: ReturnType<typeof consoleStore>['store']) {
  view = mount(
    <NavigatorHost>
      <OwnerMobileDashboardScreen store={store} />
    </NavigatorHost>,
  );
  await settle();
  click(byKey(view.container, 'owner-nav-sites'));
  return view.container;
}

describe('site login form and tiles', () => {
  // Each row spoils one field of an otherwise valid form. Comparing the whole result also proves
  // that the untouched fields raise no message. The two passwords are both 12 characters long, so
  // they fail for lacking a digit and a letter, not for length.
  it.each([
    [{ siteId: 'AB' }, 'siteId', SITE_ID_TOO_SHORT],
    [{ sitePassword: 'abcdefghijkl' }, 'sitePassword', SITE_PASSWORD_WEAK],
    [{ sitePassword: '123456789012' }, 'sitePassword', SITE_PASSWORD_WEAK],
    [{ siteName: '  ' }, 'siteName', 'Site name is required'],
    [{ postcode: 'SW11-2AB' }, 'postcode', 'Enter a valid postcode.'],
  ])('refuses %o', (fields, key, message) => {
    const errors = _siteFormErrors({
      siteName: 'A',
      postcode: 'E1 6AN',
      siteId: '',
      sitePassword: '',
      ...fields,
    });
    expect(errors).toEqual({ [key]: message });
  });

  // Edge values that pass: ' ABC ' trims to exactly 3 characters, 'abcdefghij12' is exactly 12
  // long with letters and digits, and a password of spaces alone counts as left blank.
  it.each([
    { siteId: '', sitePassword: '' },
    { siteId: ' ABC ', sitePassword: 'abcdefghij12' },
    { siteId: '', sitePassword: '              ' },
  ])('accepts %o', (fields) => {
    expect(_siteFormErrors({ siteName: 'A', postcode: 'E1 6AN', ...fields })).toEqual({});
  });

  it.each([
    [siteLogin(), 'Ready for sign in'],
    [siteLogin({ active: false }), 'Archived'],
    [siteLogin({ accessEnabled: false }), 'Sign in paused'],
    [siteLogin({ accessCode: ' ' }), 'Needs attention'],
  ])('tile status of %o is %j', (site, label) => {
    expect(_siteStatusLabel(site)).toBe(label);
  });

  it('creates a site login, shows its password once and copies it through the sensitive clipboard', async () => {
    const { store, calls } = consoleStore();
    const root = await showSites(store);
    // The empty list sits below the form.
    const form = root.querySelector('form');
    // A result of exactly FOLLOWING means that the empty-state text comes after the form and is
    // not nested in it, since nesting would add another bit to the value.
    expect(form?.compareDocumentPosition(byText(root, 'No site logins yet')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    typeInto(byKey(root, 'owner-site-name'), '  Riverside Court ');
    typeInto(byKey(root, 'owner-site-postcode'), ' sw11   2ab ');
    // Two characters is one short of the minimum, so the first submit must stop at validation with
    // nothing logged.
    typeInto(byKey(root, 'owner-site-id'), 'AB');
    click(byKey(root, 'owner-create-site'));
    await settle();
    expect(byText(root, SITE_ID_TOO_SHORT)).not.toBeNull();
    expect(calls).toEqual([]);

    typeInto(byKey(root, 'owner-site-id'), '');
    typeInto(byKey(root, 'owner-site-password'), ' abcdefghij12');
    click(byKey(root, 'owner-create-site'));
    await settle();
    // Shows what is normalised on the way out: the name is trimmed and ' sw11   2ab ' becomes
    // 'SW11 2AB', but the password keeps its leading space.
    expect(calls[0]).toEqual({ op: 'create', args: ['Riverside Court', 'SW11 2AB', '', ' abcdefghij12'] });
    const sheet = byKey(document.body, 'owner-site-secret-sheet');
    expect(sheet?.textContent).toContain('pw-once-123456');
    click(sheet?.querySelector('[aria-label="Copy Password"]'));
    await settle();
    // Index 1 directly after the create, because the list reload in between is not logged.
    expect(calls[1]).toEqual({ op: 'copySensitive', args: ['pw-once-123456'] });
    expect(byKey(document.body, 'owner-site-secret-copied')?.textContent).toBe(
      'Password copied for 60 seconds.',
    );
    click(byKey(document.body, 'owner-site-secret-done'));
    await settle();
    expect(byKey(document.body, 'owner-site-secret-sheet')).toBeNull();
    // The panel stays on the card; the form was cleared; the list now stands above the form.
    expect(byKey(root, 'owner-site-secret-panel')?.textContent).toContain('pw-once-123456');
    expect((byKey(root, 'owner-site-name') as HTMLInputElement).value).toBe('');
    expect(byKey(root, 'owner-site-status')?.textContent).toBe(
      'Site login created. The password is shown once.',
    );
    const tile = byKey(root, 'owner-site-9');
    expect(tile?.compareDocumentPosition(root.querySelector('form')!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it('shows the password as soon as the site login is made, and a failed list reload on its own; spaces are no password', async () => {
    const { store, calls } = consoleStore({ reloadFails: true });
    const root = await showSites(store);
    typeInto(byKey(root, 'owner-site-name'), 'Riverside Court');
    typeInto(byKey(root, 'owner-site-postcode'), 'SW11 2AB');
    typeInto(byKey(root, 'owner-site-password'), '   ');
    click(byKey(root, 'owner-create-site'));
    await settle();
    // Three spaces are sent as an empty password, which asks the backend to issue one.
    expect(calls[0]).toEqual({ op: 'create', args: ['Riverside Court', 'SW11 2AB', '', ''] });
    expect(byKey(document.body, 'owner-site-secret-sheet')?.textContent).toContain('pw-once-123456');
    expect(byKey(root, 'owner-site-status')?.textContent).toContain(
      'The change was made, but the site list could not be refreshed.',
    );
  });

  it('shows the password of a new site login with the failed account refresh beside it', async () => {
    const { store } = consoleStore({ refreshFailure: 'No connection. Try again when online.' });
    const root = await showSites(store);
    typeInto(byKey(root, 'owner-site-name'), 'Riverside Court');
    typeInto(byKey(root, 'owner-site-postcode'), 'SW11 2AB');
    click(byKey(root, 'owner-create-site'));
    await settle();
    expect(byKey(document.body, 'owner-site-secret-sheet')?.textContent).toContain('pw-once-123456');
    // The failed refresh is added to the success text, because the login exists and its password
    // still has to reach the owner.
    expect(byKey(root, 'owner-site-status')?.textContent).toBe(
      'Site login created. The password is shown once. The account could not be refreshed: No connection. Try again when online.',
    );
  });

  it('locks creating and resetting until the owner e-mail is verified', async () => {
    const { store } = consoleStore({ sites: [siteLogin()], verified: false });
    const root = await showSites(store);
    const create = byKey(root, 'owner-create-site') as HTMLButtonElement;
    expect(create.textContent).toBe('Verify email to continue');
    expect(create.disabled).toBe(true);
    expect((byKey(root, 'owner-reset-site-7') as HTMLButtonElement).disabled).toBe(true);
    // The disabled button alone would leave the fields open to typing; inert closes the whole
    // form.
    expect(root.querySelector('form')?.hasAttribute('inert')).toBe(true);
  });
});

describe('site settings sheet', () => {
  const backupOn: OwnerCloudBackupSetting = {
    ownerControlled: true,
    sites: [{ id: 7, name: 'Riverside Court', siteCode: 'RIVER', enabled: true, backedUp: true }],
  };

  it('asks before stopping cloud backup; keeping it ticks the box again, confirming saves both', async () => {
    const { store, calls } = consoleStore({ sites: [siteLogin()], backup: backupOn });
    const root = await showSites(store);
    click(byKey(root, 'owner-manage-site-7'));
    await settle();
    // Looked up afresh on each use, so a re-render that swaps the element can't leave the test
    // reading an old one.
    const box = () => byKey(document.body, 'owner-site-backup-toggle-7') as HTMLInputElement;
    expect(byKey(document.body, 'owner-site-backup-state')?.textContent).toBe('Backed up to cloud');
    click(box());
    click(byKey(document.body, 'owner-save-site-settings'));
    await settle();
    expect(byKey(document.body, 'owner-cloud-backup-off-dialog')?.textContent).toContain(
      '• Riverside Court (RIVER)',
    );
    expect(byKey(document.body, 'owner-cloud-backup-confirm-off')?.textContent).toBe(
      'Stop backup for 1 site',
    );
    click(byKey(document.body, 'owner-cloud-backup-keep'));
    await settle();
    expect(box().checked).toBe(true);
    // Unticking, saving and then choosing to keep the backup must not have sent the site update
    // either.
    expect(calls).toEqual([]);

    click(box());
    click(byKey(document.body, 'owner-save-site-settings'));
    await settle();
    click(byKey(document.body, 'owner-cloud-backup-confirm-off'));
    await settle();
    await settle();
    // The site update is expected before the backup change, and only after the owner has
    // confirmed.
    expect(calls[0]).toEqual({ op: 'update', args: [7, 'Riverside Court', 'SW11 2AB', true, true, false] });
    expect(calls[1]?.op).toBe('saveBackup');
    // The backup change travels as a map from site id to on or off. The empty map stands in if no
    // call was made, so the test then fails on the comparison instead of on a type error.
    expect([...((calls[1]?.args[0] ?? new Map()) as Map<number, boolean>)]).toEqual([[7, false]]);
    // The fake answers saveBackup with the setting it started with, still enabled, so the line
    // reports the store's answer and not the box the owner unticked.
    expect(byKey(root, 'owner-site-status')?.textContent).toBe(
      'Site settings saved. Riverside Court: Backed up to cloud.',
    );
  });

  it('refuses a blank name inside the sheet and sends nothing', async () => {
    const { store, calls } = consoleStore({ sites: [siteLogin()] });
    const root = await showSites(store);
    click(byKey(root, 'owner-manage-site-7'));
    await settle();
    typeInto(byKey(document.body, 'owner-edit-site-name'), '   ');
    click(byKey(document.body, 'owner-save-site-settings'));
    await settle();
    expect(byText(document.body, 'Site name is required.')).not.toBeNull();
    expect(byKey(document.body, 'owner-site-settings-sheet')).not.toBeNull();
    expect(calls).toEqual([]);
  });

  it('an archived site offers only Restore, which turns parcel e-mail off', async () => {
    // Parcel e-mail is on in the record, so the unticked box below comes from the archived state.
    // A backup setting and a phone code are supplied for the same reason: their controls are
    // absent although there is data for them.
    const archived = siteLogin({ active: false, parcelEmailEnabled: true });
    const { store, calls } = consoleStore({
      sites: [archived],
      backup: backupOn,
      codes: [{ id: 7, code: '123456', secondsLeft: 30 }],
    });
    const root = await showSites(store);
    click(byKey(root, 'owner-manage-site-7'));
    await settle();
    const sheet = byKey(document.body, 'owner-site-settings-sheet')!;
    expect(byText(sheet, 'Archived site')).not.toBeNull();
    expect(byKey(sheet, 'owner-site-backup-toggle-7')).toBeNull();
    expect(byKey(sheet, 'owner-site-approval')).toBeNull();
    expect(byKey(sheet, 'owner-save-site-settings')).toBeNull();
    expect((byKey(sheet, 'owner-site-email-toggle') as HTMLInputElement).checked).toBe(false);
    click(byKey(sheet, 'owner-restore-site'));
    await settle();
    await settle();
    expect(calls).toEqual([{ op: 'update', args: [7, 'Riverside Court', 'SW11 2AB', true, true, false] }]);
    expect(byKey(root, 'owner-site-status')?.textContent).toBe(
      'Site restored. Concierge devices can sign in again.',
    );
  });

  it('shows the new-phone code with its countdown', async () => {
    const { store } = consoleStore({
      sites: [siteLogin()],
      codes: [{ id: 7, code: '123456', secondsLeft: 2 }],
    });
    const root = await showSites(store);
    click(byKey(root, 'owner-manage-site-7'));
    await settle();
    click(byKey(document.body, 'owner-site-approval-show'));
    await settle();
    expect(byKey(document.body, 'owner-site-approval-code')?.textContent).toBe('123 456');
    expect(byKey(document.body, 'owner-site-approval-timer')?.textContent).toBe('Changes in 2s');
    // Waits in real time for one tick of the countdown, with 50 ms to spare. Running the wait
    // inside act lets React apply the timer's state change before the text is read.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1050)));
    expect(byKey(document.body, 'owner-site-approval-timer')?.textContent).toBe('Changes in 1s');
  });
});
