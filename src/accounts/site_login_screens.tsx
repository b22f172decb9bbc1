// The Sites section of the owner console: the company's site logins, the form that creates one,
// the password reset, and the password the backend issues once, shown in a sheet and in a panel
// that stays on the card while the console lives. The password is copied through the clipboard
// that clears itself; it is never stored.

import {
  Ban,
  CircleCheck,
  Copy,
  Key,
  KeyRound,
  LockOpen,
  Mail,
  Plus,
  RefreshCw,
  RotateCcw,
  Settings,
  TriangleExclamationPoint,
  X,
} from 'lucide-react';
import { useState } from 'react';
import { BusyButton, ButtonSpinner, ConfirmDialog, EmptyState, InlineNotice, MiniChip } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, type Argb } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import {
  _isConnectionFailure,
  EMPTY_SITE_FORM,
  type OwnerConsoleState,
  type SiteFormFields,
  type StatusLine,
  StatusTone,
  VERIFY_OWNER_EMAIL,
} from './owner_console_state.ui';
import { FormField, useMounted } from './sign_in_screen';
import {
  type CreatedSiteAccess,
  normalisePostcode,
  readyForSignIn,
  type SiteAccessCredential,
  type SiteAccessSecret,
  sitePostcodeError,
} from './site_logins.iso';
import { _showSiteSettings } from './site_settings_sheet';

// ---- form rules -----------------------------------------------------------------------------

export const SITE_NAME_REQUIRED = 'Site name is required';
/**
 * Counted after trimming, and only when something was entered: ' AB ' is refused, while a blank
 * site ID passes and leaves the choice to the backend.
 */
export const SITE_ID_TOO_SHORT = 'Use at least 3 characters for a custom site ID.';
/**
 * The numbers in this text are repeated in the checks of _siteFormErrors, so the two must change
 * together.
 */
export const SITE_PASSWORD_WEAK =
  'Use at least 12 characters with letters and numbers for a custom site password.';

/** The create form's messages; an empty result means every field passes. */
export function _siteFormErrors(fields: SiteFormFields): Partial<Record<keyof SiteFormFields, string>> {
  const errors: Partial<Record<keyof SiteFormFields, string>> = {};
  if (fields.siteName.trim() === '') errors.siteName = SITE_NAME_REQUIRED;
  // Null is the passing answer; a key is added only for a failing field, because callers count the
  // keys to decide whether the form may be sent.
  const postcode = sitePostcodeError(fields.postcode);
  if (postcode !== null) errors.postcode = postcode;
  const siteId = fields.siteId.trim();
  if (siteId !== '' && siteId.length < 3) errors.siteId = SITE_ID_TOO_SHORT;
  const password = fields.sitePassword.trim();
  // Spaces at either end don't count towards the length: ' abcdefghij12' is judged as its 12 inner
  // characters. Letters and digits mean A to Z and 0 to 9 only, so 12 letters without a digit
  // fail, as do 12 digits without a letter. A blank password skips the rule.
  if (password !== '' && (password.length < 12 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password))) {
    errors.sitePassword = SITE_PASSWORD_WEAK;
  }
  return errors;
}

/** The status chip of a site login's tile. */
export function _siteStatusLabel(site: SiteAccessCredential): string {
  // The order decides which reason wins. A login that is both archived and paused reads
  // 'Archived', since lifting the pause alone would not make it usable. The last label catches
  // whatever else keeps a login from being ready, such as a blank site ID.
  if (readyForSignIn(site)) return 'Ready for sign in';
  if (!site.active) return 'Archived';
  if (!site.accessEnabled) return 'Sign in paused';
  return 'Needs attention';
}

// ---- console operations ---------------------------------------------------------------------

