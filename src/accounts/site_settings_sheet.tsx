// The site settings sheet of the owner console: rename a site, change its postcode, switch sign-in
// and resident e-mail notices, choose its cloud backup, read its new-phone approval code, and
// archive or restore it. Also the console's copy of the owner's cloud backup setting, with its
// save and the confirmation that stopping a backup needs.

import { Archive, ArchiveArrowUp, Eye, Save, TriangleExclamationPoint, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { ConfirmDialog, DialogActions, InlineNotice, SquareCheck } from '../app/kit';
import { _css } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import {
  _backupChoiceLabel,
  _backupFor,
  _cloudBackupChanges,
  _stopBackupConfirmLabel,
  _stopBackupLine,
  type OwnerSiteBackup,
} from './cloud_backup_choice.iso';
import { formatNewPhoneCode } from './new_phone_code_dialog';
import { type OwnerConsoleState, StatusTone, VERIFY_OWNER_EMAIL } from './owner_console_state.ui';
import { FormField, useMounted } from './sign_in_screen';
import {
  type NewPhoneCode,
  normalisePostcode,
  type SiteAccessCredential,
  sitePostcodeError,
} from './site_logins.iso';

/**
 * What the sheet hands back when one of its three closing buttons (save, archive, restore) is
 * used. It carries a full set of values rather than a diff, because _showSiteSettings passes them
 * all on to the store; only backupEnabled is a change. Closing with the X yields no result at all.
 */
export interface SiteSettingsResult {
  name: string;
  /**
   * Save passes it through normalisePostcode, so " sw1a  1aa" arrives here as "SW1A 1AA".
   */
  postcode: string;
  accessEnabled: boolean;
  /**
   * The state the site should have afterwards, not the one it had. Save and restore both send
   * true, so _showSiteSettings tells them apart by the old site.active.
   */
  active: boolean;
  parcelEmailEnabled: boolean;
  /**
   * True only from the archive button; it makes _showSiteSettings ask for confirmation before
   * anything is sent.
   */
  archiveRequested: boolean;
  /** The new cloud backup choice; null when unchanged. */
  backupEnabled: boolean | null;
}

/**
 * Shown both when the request for codes fails and when the answer holds no code for this site.
 */
export const CODE_NOT_AVAILABLE = 'Code not available right now.';

// ---- cloud backup choice --------------------------------------------------------------------

/** Loads the owner's cloud backup setting; a failure keeps what the console holds and says nothing. */
export async function _loadCloudBackup(c: OwnerConsoleState): Promise<void> {
  try {
    const setting = await c.store.loadOwnerCloudBackup();
    // Both fields change in one update: pending choices were made against the setting being
    // replaced, so they are dropped together with it.
    c.update(() => {
      c.cloudBackup = setting;
      c.pendingBackupChoices = new Map();
    });
  } catch {
    // The sheet then offers no backup box until a later load succeeds.
  }
}

/**
 * Sends the pending choices that _cloudBackupChanges picks out against the held setting. It never
 * rejects for a failed save: the outcome is left in c.backupTone, which _showSiteSettings reads
 * afterwards. With nothing to send it returns before touching the tone.
 */
export async function _saveCloudBackup(c: OwnerConsoleState): Promise<void> {
  const changes = _cloudBackupChanges(c.cloudBackup, c.pendingBackupChoices);
  if (changes.size === 0) return;
  c.update(() => {
    c.backupTone = StatusTone.progress;
  });
  try {
    const setting = await c.store.saveOwnerCloudBackup(changes);
    c.update(() => {
      c.cloudBackup = setting;
      c.pendingBackupChoices = new Map();
      c.backupTone = StatusTone.success;
    });
  } catch {
    // Only the tone changes here. The held setting stays as last loaded or saved, and the pending
    // choices stay too, so the console goes on showing what was last known to be stored.
    c.update(() => {
      c.backupTone = StatusTone.error;
    });
  }
}

/**
 * Asks only; it neither changes the choice nor saves it. The caller acts on the answer. The sheet
 * passes a single entry, but the text and the confirm label work for a list.
 */
export async function _confirmStopBackup(
  c: OwnerConsoleState,
  sites: readonly OwnerSiteBackup[],
): Promise<boolean> {
  const answer = await c.navigator.showDialog<boolean>(
    (close) => (
      <div data-key="owner-cloud-backup-off-dialog">
        <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
          Stop Cloud backup?
        </h2>
        <div
          className="t-body-medium"
          style={{ display: 'grid', gap: 8, maxHeight: '50vh', overflowY: 'auto' }}
        >
          <span>You're stopping Cloud backup for:</span>
          {sites.map((site) => (
            <strong key={site.id}>{_stopBackupLine(site)}</strong>
          ))}
          <span>
            Changes made on these sites' phones after this stay only on that phone. If the app is deleted or
            the phone is lost or replaced, those changes can't be recovered, because iPhone and Android delete
            an app's data when the app is deleted.
          </span>
        </div>
        <DialogActions>
          <button
            type="button"
            className="text-button"
            data-key="owner-cloud-backup-keep"
            onClick={() => close(false)}
          >
            Keep backup on
          </button>
          <button
            type="button"
            className="filled-button"
            data-key="owner-cloud-backup-confirm-off"
            style={{ background: _css(StatusTone.error) }}
            onClick={() => close(true)}
          >
            {_stopBackupConfirmLabel(sites.length)}
          </button>
        </DialogActions>
      </div>
    ),
    { label: 'Stop Cloud backup?' },
  );
  // Strict comparison, so a dialog that ends without a true from the confirm button counts as
  // keeping the backup on.
  return answer === true;
}

// ---- opening and applying -------------------------------------------------------------------

export async function _approvalCodeFor(c: OwnerConsoleState, siteId: number): Promise<NewPhoneCode | null> {
  // The store answers with the codes of several sites at once, so the right one is picked by site
  // id, and null means this site has none. A failed load rejects; both callers in the sheet catch
  // it.
  const codes = await c.store.loadNewPhoneCodes();
  return codes.find((code) => code.id === siteId) ?? null;
}

async function confirmArchive(c: OwnerConsoleState, name: string): Promise<boolean> {
  const answer = await c.navigator.showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        viewKey="owner-archive-site-dialog"
        title={<>Archive {name}?</>}
        confirmLabel="Archive site"
        confirmKey="owner-archive-site-confirm"
        close={close}
      >
        <p className="t-body-medium" style={{ margin: 0 }}>
          Site app access will stop and signed-in concierge devices will be signed out. The site and its
          account history remain available to restore later.
        </p>
      </ConfirmDialog>
    ),
    { label: `Archive ${name}?` },
  );
  // Anything but an explicit confirmation leaves the site as it is.
  return answer === true;
}

