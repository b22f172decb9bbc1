// The Settings tab: this phone's appearance, the staff profiles, the resident e-mail set-up, the
// cloud sync and site backup of a site login, and the account with its sign-out. It keeps only a
// busy flag of its own; everything else is read from the store on every render.
import {
  ArchiveRestore,
  ChevronRight,
  CircleCheck,
  CloudAlert,
  CloudCheck,
  CloudOff,
  CloudUpload,
  IdCard,
  Lock,
  LogOut,
  type LucideIcon,
  MailCheck,
  MailWarning,
  Moon,
  RefreshCw,
  Save,
  Send,
  Shield,
  Smartphone,
  StickyNote,
  Sun,
} from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { _showStaffSwitcher, type StaffSwitcherStore } from '../accounts/staff_switcher';
import { _formatDateTime } from '../parcels/parcel_detail_sheet';
import type { TimeValue } from '../records/time_value.iso';
import { deviceSiteLabel, type PublicState } from '../store/public_state.iso';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { ActionError } from './error_text.iso';
import { BusyButton, ConfirmDialog, Header, InlineNotice, Page, SettingsSectionLabel } from './kit';
import { useIsDark } from './theme';
import { _accent, _css, _palette, _resolveTone, type Argb } from './tones.ui';
import { _uiErrorText } from './ui_errors.ui';

// ---------------------------------------------------------------------------------------------------
// The phone's sender mailbox, as the resident e-mail rows need it

export type OAuthMailboxProvider = 'google' | 'microsoft';
/**
 * Each value must have an entry in `presetNames`, because that map is a `Record` over this type;
 * adding a preset without a label stops the type check.
 */
export type SmtpPreset = 'gmail' | 'microsoft365' | 'custom' | 'outlookCom';

/** What the rows need to know of the mailbox stored on this phone. */
export interface DeviceMailboxView {
  oauth: { provider: OAuthMailboxProvider; email: string } | null;
  smtp: {
    preset: SmtpPreset;
    fromAddress: string;
    fromName: string;
    verified: boolean;
    /** The settings pass the mailbox validation (a usable sender). */
    valid: boolean;
  } | null;
}

const providerNames: Record<OAuthMailboxProvider, string> = {
  google: 'Gmail',
  microsoft: 'Outlook / Microsoft 365',
};

const presetNames: Record<SmtpPreset, string> = {
  gmail: 'Gmail',
  microsoft365: 'Microsoft 365 work or school',
  custom: 'Other mail provider',
  outlookCom: 'Outlook.com / Hotmail',
};

/** The mailbox stored on this phone, from the store's public state (no secret crosses). */
export function _deviceMailboxView(
  store: Pick<PublicState, 'oauthMailbox' | 'smtpSettings'>,
): DeviceMailboxView {
  // The nested fields are copied one by one, so anything else the store holds for a mailbox stays
  // out of the view. `validationError === null` is what counts as valid; `verified` is a separate
  // flag, so settings can be valid and still untested.
  const smtp = store.smtpSettings;
  return {
    oauth:
      store.oauthMailbox === null
        ? null
        : { provider: store.oauthMailbox.provider, email: store.oauthMailbox.email },
    smtp:
      smtp === null
        ? null
        : {
            preset: smtp.provider,
            fromAddress: smtp.fromEmail,
            fromName: smtp.fromName,
            verified: smtp.verified,
            valid: smtp.validationError === null,
          },
  };
}

/**
 * An OAuth mailbox counts by its presence alone, while an SMTP one must also pass validation. With
 * `oauth` null and `smtp.valid` false the result is false, so half-filled SMTP settings don't make
 * the phone a sender. With no SMTP settings the optional chain gives undefined, which becomes
 * false.
 */
export function _hasConfiguredDeviceMailbox(mailbox: DeviceMailboxView): boolean {
  return mailbox.oauth !== null || (mailbox.smtp?.valid ?? false);
}

/** The From name and address, or the address alone. */
export function _smtpSenderLabel(smtp: { fromAddress: string; fromName: string }): string {
  // Both parts are trimmed before the test, so a name made of spaces is treated as missing and the
  // address stands alone, without angle brackets.
  const name = smtp.fromName.trim();
  const address = smtp.fromAddress.trim();
  return name === '' ? address : `${name} <${address}>`;
}