export async function _loadSites(c: OwnerConsoleState, { showLoading = true } = {}): Promise<void> {
  // A visible load swaps the list for a spinner and clears the old status line. With showLoading
  // off, the tiles and the last message stay in place while the request runs.
  if (showLoading) {
    c.update(() => {
      c.loadingSites = true;
      c.siteStatus = { text: '', tone: StatusTone.progress };
    });
  }
  try {
    const sites = await c.store.loadSiteAccessCredentials();
    // Set in one update so that no render sees the new list with the spinner still on. A success
    // also ends the offline state left by an earlier failure.
    c.update(() => {
      c.sites = sites;
      c.loadingSites = false;
      c.sitesLoaded = true;
      c.sitesOffline = false;
    });
  } catch (error) {
    // The sites loaded earlier are kept, so a failed reload doesn't empty the card. Only a
    // connection failure marks the list as offline; other errors clear that mark and show just
    // their text.
    c.update(() => {
      c.loadingSites = false;
      c.sitesOffline = _isConnectionFailure(error);
      c.siteStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    // A quiet load passes its error on to the caller as well, while a visible one ends here with
    // the status line as its only report.
    if (!showLoading) throw error;
  }
}

/**
 * Runs the create from check to display: verified owner, valid form, request, then the password
 * and a list reload. Each refusal or failure ends as a status or field message, and a failed
 * request leaves the typed form as it was for another try.
 */
export async function _createSiteAccess(c: OwnerConsoleState): Promise<void> {
  if (!c.ownerSetupAllowed) {
    c.update(() => {
      c.siteStatus = { text: VERIFY_OWNER_EMAIL, tone: StatusTone.warning };
    });
    return;
  }
  const errors = _siteFormErrors(c.form);
  // Setting formValidated is what lets the card show the messages; nothing has been sent at this
  // point.
  if (Object.keys(errors).length > 0) {
    c.update(() => {
      c.formErrors = errors;
      c.formValidated = true;
    });
    return;
  }
  // Holds the form that was just validated. Typing replaces c.form with a new object, so edits
  // made while the request runs can't change what is sent.
  const fields = c.form;
  c.update(() => {
    c.formErrors = {};
    c.creating = true;
    c.siteStatus = { text: 'Creating site login...', tone: StatusTone.progress };
  });
  let secret: CreatedSiteAccess;
  try {
    secret = await c.store.createSiteAccessCredential(
      fields.siteName.trim(),
      normalisePostcode(fields.postcode),
      fields.siteId.trim(),
      // Only spaces is no password: the backend then issues one.
      fields.sitePassword.trim() === '' ? '' : fields.sitePassword,
    );
  } catch (error) {
    c.update(() => {
      c.creating = false;
      c.siteStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    return;
  }
  // The backend has made it: the password is shown now, whatever the list reload does after.
  c.update(() => {
    // A copy, so that the live form is never the shared empty constant itself.
    c.form = { ...EMPTY_SITE_FORM };
    c.formErrors = {};
    c.formValidated = false;
    // Feeds the panel on the card, which outlives the sheet. It holds one secret at a time: the
    // next create or reset replaces it.
    c.lastSecret = secret;
    c.creating = false;
    // A failed account refresh doesn't undo the create, so it turns the message into a warning and
    // leaves the password on show.
    c.siteStatus =
      secret.accountRefreshFailure === null
        ? { text: 'Site login created. The password is shown once.', tone: StatusTone.success }
        : {
            text: `Site login created. The password is shown once. The account could not be refreshed: ${secret.accountRefreshFailure}`,
            tone: StatusTone.warning,
          };
  });
  // Both start together so that the list is refreshed behind the open sheet instead of waiting for
  // it to close. The reload handles its own errors and so can't reject the pair.
  await Promise.all([_showSiteSecretSheet(c, secret, 'Site login created'), _reloadSitesAfterChange(c)]);
}

/** Reloads the list after a change the backend made; a failure is its own notice. */
async function _reloadSitesAfterChange(c: OwnerConsoleState): Promise<void> {
  try {
    const sites = await c.store.loadSiteAccessCredentials();
    // The console may have gone while the request was running, so its state is left alone from
    // here on.
    if (!c.mounted) return;
    c.update(() => {
      c.sites = sites;
      c.loadingSites = false;
    });
  } catch (error) {
    if (!c.mounted) return;
    c.update(() => {
      c.loadingSites = false;
      // Takes the place of the success line but says first that the change was made, so that the
      // owner doesn't repeat it. The old list stays, and the new password is still in the panel.
      c.siteStatus = {
        text: `The change was made, but the site list could not be refreshed. ${_uiErrorText(error)}`,
        tone: StatusTone.warning,
      };
    });
  }
}

/**
 * Resets only after the owner confirms, because it signs the site's devices out. It then follows
 * the same path as a create: keep the secret, open the sheet and reload the list side by side.
 */
export async function _resetSitePassword(c: OwnerConsoleState, site: SiteAccessCredential): Promise<void> {
  if (!c.ownerSetupAllowed) {
    c.update(() => {
      c.siteStatus = { text: VERIFY_OWNER_EMAIL, tone: StatusTone.warning };
    });
    return;
  }
  const name = site.siteName;
  const confirmed = await c.navigator.showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        viewKey="owner-reset-site-dialog"
        title={<>Reset {name} password?</>}
        confirmLabel="Reset password"
        confirmKey="owner-reset-site-confirm"
        close={close}
      >
        <p className="t-body-medium" style={{ margin: 0 }}>
          Every signed-in device and site session for {name} will be signed out. Staff will need the new site
          password before they can use Ostellan again.
        </p>
      </ConfirmDialog>
    ),
    { label: `Reset ${name} password?` },
  );
  // Only an explicit true goes ahead, so a dialog closed with any other result cancels the reset.
  // The console is checked too, since it may have closed while the dialog was waiting.
  if (confirmed !== true || !c.mounted) return;
  c.update(() => {
    // Marks one tile as busy by its id: with 7 stored here, only the reset button of site 7 shows
    // the spinner. Both outcomes below set it back to null.
    c.resettingSite = site.id;
    c.siteStatus = { text: `Resetting ${name} password...`, tone: StatusTone.progress };
  });
  let secret: SiteAccessSecret;
  try {
    secret = await c.store.resetSiteAccessCredentialPassword(site.id);
  } catch (error) {
    c.update(() => {
      c.resettingSite = null;
      c.siteStatus = { text: _uiErrorText(error), tone: StatusTone.error };
    });
    return;
  }
  c.update(() => {
    // Replaces the secret in the panel, so a password from before the reset no longer stands on
    // the card.
    c.lastSecret = secret;
    c.resettingSite = null;
    c.siteStatus = {
      text: 'Site password reset. The new password is shown once.',
      tone: StatusTone.success,
    };
  });
  await Promise.all([_showSiteSecretSheet(c, secret, 'New site password'), _reloadSitesAfterChange(c)]);
}

/**
 * Uses the browser's own navigator, not the app's c.navigator. It goes straight to the system
 * clipboard and nothing clears it later, so it suits site IDs and not passwords. A refused write
 * rejects, and the callers turn that into a message.
 */
export async function _plainCopy(value: string): Promise<void> {
  await navigator.clipboard.writeText(value);
}

/**
 * Gives both kinds of copy the same ending: a snack bar with the message or with the error text.
 * It doesn't throw for a failed copy, and it stays quiet if the console has closed in the
 * meantime.
 */
async function copyWithSnackBar(c: OwnerConsoleState, copy: () => Promise<void>, message: string) {
  try {
    await copy();
    if (c.mounted) c.navigator.showSnackBar(message);
  } catch (error) {
    if (c.mounted) c.navigator.showSnackBar(_uiErrorText(error));
  }
}

/**
 * For values that may stay on the clipboard. Blank text is dropped without a message, so the
 * clipboard keeps what it had.
 */
export function _copyText(c: OwnerConsoleState, value: string, message: string): Promise<void> {
  if (value.trim() === '') return Promise.resolve();
  return copyWithSnackBar(c, () => _plainCopy(value), message);
}

/**
 * For passwords: the store does the copying, through the clipboard that clears itself. Calling
 * _copyText instead would leave the password there.
 */
export function _copySensitiveText(c: OwnerConsoleState, value: string, message: string): Promise<void> {
  if (value.trim() === '') return Promise.resolve();
  return copyWithSnackBar(c, () => c.store.copySensitiveText(value), message);
}

export async function _showSiteSecretSheet(
  c: OwnerConsoleState,
  secret: SiteAccessSecret,
  title: string,
): Promise<void> {
  // With dismissible off, the sheet relies on its own Close and Done buttons, which both call
  // close. The password can't be fetched again, so closing should be a deliberate step.
  await c.navigator.showBottomSheet<void>(
    (close) => <SiteSecretSheet console={c} secret={secret} title={title} close={() => close()} />,
    { dismissible: false, label: title },
  );
}

// ---- views ----------------------------------------------------------------------------------

export function StatusLineNotice({ line, viewKey }: { line: StatusLine; viewKey?: string }) {
  // Empty text stands for no status, which is how a visible load clears the line, so no empty
  // notice box is drawn.
  if (line.text === '') return null;
  return (
    <InlineNotice
      icon={line.tone === StatusTone.error ? TriangleExclamationPoint : CircleCheck}
      tone={line.tone}
      text={line.text}
      viewKey={viewKey}
    />
  );
}

/**
 * Shows a freshly issued secret with its own copy feedback. The result appears inside the sheet,
 * not in a snack bar, and is kept in local state, so it goes when the sheet closes while the panel
 * on the card stays.
 */
function SiteSecretSheet({
  console: c,
  secret,
  title,
  close,
}: {
  console: OwnerConsoleState;
  secret: SiteAccessSecret;
  title: string;
  close: () => void;
}) {
  const mounted = useMounted();
  const [copied, setCopied] = useState('');
  // The value is passed only for the blank check; run already knows what to copy. The mounted
  // check guards against the sheet being closed before the clipboard answers.
  const copy = async (run: () => Promise<void>, value: string, message: string) => {
    if (value.trim() === '') return;
    try {
      await run();
      if (mounted.current) setCopied(message);
    } catch (error) {
      if (mounted.current) setCopied(_uiErrorText(error));
    }
  };
  return (
    <div data-key="owner-site-secret-sheet" style={{ display: 'grid', gap: 14, padding: '4px 2px 8px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2 className="t-title-large" style={{ margin: 0, flex: 1 }}>
          {title}
        </h2>
        <button type="button" className="icon-button" aria-label="Close" title="Close" onClick={close}>
          <X size={22} aria-hidden />
        </button>
      </div>
      <SiteSecretPanel
        secret={secret}
        onCopySiteId={(value, message) => void copy(() => _plainCopy(value), value, message)}
        onCopyPassword={(value, message) => void copy(() => c.store.copySensitiveText(value), value, message)}
      />
      {copied !== '' && (
        <InlineNotice
          icon={CircleCheck}
          tone={StatusTone.success}
          text={copied}
          viewKey="owner-site-secret-copied"
        />
      )}
      <button
        type="button"
        className="filled-button"
        data-key="owner-site-secret-done"
        style={{ width: '100%', height: 52 }}
        onClick={close}
      >
        Done
      </button>
    </div>
  );
}

/**
 * Draws the secret for both the sheet and the card and does no copying itself. It hands the value
 * and the success message to its host, which picks the clipboard and where the message appears.
 * The two callbacks are separate so that the password takes the sensitive route and the site ID
 * the plain one.
 */
export function SiteSecretPanel({
  secret,
  onCopySiteId,
  onCopyPassword,
}: {
  secret: SiteAccessSecret;
  onCopySiteId: (value: string, message: string) => void;
  onCopyPassword: (value: string, message: string) => void;
}) {
  const dark = useIsDark();
  const green = StatusTone.success;
  return (
    <div
      className="owner-secret-panel"
      data-key="owner-site-secret-panel"
      style={{
        background: _css(green, dark ? 0.18 : 0.09),
        border: `1px solid ${_css(green, 0.2)}`,
      }}
    >
      <div className="owner-row">
        <LockOpen size={20} aria-hidden />
        <span className="t-title-small">Give this to the concierge desk</span>
      </div>
      <div className="t-body-medium ellipsis">
        {secret.site.siteName} · {secret.site.postcode}
      </div>
      <SecretValueRow
        label="Site ID"
        value={secret.site.accessCode}
        onCopy={() => onCopySiteId(secret.site.accessCode, 'Site ID copied.')}
      />
      <SecretValueRow
        label="Password"
        value={secret.passwordOnce}
        viewKey="owner-site-secret-password"
        onCopy={() => onCopyPassword(secret.passwordOnce, 'Password copied for 60 seconds.')}
      />
      <div className="t-body-small">
        The password is shown once. If it is lost, reset it from this screen.
      </div>
    </div>
  );
}

function SecretValueRow({
  label,
  value,
  onCopy,
  viewKey,
}: {
  label: string;
  value: string;
  onCopy: () => void;
  viewKey?: string;
}) {
  return (
    <div className="owner-row">
      <div style={{ display: 'grid', minWidth: 0, flex: 1 }}>
        <span className="owner-secret-label">{label}</span>
        <span className="owner-secret-value ellipsis" data-key={viewKey}>
          {value === '' ? 'Auto-generated' : value}
        </span>
      </div>
      <button
        type="button"
        className="icon-button owner-outlined-icon"
        aria-label={`Copy ${label}`}
        title={`Copy ${label}`}
        disabled={value === ''}
        onClick={onCopy}
      >
        <Copy size={20} aria-hidden />
      </button>
    </div>
  );
}

function SiteAccessTile({
  site,
  resetting,
  saving,
  onReset,
  onSettings,
}: {
  site: SiteAccessCredential;
  resetting: boolean;
  saving: boolean;
  /**
   * Null means that resetting is locked, which disables the button. Settings have no such lock and
   * stay open to an unverified owner.
   */
  onReset: (() => void) | null;
  onSettings: () => void;
}) {
  const dark = useIsDark();
  // The same check also decides the first answer of _siteStatusLabel, so the colour, icons and
  // label agree: green goes with 'Ready for sign in' and amber with the other three.
  const ready = readyForSignIn(site);
  const color: Argb = ready ? StatusTone.success : StatusTone.warning;
  const Icon = ready ? CircleCheck : TriangleExclamationPoint;
  return (
    <div className="card owner-tile" data-key={`owner-site-${site.id}`}>
      <span
        className="owner-icon-tile"
        style={{ width: 38, height: 38, background: _css(color, dark ? 0.2 : 0.12), color: _css(color) }}
      >
        <Icon size={20} aria-hidden />
      </span>
      <div className="owner-tile-text">
        <span className="t-title-medium ellipsis">
          {site.siteName} · {site.postcode}
        </span>
        <span className="owner-chips">
          <MiniChip icon={ready ? CircleCheck : TriangleExclamationPoint} label={_siteStatusLabel(site)} />
          <MiniChip icon={Mail} label={site.parcelEmailEnabled ? 'Email notices on' : 'Email notices off'} />
        </span>
        <span className="owner-secret-value">{site.accessCode === '' ? 'No site ID' : site.accessCode}</span>
      </div>
      <div className="owner-tile-actions">
        <BusyButton
          busy={resetting}
          icon={RotateCcw}
          ariaLabel="Reset site password"
          className="icon-button owner-outlined-icon"
          viewKey={`owner-reset-site-${site.id}`}
          disabled={onReset === null}
          onClick={() => onReset?.()}
        />
        <BusyButton
          busy={saving}
          icon={Settings}
          ariaLabel="Manage site"
          className="icon-button owner-outlined-icon"
          viewKey={`owner-manage-site-${site.id}`}
          onClick={onSettings}
        />
      </div>
    </div>
  );
}

/**
 * A plain function rather than a component, so it must not use hooks; the card calls it during its
 * own render.
 */
function _buildSitesList(c: OwnerConsoleState) {
  // Tested before the empty case, because a list that is still loading would otherwise claim that
  // there are no site logins.
  if (c.loadingSites) {
    return (
      <div className="owner-centre">
        <span className="button-spinner" role="progressbar" aria-label="Loading site logins" />
      </div>
    );
  }
  if (c.sites.length === 0) {
    return (
      <EmptyState
        icon={Key}
        title="No site logins yet"
        message="Create one above, then sign into the staff app with that site ID."
        large={false}
      />
    );
  }
  // Passed down as a missing onReset. _resetSitePassword checks the same flag again, so the rule
  // holds even if it is called from elsewhere.
  const allowed = c.ownerSetupAllowed;
  return (
    <div style={{ display: 'grid', gap: 10 }}>
      {c.sites.map((site) => (
        <SiteAccessTile
          key={site.id}
          site={site}
          resetting={c.resettingSite === site.id}
          saving={c.savingSite === site.id}
          onReset={allowed ? () => void _resetSitePassword(c, site) : null}
          onSettings={() => void _showSiteSettings(c, site)}
        />
      ))}
    </div>
  );
}

/**
 * Lays out the whole Sites section from the console state. Except for the open state of the
 * advanced block, what it shows lives in c, so it outlasts this card being taken off the page.
 */
export function SiteAccessCard({ console: c }: { console: OwnerConsoleState }) {
  const allowed = c.ownerSetupAllowed;
  // The details element opens and closes by itself, and onToggle copies that into state. Without
  // this, the next render, which comes with each key typed, would set it back to the old value.
  const [advancedOpen, setAdvancedOpen] = useState(false);
  // Returns the change handler for one field: setField('postcode') gives a function that takes the
  // new text.
  const setField = (key: keyof SiteFormFields) => (value: string) =>
    c.update(() => {
      // Builds a new object instead of changing the old one; _createSiteAccess relies on that for
      // the values it is sending.
      c.form = { ...c.form, [key]: value };
    });
  // Messages wait for the first refused submit. Typing changes only the form, so after 'AB' is
  // corrected to 'ABC' the site ID message stays until the next submit checks it again.
  const errors = c.formValidated ? c.formErrors : {};
  // Built once and placed in one of two spots: above the form when there are sites, below it when
  // there are none, which is why the empty state can say 'Create one above'. A first load
  // therefore spins below the form, and a reload with known sites spins above it.
  const list = _buildSitesList(c);
  let createLabel = (
    <>
      <Plus size={20} aria-hidden />
      Create site login
    </>
  );
  // A running create comes before the verification label, so the button keeps showing the progress
  // of a request already sent.
  if (c.creating) {
    createLabel = (
      <>
        <ButtonSpinner />
        Creating...
      </>
    );
  } else if (c.store.ownerEmailVerificationRequired) {
    createLabel = <>Verify email to continue</>;
  }
  return (
    <div className="card owner-card" data-key="owner-sites-card">
      <div className="owner-card-header">
        <span className="owner-icon-tile" style={{ width: 42, height: 42 }}>
          <KeyRound size={22} aria-hidden />
        </span>
        <div className="owner-tile-text">
          <h2 className="t-title-large" style={{ margin: 0 }}>
            Site app logins
          </h2>
          <span className="t-body-medium">Create the site ID and password used on concierge devices.</span>
        </div>
        <button
          type="button"
          className="icon-button owner-outlined-icon"
          aria-label="Reload site logins"
          title="Reload site logins"
          disabled={c.loadingSites}
          onClick={() => void _loadSites(c)}
        >
          <RefreshCw size={20} aria-hidden />
        </button>
      </div>
      {!allowed && <InlineNotice icon={Ban} tone={StatusTone.warning} text={VERIFY_OWNER_EMAIL} />}
      <StatusLineNotice line={c.siteStatus} viewKey="owner-site-status" />
      {c.lastSecret && (
        <SiteSecretPanel
          secret={c.lastSecret}
          onCopySiteId={(value, message) => void _copyText(c, value, message)}
          onCopyPassword={(value, message) => void _copySensitiveText(c, value, message)}
        />
      )}
      {c.sites.length > 0 && list}
      <form
        className="owner-site-form"
        noValidate
        inert={!allowed}
        style={{ opacity: allowed ? 1 : 0.5, pointerEvents: allowed ? undefined : 'none' }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page. With
          // noValidate set, the only field checks are those in _createSiteAccess. While the submit
          // button is disabled, pressing Enter in a field doesn't submit either, which prevents a
          // second create during the first.
          event.preventDefault();
          void _createSiteAccess(c);
        }}
      >
        <FormField
          label="Site name"
          viewKey="owner-site-name"
          hint="Riverside Court reception"
          maxLength={180}
          value={c.form.siteName}
          onChange={setField('siteName')}
          error={errors.siteName}
        />
        <FormField
          label="Postcode"
          viewKey="owner-site-postcode"
          hint="SW11 2AB"
          maxLength={40}
          autoCapitalize="characters"
          value={c.form.postcode}
          onChange={setField('postcode')}
          error={errors.postcode}
        />
        <details
          className="owner-advanced"
          data-key="owner-advanced-credentials"
          open={advancedOpen}
          onToggle={(event) => setAdvancedOpen((event.currentTarget as HTMLDetailsElement).open)}
        >
          <summary>
            <span className="t-title-small">Advanced credentials</span>
            <span className="t-body-small">Optionally set a custom site ID and password.</span>
          </summary>
          <div style={{ display: 'grid', gap: 12, paddingTop: 12 }}>
            <FormField
              label="Site ID"
              viewKey="owner-site-id"
              hint="Auto-generated"
              maxLength={80}
              autoCapitalize="characters"
              plain
              value={c.form.siteId}
              onChange={setField('siteId')}
              error={errors.siteId}
            />
            <FormField
              label="Site password"
              viewKey="owner-site-password"
              hint="Auto-generated if left blank"
              maxLength={128}
              obscure
              autoComplete="new-password"
              value={c.form.sitePassword}
              onChange={setField('sitePassword')}
              error={errors.sitePassword}
            />
          </div>
        </details>
        <button
          type="submit"
          className="filled-button"
          data-key="owner-create-site"
          style={{ width: '100%', height: 52 }}
          disabled={c.creating || !allowed}
        >
          {createLabel}
        </button>
      </form>
      {c.sites.length === 0 && list}
    </div>
  );
}

// The underscore names these views are also known by.
export { SiteSecretPanel as _SiteSecretPanel };