/**
 * Runs one visit to the sheet from start to finish: make sure the backup setting is there, show
 * the sheet, confirm an archive, update the site, save the backup choice, reload the site list.
 * The sheet itself saves nothing; it only returns values. After the waits for the owner or the
 * backend, c.mounted is tested again, since the console may have closed meanwhile.
 */
export async function _showSiteSettings(c: OwnerConsoleState, site: SiteAccessCredential): Promise<void> {
  // A site created since the setting was loaded is not in it yet: load it again for that site too.
  if (c.cloudBackup === null || _backupFor(c.cloudBackup, site.id) === null) await _loadCloudBackup(c);
  if (!c.mounted) return;
  const result = await c.navigator.showBottomSheet<SiteSettingsResult>(
    (close) => (
      <SiteSettingsSheet
        site={site}
        backup={_backupFor(c.cloudBackup, site.id)}
        confirmStopBackup={(entry) => _confirmStopBackup(c, [entry])}
        loadApprovalCode={() => _approvalCodeFor(c, site.id)}
        ownerSetupAllowed={c.ownerSetupAllowed}
        lockedMessage={VERIFY_OWNER_EMAIL}
        close={close}
      />
    ),
    { label: 'Site settings' },
  );
  // No result means the sheet was dismissed, so nothing is sent.
  if (!result || !c.mounted) return;
  // The name before any edit, used in the archive question and the progress text. The backup
  // suffix further down uses result.name, the newly saved one.
  const name = site.siteName;
  if (result.archiveRequested && !(await confirmArchive(c, name))) return;
  if (!c.mounted) return;
  c.update(() => {
    // Marks this site as busy until the success or the error update below sets it back to null.
    c.savingSite = site.id;
    c.siteStatus = {
      text: result.active ? `Saving ${name} settings...` : `Archiving ${name}...`,
      tone: StatusTone.progress,
    };
  });
  try {
    // Goes first: if it rejects, the catch below takes over and the backup choice is not sent.
    await c.store.updateSiteAccessCredential(
      site.id,
      result.name,
      result.postcode,
      result.accessEnabled,
      result.active,
      result.parcelEmailEnabled,
    );
    // An archive or an unchanged choice sends no backup request. The flag is also needed later, so
    // that an error tone is only reported when this visit tried to save.
    const backupSent = result.backupEnabled !== null && result.active;
    // backupSent already implies the null test; repeating it narrows the type to boolean for the
    // map below.
    if (backupSent && result.backupEnabled !== null) {
      // Replaces the whole map, so this save carries the choice for this one site and no other
      // pending choice.
      c.pendingBackupChoices = new Map([[site.id, result.backupEnabled]]);
      await _saveCloudBackup(c);
    }
    let suffix = '';
    // Read after the save, because a successful save replaces c.cloudBackup and the suffix should
    // describe the new state.
    const entry = _backupFor(c.cloudBackup, site.id);
    // A failed backup save did not throw, so the site update still counts as a success and the
    // failure is only appended to its message.
    if (backupSent && c.backupTone === StatusTone.error) suffix = ' Cloud backup was not changed.';
    else if (entry !== null && result.active)
      suffix = ` ${result.name}: ${_backupChoiceLabel(entry.backedUp)}.`;
    // Reloads the list instead of patching the edited row, so the console shows what the backend
    // now holds.
    const sites = await c.store.loadSiteAccessCredentials();
    if (!c.mounted) return;
    let text = 'Site archived. It can be restored from this list.';
    if (result.active) {
      // site is the record from before the update. Active before and after means a plain save;
      // archived before and active after means a restore, whose text leaves the backup suffix out.
      text = site.active
        ? `Site settings saved.${suffix}`
        : 'Site restored. Concierge devices can sign in again.';
    }
    c.update(() => {
      c.sites = sites;
      c.savingSite = null;
      c.siteStatus = { text, tone: StatusTone.success };
    });
  } catch (error) {
    c.update(() => {
      c.savingSite = null;
      c.siteStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
  }
}

// ---- the sheet ------------------------------------------------------------------------------

function SwitchRow({
  title,
  hint,
  checked,
  disabled,
  viewKey,
  onChange,
}: {
  title: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  viewKey: string;
  onChange: (value: boolean) => void;
}) {
  // The label wraps the input, so a tap on the title or the hint toggles the switch as well. The
  // row holds no state: checked comes from the parent and has to be updated through onChange.
  return (
    <label className="owner-switch-row">
      <span style={{ display: 'grid', gap: 2 }}>
        <span className="t-title-small">{title}</span>
        <span className="t-body-small owner-muted">{hint}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="csv-map-toggle"
        data-key={viewKey}
        aria-checked={checked}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * Edits a local copy of the site's values and reports them once through close. The props seed the
 * state only on the first render, so later changes to site or backup do not overwrite what the
 * owner has typed.
 */
export function SiteSettingsSheet({
  site,
  backup,
  confirmStopBackup,
  loadApprovalCode,
  ownerSetupAllowed,
  lockedMessage,
  close,
}: {
  site: SiteAccessCredential;
  backup: OwnerSiteBackup | null;
  confirmStopBackup: (entry: OwnerSiteBackup) => Promise<boolean>;
  loadApprovalCode: () => Promise<NewPhoneCode | null>;
  ownerSetupAllowed: boolean;
  lockedMessage: string;
  close: (result?: SiteSettingsResult) => void;
}) {
  const mounted = useMounted();
  const [name, setName] = useState(site.siteName);
  const [postcode, setPostcode] = useState(site.postcode);
  const [accessEnabled, setAccessEnabled] = useState(site.accessEnabled);
  const [parcelEmailEnabled, setParcelEmailEnabled] = useState(site.parcelEmailEnabled);
  // Null when there is no backup entry to choose for. The box shows a null choice as ticked, but
  // save treats it as unchanged, so a tick the owner never made is not sent.
  const [backupChoice, setBackupChoice] = useState<boolean | null>(backup?.enabled ?? null);
  const [approvalAvailable, setApprovalAvailable] = useState(false);
  const [shownCode, setShownCode] = useState<NewPhoneCode | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [loadingCode, setLoadingCode] = useState(false);
  const [codeError, setCodeError] = useState('');
  const [sheetError, setSheetError] = useState('');
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The countdown lives in a ref because the interval callback would otherwise keep reading the
  // secondsLeft of the render that created it. The state of that name is only the copy for
  // display.
  const seconds = useRef(0);
  const active = site.active;
  // Governs the two switches. The name and postcode fields need only an active site, so they stay
  // editable while owner setup is locked.
  const editable = active && ownerSetupAllowed;

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Whether to show the approval box at all is decided once, when the sheet opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per opened sheet
  useEffect(() => {
    // Probes for a code and discards it; the code itself is fetched again when the owner asks to
    // see it. A failure or a null leaves the approval box hidden while this sheet is open.
    loadApprovalCode()
      .then((code) => {
        if (code !== null && mounted.current) setApprovalAvailable(true);
      })
      .catch(() => {});
    // This is the function of the first render, but it works through the timer ref, so it also
    // clears an interval started later.
    return stopTimer;
  }, []);

  // Loads the code, shows it and starts its countdown; when the countdown ends it calls itself for
  // the next code. Clearing the old interval first means no tick can fire during the load and
  // start a second one. A code already on screen stays there until the answer arrives.
  const showApprovalCode = async (): Promise<void> => {
    stopTimer();
    setLoadingCode(true);
    setCodeError('');
    let code: NewPhoneCode | null = null;
    try {
      code = await loadApprovalCode();
    } catch {
      code = null;
    }
    // Without this, a sheet closed during the load would start an interval after its cleanup had
    // already run.
    if (!mounted.current) return;
    setLoadingCode(false);
    // Null brings the "Show code" button back beside the error, so the owner can try again; no
    // timer runs in that case.
    setShownCode(code);
    seconds.current = code?.secondsLeft ?? 0;
    setSecondsLeft(seconds.current);
    setCodeError(code === null ? CODE_NOT_AVAILABLE : '');
    if (code === null) return;
    timer.current = setInterval(() => {
      if (!mounted.current) return stopTimer();
      // With 3 seconds left, the first tick shows 2, the second shows 1 and the third loads the
      // next code, so the display does not count down to 0. A code that arrives with 0 seconds
      // left is replaced at the first tick.
      if (seconds.current > 1) {
        seconds.current -= 1;
        setSecondsLeft(seconds.current);
      } else {
        void showApprovalCode();
      }
    }, 1000);
  };

  // Checks the form before asking about the backup, so the owner confirms a stop only for values
  // that can be saved. A failed check keeps the sheet open with its message.
  const save = async (): Promise<void> => {
    if (name.trim() === '') {
      setSheetError('Site name is required.');
      return;
    }
    // For example, "   " is reported as missing, "12345" is refused because it has no letter, and
    // "sw1a 1aa" passes since the check uppercases it first.
    const postcodeError = sitePostcodeError(postcode);
    if (postcodeError !== null) {
      setSheetError(postcodeError);
      return;
    }
    // Null stands for "nothing to send". With the backup on, unticking gives false; ticking it
    // again before saving gives null, and no confirmation is asked.
    const change =
      backup === null || backupChoice === null || backupChoice === backup.enabled ? null : backupChoice;
    // Only switching a backup off needs consent; switching it on goes straight through.
    if (change === false && backup !== null) {
      const confirmed = await confirmStopBackup(backup);
      if (!mounted.current) return;
      if (!confirmed) {
        // Declining puts the tick back and keeps the sheet open with the other edits, so the owner
        // can still save those.
        setBackupChoice(true);
        return;
      }
    }
    close({
      name: name.trim(),
      postcode: normalisePostcode(postcode),
      accessEnabled,
      active: true,
      parcelEmailEnabled,
      archiveRequested: false,
      backupEnabled: change,
    });
  };

  // An archived site gets the same form with its fields locked, both switches shown as off
  // whatever the record says, no backup or approval box, and a restore button in place of save and
  // archive. Restoring turns app access on but e-mail notices off, so those must be enabled again
  // afterwards.
  return (
    <div className="owner-settings-sheet" data-key="owner-site-settings-sheet">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 className="t-title-large" style={{ margin: 0, flex: 1 }}>
          {active ? 'Site settings' : 'Archived site'}
        </h2>
        <button
          type="button"
          className="icon-button"
          aria-label="Close"
          title="Close"
          onClick={() => close()}
        >
          <X size={22} aria-hidden />
        </button>
      </div>
      <FormField
        label="Site name"
        viewKey="owner-edit-site-name"
        maxLength={180}
        value={name}
        disabled={!active}
        onChange={setName}
      />
      <FormField
        label="Postcode"
        viewKey="owner-edit-site-postcode"
        maxLength={40}
        autoCapitalize="characters"
        value={postcode}
        disabled={!active}
        onChange={setPostcode}
      />
      <SwitchRow
        title="Site app access"
        hint="Allow concierge devices to sign in at this site."
        viewKey="owner-site-access-toggle"
        checked={accessEnabled && active}
        disabled={!editable}
        onChange={setAccessEnabled}
      />
      <SwitchRow
        title="Resident email notices"
        hint={ownerSetupAllowed ? 'Optional for this site and off until enabled.' : lockedMessage}
        viewKey="owner-site-email-toggle"
        checked={parcelEmailEnabled && active}
        disabled={!editable}
        onChange={setParcelEmailEnabled}
      />
      {active && backup !== null && (
        <label className="owner-check-row">
          <input
            type="checkbox"
            className="owner-hidden-check"
            data-key={`owner-site-backup-toggle-${site.id}`}
            checked={backupChoice ?? true}
            onChange={(event) => setBackupChoice(event.target.checked)}
          />
          <SquareCheck checked={backupChoice ?? true} />
          <span style={{ display: 'grid', gap: 2 }}>
            <span className="t-title-small">Back up this site to the cloud</span>
            <span className="t-body-small owner-muted" data-key="owner-site-backup-state">
              {_backupChoiceLabel(backup.backedUp)}
            </span>
          </span>
        </label>
      )}
      {active && approvalAvailable && (
        <div className="owner-approval" data-key="owner-site-approval">
          <span className="t-title-small">New phone approval</span>
          {shownCode === null ? (
            <button
              type="button"
              className="outlined-button"
              data-key="owner-site-approval-show"
              disabled={loadingCode}
              onClick={() => void showApprovalCode()}
            >
              <Eye size={18} aria-hidden />
              Show code
            </button>
          ) : (
            <>
              <span className="owner-approval-code" data-key="owner-site-approval-code">
                {formatNewPhoneCode(shownCode.code)}
              </span>
              <span className="t-body-medium" data-key="owner-site-approval-timer">
                Changes in {secondsLeft}s
              </span>
              <span className="t-body-small owner-muted">
                Only use this code when registering a new device for this site. Don't share it with anyone.
                Each code approves one device.
              </span>
            </>
          )}
          {codeError !== '' && <span className="owner-field-error">{codeError}</span>}
        </div>
      )}
      {sheetError !== '' && (
        <InlineNotice icon={TriangleExclamationPoint} tone={StatusTone.error} text={sheetError} />
      )}
      {active ? (
        <>
          <button
            type="button"
            className="filled-button"
            data-key="owner-save-site-settings"
            style={{ width: '100%', height: 50 }}
            onClick={() => void save()}
          >
            <Save size={18} aria-hidden />
            Save site settings
          </button>
          <button
            type="button"
            className="outlined-button"
            data-key="owner-archive-site"
            style={{ width: '100%', height: 48 }}
            onClick={() =>
              close({
                name: name.trim(),
                postcode: postcode.trim(),
                accessEnabled: false,
                active: false,
                parcelEmailEnabled: false,
                archiveRequested: true,
                backupEnabled: null,
              })
            }
          >
            <Archive size={18} aria-hidden />
            Archive site
          </button>
        </>
      ) : (
        <button
          type="button"
          className="filled-button"
          data-key="owner-restore-site"
          style={{ width: '100%', height: 50 }}
          disabled={!ownerSetupAllowed}
          onClick={() =>
            close({
              name: name.trim(),
              postcode: postcode.trim(),
              accessEnabled: true,
              active: true,
              parcelEmailEnabled: false,
              archiveRequested: false,
              backupEnabled: null,
            })
          }
        >
          <ArchiveArrowUp size={18} aria-hidden />
          Restore site
        </button>
      )}
    </div>
  );
}

// The underscore names these views are also known by.
export { type SiteSettingsResult as _SiteSettingsResult, SiteSettingsSheet as _SiteSettingsSheet };