/** The connected address: none without a usable mailbox; the OAuth mailbox before the SMTP one. */
export function _connectedMailboxAddress(mailbox: DeviceMailboxView): string | null {
  // This guard has to come first: it turns away invalid SMTP settings, which would otherwise have
  // their address reported as connected by the last line.
  if (!_hasConfiguredDeviceMailbox(mailbox)) return null;
  if (mailbox.oauth) return mailbox.oauth.email;
  // Here `oauth` is null and the guard has passed, so `smtp` is present and valid; the `?? null`
  // serves the type checker. The trimmed address can still be an empty string as far as this
  // function knows, which is why the subtitle tests for that too.
  return mailbox.smtp?.fromAddress.trim() ?? null;
}

/**
 * The two modes answer different questions. With resident email enabled the text says whether this
 * phone can send, so invalid SMTP settings read as not connected. With it disabled the text lists
 * what is stored, so the same invalid settings still show their preset and sender.
 */
export function _senderMailboxSubtitle(residentEmailEnabled: boolean, mailbox: DeviceMailboxView): string {
  if (residentEmailEnabled) {
    const address = _connectedMailboxAddress(mailbox);
    if (address === null || address === '') return "Not connected. Tap to connect the site's email.";
    // The order matters: OAuth is tested before the SMTP flag, since an OAuth mailbox has no
    // `verified` field and needs none to count as connected. A valid SMTP mailbox with `verified`
    // false falls through to the untested wording.
    if (mailbox.oauth || mailbox.smtp?.verified) return `Connected: ${address}`;
    return `Saved, not tested yet: ${address}`;
  }
  if (mailbox.oauth) return `Connected · ${providerNames[mailbox.oauth.provider]} · ${mailbox.oauth.email}`;
  // Validity isn't checked in this branch, so incomplete settings appear here as they were
  // entered, with the name and address trimmed by `_smtpSenderLabel`.
  if (mailbox.smtp) return `${presetNames[mailbox.smtp.preset]} · ${_smtpSenderLabel(mailbox.smtp)}`;
  return 'Not configured on this device.';
}

/**
 * The site's switch wins over the phone's state: when it is on, the text is the same whether or
 * not a mailbox is connected, and the sender mailbox row carries that detail. When it is off, a
 * usable mailbox on this phone still gives the sending text.
 */
export function _residentEmailStatusSubtitle(
  residentEmailEnabled: boolean,
  mailbox: DeviceMailboxView,
): string {
  if (residentEmailEnabled) return 'Enabled by the owner. Sent from the mailbox connected on this device.';
  return _hasConfiguredDeviceMailbox(mailbox)
    ? 'Sending from the mailbox connected on this device.'
    : 'Turned off for this site. The owner can enable it in the account site.';
}

// ---------------------------------------------------------------------------------------------------
// Cloud sync, site backup and account texts

export type SettingsStore = Pick<
  PublicState,
  | 'darkMode'
  | 'staffName'
  | 'residentEmailEnabled'
  | 'oauthMailbox'
  | 'smtpSettings'
  | 'currentUser'
  | 'accountSiteSettings'
  | 'deviceSiteName'
  | 'deviceSitePostcode'
  | 'cloudSyncRunning'
  | 'lastSyncError'
  | 'lastSyncFailed'
  | 'lastSyncSuccessAt'
  | 'liveSyncEnabled'
  | 'blockedSyncNotice'
> &
  Pick<StoreClient, 'setDarkMode' | 'signOut'> &
  StaffSwitcherStore;

/**
 * With nobody signed in, `currentUser` is null and the comparison gives false, so the screen falls
 * back to the company account wording and hides the cloud sync card.
 */
export function _isSiteLogin(store: Pick<PublicState, 'currentUser'>): boolean {
  return store.currentUser?.role === 'site';
}

/** A site login whose owner keeps the site's records only on this phone. */
export function _cloudBackupStoppedForSite(
  store: Pick<PublicState, 'currentUser' | 'accountSiteSettings'>,
): boolean {
  // Site settings that are null count as not stopped, so the warning card appears on an explicit
  // `cloudSyncSiteOff` and not merely because settings are absent.
  return _isSiteLogin(store) && (store.accountSiteSettings?.cloudSyncSiteOff ?? false);
}

/**
 * The checks run from most current to least. A running sync hides the previous run's message, and
 * a message hides the last success time: with a success at 09:00 and a later non-empty
 * `lastSyncError`, the line shows the message and not 09:00. That message need not mean failure;
 * the attention notice in the card also requires `lastSyncFailed`.
 */
export function _cloudSyncStatusLine(
  store: Pick<PublicState, 'cloudSyncRunning' | 'lastSyncError' | 'lastSyncSuccessAt'>,
): string {
  if (store.cloudSyncRunning) return 'Syncing site records...';
  // The run's own outcome, in the words the snack bar of Sync now used.
  if (store.lastSyncError !== '') return store.lastSyncError;
  // Null must be handled before the last line, which formats the value as a time.
  if (store.lastSyncSuccessAt === null) return 'Not synced from this device yet.';
  return `Last synced ${_formatDateTime(store.lastSyncSuccessAt)}.`;
}

/**
 * Null covers more than a phone that has never made a backup: the time is held in memory, so the
 * long introductory text returns after the app restarts.
 */
export function _siteBackupText(lastSiteBackupAt: TimeValue | null): string {
  if (lastSiteBackupAt === null) {
    return 'Save an encrypted backup of this site to the phone, iCloud Drive, Google Drive or any folder. It opens only when signed in to this site.';
  }
  return `Last backup ${_formatDateTime(lastSiteBackupAt)}. It opens only when signed in to this site.`;
}

/** A file size as the desk shows it: below a megabyte in whole kilobytes (at least 1), else in MB. */
export function _fileSizeText(bytes: number): string {
  // The limit 1048576 is 1024 × 1024. An empty file rounds to 0 and is raised to "1 KB"; 1536
  // bytes give 1.5, shown as "2 KB". Just under the limit, 1048575 bytes round to "1024 KB", and
  // one byte more gives "1.0 MB".
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

export function _backupSavedText(bytesWritten: number, pendingOutboxCount: number): string {
  // The singular is used for exactly 1, so zero pending entries read as "0 unsynced changes
  // included". The count is printed even when it is zero.
  const changes = pendingOutboxCount === 1 ? 'change' : 'changes';
  return `Backup saved (${_fileSizeText(bytesWritten)}, ${pendingOutboxCount} unsynced ${changes} included).`;
}

/**
 * These are the counts a finished restore hands back to the screen; `_backupRestoredText` turns
 * them into the snack bar text. The first three are reported even at zero, while the e-mail and
 * signature parts appear when there is something to report.
 */
export interface SiteRestoreSummary {
  added: number;
  alreadyHere: number;
  queued: number;
  emailsFailed: number;
  /** Releases whose signature could not be restored, by parcel (absent: none). */
  signaturesNotRestored?: readonly string[];
}

/**
 * The optional clauses carry their own leading comma, so they can be left out without disturbing
 * the sentence. With 12 added, 3 already here, 2 queued, no failed e-mails and one missed parcel
 * A1, the text ends "2 unsynced changes queued, 1 signature could not be restored (A1)."
 */
export function _backupRestoredText(summary: SiteRestoreSummary): string {
  const emails =
    summary.emailsFailed > 0
      ? `, ${summary.emailsFailed} emails marked May have been sent – check first`
      : '';
  // An absent list and an empty one mean the same thing, so both are brought to an empty array
  // before the length is read.
  const missed = summary.signaturesNotRestored ?? [];
  const signatures =
    missed.length === 0
      ? ''
      : `, ${missed.length} ${missed.length === 1 ? 'signature' : 'signatures'} could not be restored (${missed.join(', ')})`;
  return `Backup restored: ${summary.added} added, ${summary.alreadyHere} already here, ${summary.queued} unsynced changes queued${emails}${signatures}.`;
}

export function _accountTitle(
  store: Pick<PublicState, 'currentUser' | 'deviceSiteName' | 'deviceSitePostcode'>,
): string {
  if (_isSiteLogin(store)) return deviceSiteLabel(store);
  // When there is no user the optional chain stops before `trim()`, so this gives an empty name
  // and not an exception.
  const name = store.currentUser?.organizationName.trim() ?? '';
  // Trimming serves the emptiness test alone: a name of spaces becomes "Company account", while a
  // real name is shown exactly as stored.
  return name === '' ? 'Company account' : (store.currentUser?.organizationName ?? '');
}

export function _accountSubtitle(store: Pick<PublicState, 'currentUser'>): string {
  // Without a user this is an empty string, for which `RowText` leaves the subtitle element out.
  return _isSiteLogin(store) ? 'Site access on this device' : (store.currentUser?.email ?? '');
}

export function _signOutBody(unsyncedDataWarning: string): string {
  const body = 'This signs this app out. Local parcel records remain saved on this device.';
  // Line breaks in HTML text collapse unless the style keeps them, so the gap before the warning
  // depends on the class of the paragraph in `SignOutDialog`. An empty warning adds nothing, not
  // even the blank line.
  return unsyncedDataWarning === '' ? body : `${body}\n\n${unsyncedDataWarning}`;
}

/**
 * A failure's own text, as the backup snack bars show it after their fixed prefix, held to the
 * user-text rules: wording that is not meant for staff (markup, internal words, runtime and parser
 * messages, which the bridge does not pass on) gives the generic sentence instead.
 */
function failureText(error: unknown): string {
  // Any `Error` is wrapped again as an `ActionError` carrying the same message, so `_uiErrorText`
  // receives every such failure as that one type whatever its original class. Thrown values that
  // aren't errors go to it unchanged.
  return error instanceof Error ? _uiErrorText(new ActionError(error.message)) : _uiErrorText(error);
}

// ---------------------------------------------------------------------------------------------------
// Parts of the screen that belong to features still to come

/**
 * What the screen needs of the features that are not on this phone yet: the sender mailbox page and
 * the e-mail template editor (resident e-mail), and cloud sync with the site backup. Each is absent
 * until its feature lands; a tap on a row or button whose part is absent says so in a snack bar.
 */
export interface SettingsFeatureSeams {
  /**
   * The caller's navigator is passed in, so the feature can open its page or dialog on the same
   * navigator the screen uses.
   */
  openSenderMailboxPage: ((navigator: NavigatorApi) => Promise<void>) | null;
  showEmailTemplateEditor: ((navigator: NavigatorApi) => Promise<void>) | null;
  /**
   * The promise tells whether the run completed, not what it has to report. Both outcomes are put
   * into words from the store's `lastSyncError`, with a fixed sentence when that is empty.
   */
  syncCloudNow: (() => Promise<void>) | null;
  /** Outbox entries not synced yet, as a warning; "" when none. */
  unsyncedDataWarning: () => string;
  /** When this phone last created a site backup (kept in memory only), or none. */
  lastSiteBackupAt: () => TimeValue | null;
  /**
   * The backup arrives as one object, so creating and restoring become available together; neither
   * button has to allow for half of it.
   */
  siteBackup: SiteBackupSeam | null;
}

/**
 * Creating a backup uses these in a fixed order: create the file, read it, save it, record the
 * save, delete the temporary file. The path from `createSiteBackupFile` ties the steps together
 * and must stay readable until the delete. Restoring uses just the last two methods, with the path
 * from the picker.
 */
export interface SiteBackupSeam {
  /** Writes the encrypted backup to a temporary file. */
  createSiteBackupFile(): Promise<{ path: string; bytesWritten: number; pendingOutboxCount: number }>;
  /**
   * The entire file is returned as one array, so the backup is held in memory while the save
   * dialog is open.
   */
  readFile(path: string): Promise<Uint8Array>;
  /** The save-document dialog; the saved location, or null when the user cancelled. */
  saveDocument(bytes: Uint8Array, fileName: string): Promise<string | null>;
  /** Records that the made backup was saved, for the "Last backup" time. */
  recordSaved(path: string): Promise<void>;
  /**
   * `createSiteBackup` calls this after success, cancellation and failure alike, and ignores a
   * rejection, so a failed delete doesn't change what the user is told.
   */
  deleteFile(path: string): Promise<void>;
  /** The open-file picker for backups; the chosen file's path, or null. */
  pickBackupFile(): Promise<string | null>;
  /**
   * The returned counts describe what was merged. A rejection is shown after a fixed prefix, with
   * its wording filtered by `failureText`.
   */
  restoreSiteBackupFile(path: string): Promise<SiteRestoreSummary>;
}

/**
 * This is the default for the screen's `features` prop. A null entry makes a tap show
 * `NOT_AVAILABLE_YET`; the rows and buttons themselves stay visible and enabled.
 */
export const _featuresNotYetAvailable: SettingsFeatureSeams = {
  openSenderMailboxPage: null,
  showEmailTemplateEditor: null,
  syncCloudNow: null,
  // These two are functions returning an empty result instead of null, because the screen calls
  // them on every render without a check. The empty string hides the unsynced warning and adds
  // nothing to the sign-out text.
  unsyncedDataWarning: () => '',
  lastSiteBackupAt: () => null,
  siteBackup: null,
};

export const NOT_AVAILABLE_YET = 'This is not available on this device yet.';

// ---------------------------------------------------------------------------------------------------
// Views

function RowIcon({ icon: Icon, tone }: { icon: LucideIcon; tone: Argb }) {
  const dark = useIsDark();
  // The tone is resolved against the current theme once, and both the icon and its tinted
  // background use the result, so they stay matched when dark mode is switched.
  const resolved = _resolveTone(tone, dark);
  return (
    <span className="more-row-icon" style={{ background: _css(resolved, 0.12), color: _css(resolved) }}>
      <Icon size={22} aria-hidden />
    </span>
  );
}

/**
 * An empty subtitle renders no element at all, which the sign-out row relies on to show a single
 * line. A missing `titleColor` leaves the colour to the style sheet.
 */
function RowText({ title, subtitle, titleColor }: { title: string; subtitle: string; titleColor?: string }) {
  return (
    <span className="more-row-text">
      <span className="more-row-title" style={titleColor ? { color: titleColor } : undefined}>
        {title}
      </span>
      {subtitle !== '' && <span className="more-row-subtitle settings-two-lines">{subtitle}</span>}
    </span>
  );
}

/**
 * The whole row is a real button, so the keyboard and screen readers treat it as one control.
 * `type="button"` keeps it from submitting a form it might be placed in.
 */
function TapRow({
  icon,
  tone,
  title,
  subtitle,
  viewKey,
  onTap,
  chevron = true,
  titleColor,
}: {
  icon: LucideIcon;
  tone: Argb;
  title: string;
  subtitle: string;
  viewKey?: string;
  onTap: () => void;
  chevron?: boolean;
  titleColor?: string;
}) {
  return (
    <button type="button" className="more-row" data-key={viewKey} onClick={onTap}>
      <RowIcon icon={icon} tone={tone} />
      <RowText title={title} subtitle={subtitle} titleColor={titleColor} />
      {chevron && <ChevronRight size={20} aria-hidden className="more-row-chevron" />}
    </button>
  );
}

function Card({ children, viewKey }: { children: ReactNode; viewKey?: string }) {
  return (
    <div className="card more-card settings-card" data-key={viewKey}>
      {children}
    </div>
  );
}

const Divider = () => <div className="hairline-divider" />;

/**
 * The value given to `close` becomes the result of `showDialog` in `confirmSignOut`. It may be
 * omitted, so the caller has to compare with true and treat anything else as a refusal.
 */
function SignOutDialog({ warning, close }: { warning: string; close: (yes?: boolean) => void }) {
  return (
    <ConfirmDialog
      viewKey="sign-out-dialog"
      title="Sign out?"
      confirmLabel="Sign out"
      confirmKey="sign-out-confirm"
      cancelKey="sign-out-cancel"
      close={close}
    >
      <p className="t-body-medium settings-dialog-text">{_signOutBody(warning)}</p>
    </ConfirmDialog>
  );
}

/**
 * The text makes promises that the restore behind `restoreSiteBackupFile` has to keep: merging
 * without removal or duplicates, uploading the backup's unsynced changes, and sending no e-mail
 * again. A change to the restore's behaviour needs a change here too.
 */
function RestoreDialog({ close }: { close: (yes?: boolean) => void }) {
  return (
    <ConfirmDialog
      viewKey="site-backup-restore-dialog"
      title="Restore this backup?"
      confirmLabel="Restore"
      confirmKey="site-backup-restore-confirm"
      close={close}
    >
      <p className="t-body-medium settings-dialog-text">
        Records from the backup are merged into this phone. Nothing already here is removed or duplicated,
        unsynced changes in the backup will upload, and no email is sent again.
      </p>
    </ConfirmDialog>
  );
}

/**
 * Store values choose which cards appear, and taps run the handlers defined first, which report
 * through the navigator's snack bar. The sync card needs a site login, and the backup buttons
 * inside it also need live sync to be enabled. The account card is shown for every kind of login.
 */
export function SettingsScreen({
  store,
  features = _featuresNotYetAvailable,
}: {
  store: SettingsStore;
  features?: SettingsFeatureSeams;
}) {
  const navigator = useNavigator();
  const dark = useIsDark();
  // Creating and restoring share this one flag, so while either is at work both buttons are
  // disabled. The sync button has its own state from `store.cloudSyncRunning`.
  const [busy, setBusy] = useState(false);
  // A ref and not state, because the handlers read it after an await: a ref gives the value at
  // that moment, where state would give the one captured when the handler was created.
  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again here isn't redundant. React's strict mode in development runs an effect,
    // its cleanup and the effect once more; without this line the ref would stay false and the
    // snack bars would be suppressed on a screen still in view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const mailbox = _deviceMailboxView(store);
  const siteLogin = _isSiteLogin(store);
  // Read once per render and used twice: as a notice in the sync card and in the sign-out dialog.
  // The dialog shows the text from the render whose button was tapped.
  const warning = features.unsyncedDataWarning();
  const emailEnabled = store.residentEmailEnabled;
  const success = _css(_resolveTone(_palette.accentLight, dark));
  const amber = _css(_palette.warningAmber);
  const danger = _css(_palette.dangerRed);

  const notAvailable = () => navigator.showSnackBar(NOT_AVAILABLE_YET);

  const syncCloudNow = async () => {
    // Returning here also narrows the type, so the call below is known to have a function behind
    // it.
    if (!features.syncCloudNow) return notAvailable();
    try {
      await features.syncCloudNow();
      // A run that finished with something to say (changes held for review) says it.
      if (mounted.current) {
        navigator.showSnackBar(
          store.lastSyncError === '' ? 'Site records are up to date.' : store.lastSyncError,
          {
            durationMs: 4000,
          },
        );
      }
    } catch {
      // The user may have left Settings during the run; the outcome is then dropped instead of
      // popping up over another screen.
      if (!mounted.current) return;
      // The run's outcome text, as the card shows it; the failure's own text never.
      navigator.showSnackBar(
        store.lastSyncError !== ''
          ? store.lastSyncError
          : 'Cloud sync could not finish. Check the connection and try again.',
      );
    }
  };

  const confirmSignOut = async () => {
    const yes = await navigator.showDialog<boolean>(
      (close) => <SignOutDialog warning={warning} close={close} />,
      {
        label: 'Sign out?',
      },
    );
    // Cancelling gives something other than true, so a strict comparison is used. Nothing has been
    // changed up to this point.
    if (yes !== true) return;
    // `purgeSiteData: false` matches the dialog's statement that local parcel records remain saved
    // on the device; the two have to be changed together.
    try {
      // The routing gate takes the app back to the sign-in screen once the session is gone.
      await store.signOut({ purgeSiteData: false });
    } catch (error) {
      if (mounted.current) navigator.showSnackBar(_uiErrorText(error));
    }
  };

  const createSiteBackup = async (backup: SiteBackupSeam) => {
    // Set before the first await, so a second tap can't start another backup once the buttons have
    // rendered as disabled.
    setBusy(true);
    // Declared outside the `try` so that `finally` can see it. It stays null when creating the
    // file fails, and then there is nothing to delete.
    let path: string | null = null;
    try {
      const result = await backup.createSiteBackupFile();
      path = result.path;
      const bytes = await backup.readFile(result.path);
      // The last path segment becomes the suggested name: "/tmp/site.bak" gives "site.bak", and a
      // path without a slash is used whole. `split` returns at least one element, so the fallback
      // is there for the type checker.
      const fileName = result.path.split('/').pop() ?? result.path;
      const saved = await backup.saveDocument(bytes, fileName);
      // Only a saved file is a backup: a cancelled save leaves the last backup's time as it was.
      if (saved !== null) await backup.recordSaved(result.path).catch(() => {});
      // By now the file is saved or the user has cancelled. A failure in `recordSaved` was
      // swallowed above, so the saved message still appears when just the time couldn't be
      // recorded.
      if (mounted.current) {
        navigator.showSnackBar(
          saved === null
            ? 'Backup not saved.'
            : _backupSavedText(result.bytesWritten, result.pendingOutboxCount),
        );
      }
    } catch (error) {
      if (mounted.current) navigator.showSnackBar(`Backup could not be created. ${failureText(error)}`);
    } finally {
      // The temporary file holds the whole site: never leave it behind, whatever happened above.
      if (path !== null) await backup.deleteFile(path).catch(() => {});
      // The flag is released after the delete has settled, so another backup can't begin while the
      // temporary file is still being removed.
      if (mounted.current) setBusy(false);
    }
  };

  const restoreSiteBackup = async (backup: SiteBackupSeam) => {
    const chosen = await backup.pickBackupFile();
    // The picker can stay open for a long time, so the screen is checked again before a dialog is
    // opened on its behalf.
    if (chosen === null || !mounted.current) return;
    const yes = await navigator.showDialog<boolean>((close) => <RestoreDialog close={close} />, {
      label: 'Restore this backup?',
    });
    if (yes !== true || !mounted.current) return;
    // Both early exits lie above this line, so a cancelled picker or a refused dialog has no busy
    // flag to reset.
    setBusy(true);
    try {
      const summary = await backup.restoreSiteBackupFile(chosen);
      // Leaving the screen doesn't undo or stop a restore; it just drops the message. `finally`
      // still runs after this return and checks the ref for itself.
      if (!mounted.current) return;
      navigator.showSnackBar(_backupRestoredText(summary));
    } catch (error) {
      if (mounted.current) navigator.showSnackBar(`Backup could not be restored. ${failureText(error)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Nothing subscribes to this value; it is fetched anew on each render. After a save,
  // `recordSaved` has settled before `setBusy(false)` causes a render, so the new time can show
  // without any further signal.
  const lastBackupAt = features.lastSiteBackupAt();

  return (
    <Page>
      <Header title="Settings" subtitle="Notifications, staff and app preferences." />
      <div className="settings-sections">
        <SettingsSectionLabel text="Appearance" />
        <Card>
          <label className="more-row settings-switch-row" data-key="settings-dark-mode">
            <RowIcon icon={store.darkMode ? Moon : Sun} tone={_palette.accentLight} />
            <RowText title="Dark mode" subtitle="Switch the app appearance for this device." />
            <input
              type="checkbox"
              role="switch"
              aria-checked={store.darkMode}
              className="settings-switch"
              aria-label="Dark mode"
              checked={store.darkMode}
              onChange={(event) => void store.setDarkMode(event.currentTarget.checked)}
            />
          </label>
        </Card>

        <SettingsSectionLabel text="Staff" />
        <Card>
          <TapRow
            icon={IdCard}
            tone={_palette.infoBlue}
            title="Staff profiles"
            subtitle={`Current staff: ${store.staffName}`}
            viewKey="settings-staff-profiles"
            onTap={() => void _showStaffSwitcher(navigator, store)}
          />
        </Card>

        <SettingsSectionLabel text="Resident email" />
        <Card>
          <TapRow
            icon={Send}
            tone={_palette.accentLight}
            title="Sender mailbox"
            subtitle={_senderMailboxSubtitle(emailEnabled, mailbox)}
            viewKey="settings-sender-mailbox"
            onTap={() => {
              if (features.openSenderMailboxPage) void features.openSenderMailboxPage(navigator);
              else notAvailable();
            }}
          />
          <Divider />
          <TapRow
            icon={StickyNote}
            tone={_palette.accentLight}
            title="Email template"
            subtitle="Edit the subject and auth-code message used for resident notifications."
            viewKey="settings-email-template"
            onTap={() => {
              if (features.showEmailTemplateEditor) void features.showEmailTemplateEditor(navigator);
              else notAvailable();
            }}
          />
          <Divider />
          <div className="more-row settings-static-row" data-key="settings-resident-email-status">
            <span
              className="more-row-icon"
              style={{
                background: emailEnabled
                  ? _css(_resolveTone(_palette.accentLight, dark), 0.12)
                  : _css(_palette.warningAmber, 0.12),
                color: emailEnabled ? success : amber,
              }}
            >
              {emailEnabled ? <MailCheck size={22} aria-hidden /> : <MailWarning size={22} aria-hidden />}
            </span>
            <RowText
              title="Resident parcel email"
              subtitle={_residentEmailStatusSubtitle(emailEnabled, mailbox)}
            />
            {emailEnabled ? (
              <CircleCheck size={20} color={success} aria-hidden className="settings-trailing" />
            ) : (
              <Lock size={20} color={amber} aria-hidden className="settings-trailing" />
            )}
          </div>
        </Card>

        <SettingsSectionLabel text="This device" />
        {_cloudBackupStoppedForSite(store) && (
          <Card viewKey="site-cloud-backup-off">
            <div className="settings-card-body">
              <InlineNotice
                icon={Smartphone}
                tone={_palette.warningAmber}
                text="Cloud backup: Only on this phone. The account owner has stopped Cloud backup for this site. Records stay on this phone; if the app is deleted or the phone is lost, changes made since then can't be recovered."
              />
            </div>
          </Card>
        )}
        {siteLogin && (
          <Card viewKey="settings-cloud-sync">
            <div className="settings-card-body">
              <div className="settings-sync-heading">
                <span
                  className="settings-sync-badge"
                  style={{ background: _css(_palette.infoBlue, 0.14), color: _css(_palette.infoBlue) }}
                >
                  {store.cloudSyncRunning ? (
                    <RefreshCw size={22} aria-hidden />
                  ) : (
                    <CloudCheck size={22} aria-hidden />
                  )}
                </span>
                <span className="more-row-text">
                  <span className="more-row-title">Cloud sync</span>
                  <span
                    className="settings-backed-up"
                    data-key="site-cloud-backup-on"
                    style={{ color: _css(_accent(dark)) }}
                  >
                    {/* Until a sync has succeeded nothing of this site is on the server yet. */}
                    {store.lastSyncSuccessAt === null ? 'Not backed up to cloud yet' : 'Backed up to cloud'}
                  </span>
                  <span className="more-row-subtitle" data-key="cloud-sync-status">
                    {_cloudSyncStatusLine(store)}
                  </span>
                </span>
              </div>
              {store.lastSyncFailed && store.lastSyncError !== '' && (
                <InlineNotice
                  icon={CloudOff}
                  tone={_palette.warningAmber}
                  text="Cloud sync needs attention. Check the connection and try again."
                  viewKey="cloud-sync-attention"
                />
              )}
              {store.blockedSyncNotice !== '' && (
                <InlineNotice
                  icon={CloudAlert}
                  tone={_palette.warningAmber}
                  text={store.blockedSyncNotice}
                  viewKey="cloud-sync-blocked"
                />
              )}
              <BusyButton
                busy={store.cloudSyncRunning}
                label="Sync now"
                busyLabel="Syncing..."
                icon={RefreshCw}
                iconSize={18}
                className="filled-button settings-sync-button"
                viewKey="cloud-sync-now"
                onClick={() => void syncCloudNow()}
              />
              {store.lastSyncSuccessAt !== null && (
                <p className="settings-note" data-key="cloud-sync-due">
                  Automatic sync is due around 05:00 London time when this device is available.
                </p>
              )}
              {store.liveSyncEnabled && (
                <p className="settings-note" data-key="live-sync-on">
                  Live sync is on: changes upload in the background within seconds while this device is
                  online.
                </p>
              )}
              {warning !== '' && (
                <InlineNotice
                  icon={CloudUpload}
                  tone={_palette.warningAmber}
                  text={warning}
                  viewKey="unsynced-data-warning"
                />
              )}
              {store.liveSyncEnabled && (
                <div className="settings-backup" data-key="site-backup">
                  <span className="more-row-title">Backup</span>
                  <p className="settings-note">{_siteBackupText(lastBackupAt)}</p>
                  <div className="settings-backup-buttons">
                    <button
                      type="button"
                      className="outlined-button"
                      data-key="site-backup-create"
                      disabled={busy}
                      onClick={() => {
                        // The seam is passed as an argument after the null check, so
                        // `createSiteBackup` works with one non-null object for its whole run,
                        // even if the `features` prop changes meanwhile.
                        if (features.siteBackup) void createSiteBackup(features.siteBackup);
                        else notAvailable();
                      }}
                    >
                      <Save size={18} aria-hidden />
                      Create backup…
                    </button>
                    <button
                      type="button"
                      className="outlined-button"
                      data-key="site-backup-restore"
                      disabled={busy || store.cloudSyncRunning}
                      onClick={() => {
                        // Restoring has a stricter condition than creating: its button is also
                        // disabled while `store.cloudSyncRunning` is true, which keeps a merge
                        // from being started from here in the middle of a sync run.
                        if (features.siteBackup) void restoreSiteBackup(features.siteBackup);
                        else notAvailable();
                      }}
                    >
                      <ArchiveRestore size={18} aria-hidden />
                      Restore backup…
                    </button>
                  </div>
                </div>
              )}
            </div>
          </Card>
        )}
        <Card viewKey="settings-account">
          <div className="more-row settings-static-row">
            <RowIcon icon={Shield} tone={_palette.accentLight} />
            <RowText title={_accountTitle(store)} subtitle={_accountSubtitle(store)} />
          </div>
          <Divider />
          <button
            type="button"
            className="more-row"
            data-key="settings-sign-out"
            onClick={() => void confirmSignOut()}
          >
            <span
              className="more-row-icon"
              style={{ background: _css(_palette.dangerRed, 0.12), color: danger }}
            >
              <LogOut size={22} aria-hidden />
            </span>
            <RowText title="Sign out" subtitle="" titleColor={danger} />
          </button>
        </Card>
      </div>
    </Page>
  );
}
