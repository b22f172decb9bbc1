// The Sender mailbox page: the mailbox this phone sends resident e-mails from, its connection
// test, and the SMTP editor sheet. Every change goes through the store's mailbox operations; the
// saved password is never read back to this side.
import {
  ArrowLeft,
  CircleCheck,
  Info,
  Lock,
  Mail,
  PlugZap,
  Server,
  ShieldCheck,
  Trash2,
  Unplug,
} from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { BusyButton, ButtonSpinner, DialogActions, SheetTitle } from '../app/kit';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _divider, ConfirmDialog, Field, Notice, Row, useMounted } from './email_kit';
import type { OAuthMailboxProvider } from './email_public_state.iso';
import { smtpSenderMismatchWarning } from './mail_failures.iso';
import type { OAuthConnectionView, SmtpTestResult } from './notification_operations_api';
import {
  type DeviceMailboxProvider,
  PROVIDER_HOSTS,
  PROVIDER_LABELS,
  SECURITY_DEFAULT_PORTS,
  type SmtpSecurity,
  type SmtpSettings,
} from './smtp_settings.iso';

/**
 * Lets the owner connect, set up, test and remove the mailbox that sends resident e-mails. There
 * are two ways in: a provider sign-in, which is first opened and then confirmed or cancelled by
 * its connection id, and an SMTP form whose save is followed by a connection test. Both lead on to
 * the template editor. The page keeps no copy of the mailbox: it reads the store, redraws on its
 * revision, and gives a signed-in mailbox precedence over SMTP settings in the status. Its own
 * state covers only work in progress and which settings last failed a test.
 */
export type SenderMailboxStore = Pick<
  StoreClient,
  | 'smtpSettings'
  | 'oauthMailbox'
  | 'residentEmailEnabled'
  | 'saveSmtpSettings'
  | 'deleteSmtpSettings'
  | 'testSmtpMailbox'
  | 'oauthProvidersOffered'
  | 'connectOAuthMailbox'
  | 'confirmOAuthMailbox'
  | 'cancelOAuthMailbox'
  | 'disconnectOAuthMailbox'
  | '$rev'
  | '$subscribe'
>;

export const OAUTH_PROVIDER_LABELS: Record<OAuthMailboxProvider, string> = {
  google: 'Gmail',
  microsoft: 'Outlook / Microsoft 365',
};

/**
 * Used twice: when the page itself finds no valid saved settings, and when the store answers a
 * test with "notSaved".
 */
const SAVE_FIRST = 'Save the mailbox before testing.';
const PASSWORD_MISSING = 'Mailbox password is missing. Update the sender mailbox.';

/** Whether the saved password may no longer fit: another preset, server or username. */
export function _smtpAccountChanged(
  stored: SmtpSettings | null,
  host: string,
  preset: DeviceMailboxProvider,
  username: string,
): boolean {
  // Without stored settings, or with another preset, there is no saved password that could fit, so
  // the texts need not be compared.
  if (stored === null || stored.provider !== preset) return true;
  // Blanks at the ends and letter case do not count as a change: "SMTP.Example.com " equals
  // "smtp.example.com". Port, security, sender name and sender address are not looked at, so
  // changing only the port still counts as the same account.
  const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
  return !(same(stored.host, host) && same(stored.username, username));
}

/** `testFailed`: the last test of the settings now saved failed on this page. */
export function _statusTitle(configured: boolean, verified: boolean, testFailed = false): string {
  // The order matters: without a mailbox the other flags mean nothing, and a verified mailbox
  // reads "Connected" even if testFailed is also true. The failure text therefore appears only for
  // saved settings that are not verified.
  if (!configured) return 'Not configured';
  if (verified) return 'Connected';
  return testFailed ? 'Saved \u2013 last test failed' : 'Saved \u2013 not tested yet';
}

export function _statusSubtitle(store: Pick<SenderMailboxStore, 'smtpSettings' | 'oauthMailbox'>): string {
  // A signed-in mailbox is named first, even when SMTP settings are stored as well, which matches
  // how the page works out its verified state.
  const oauth = store.oauthMailbox;
  if (oauth !== null) return `${OAUTH_PROVIDER_LABELS[oauth.provider]} \u00b7 ${oauth.email}`;
  const smtp = store.smtpSettings;
  if (smtp !== null) {
    // Reads as provider, sender and server, the last one like "mail.example.com:587". Unverified
    // settings get a second line that points to the test row.
    const line = `${PROVIDER_LABELS[smtp.provider]} \u00b7 ${smtp.senderLabel} \u00b7 ${smtp.host}:${smtp.port}`;
    return smtp.verified ? line : `${line}\nTap Test connection below to check it.`;
  }
  return 'Choose a provider below to send resident emails from this device.';
}

/** The settings a test ran on, apart from the `verified` flag the test itself changes. */
function _testedSettingsKey(settings: SmtpSettings): string {
  // Blanking the flag makes the text the same before and after a test. Settings that differ only
  // in verified give equal keys, while a changed host or port gives another key, so an old failure
  // no longer applies to them.
  return JSON.stringify({ ...settings.toJson(), verified: null });
}

/** What the owner is told after a disconnect: only a grant the provider revoked is called gone. */
export function _disconnectedText(
  revoke: 'revoked' | 'failed' | 'notOffered',
  provider: OAuthMailboxProvider,
): string {
  // The label is needed only for the failed case at the end, where the owner has to be told which
  // account to open. All three texts say that the mailbox is gone from here, since that holds
  // whatever the provider answered.
  const label = OAUTH_PROVIDER_LABELS[provider];
  if (revoke === 'revoked') return 'Mailbox disconnected.';
  if (revoke === 'notOffered') {
    return 'Mailbox disconnected. Its sign-in stays allowed at the provider until it is removed in that account.';
  }
  return `Mailbox removed from this desk, but ${label} could not be told, so its sign-in stays allowed there. To end it, remove this app's access in the mailbox account's security settings at ${label}.`;
}

// --- the test ------------------------------------------------------------------------------------

function TestFailedDialog({
  result,
  close,
}: {
  /**
   * Narrows the result union to its failed member, so the description and the server's reply can
   * be read without further checks. The caller must have tested the outcome first.
   */
  result: Extract<SmtpTestResult, { outcome: 'failed' }>;
  close: () => void;
}) {
  // A missing reply and one made of blanks both become the empty string, which leaves out the
  // heading together with the text.
  const reply = result.serverReply?.trim() ?? '';
  return (
    <div className="dialog-body" data-key="mailbox-test-failed">
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Mailbox test failed
      </h2>
      <p className="t-body-medium">{result.description}</p>
      {result.warning && (
        <Notice message={result.warning} tone={_palette.warningAmber} viewKey="mailbox-test-sender-warning" />
      )}
      {reply !== '' && (
        <>
          <h3 className="t-title-small">What the mail server replied</h3>
          <p className="t-body-small" data-key="mailbox-test-server-detail" style={{ userSelect: 'text' }}>
            {reply}
          </p>
        </>
      )}
      <DialogActions>
        <button type="button" className="filled-button" onClick={() => close()}>
          Close
        </button>
      </DialogActions>
    </div>
  );
}

/**
 * For a test that passed but came with a warning. The heading still confirms the connection, as
 * the sign-in did work; a pass without a warning gets only a snack bar.
 */
function TestWarningDialog({ warning, close }: { warning: string; close: () => void }) {
  return (
    <div className="dialog-body" data-key="mailbox-test-passed">
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Connection confirmed
      </h2>
      <p className="t-body-medium">The mail server accepted the sign-in. One thing to check:</p>
      <Notice message={warning} tone={_palette.warningAmber} viewKey="mailbox-test-sender-warning" />
      <DialogActions>
        <button type="button" className="filled-button" onClick={() => close()}>
          OK
        </button>
      </DialogActions>
    </div>
  );
}

// --- the SMTP editor -------------------------------------------------------------------------------

const NEW_TITLES: Record<DeviceMailboxProvider, string> = {
  gmail: 'Gmail app password',
  microsoft365: 'Microsoft 365 mailbox password',
  custom: 'Other mail provider',
  outlookCom: 'Outlook.com app password',
};

/**
 * The success flag chooses the look of the notice, not its wording: true gives the accent tone and
 * a shield, false the amber tone and an info icon. The custom preset keeps its server icon in
 * either case and takes only the tone from the flag.
 */
const PRESET_NOTICES: Record<DeviceMailboxProvider, { text: string; success: boolean }> = {
  gmail: {
    text: 'Enter the Gmail address and a Google app password. Turn on 2-Step Verification first \u2014 normal account passwords are not accepted.',
    success: true,
  },
  microsoft365: {
    text: 'For work or school Microsoft 365 mailboxes whose administrator has enabled SMTP AUTH.',
    success: false,
  },
  custom: {
    text: 'Use this for iCloud, Yahoo, Zoho, Fastmail or a mailbox on your own domain. Your provider supplies the server address, port and security setting.',
    success: false,
  },
  outlookCom: {
    text: 'For personal Outlook.com, Hotmail or Live addresses. Microsoft now requires modern sign-in here, so passwords and app passwords are refused with error 5.7.139. Connect with Microsoft sign-in, or use a different mailbox.',
    success: true,
  },
};

/**
 * Shown while no password is saved for the preset. Undefined for the custom one means that its
 * field has no hint.
 */
const PRESET_PASSWORD_HINTS: Record<DeviceMailboxProvider, string | undefined> = {
  gmail: 'Google app password',
  outlookCom: 'Microsoft app password',
  microsoft365: 'Mailbox password',
  custom: undefined,
};

/**
 * Tells the user whether the password field may stay empty. The host and username passed in must
 * be those that would be saved, or the advice would not match the save.
 */
export function _passwordHint(
  stored: SmtpSettings | null,
  preset: DeviceMailboxProvider,
  host: string,
  username: string,
): string | undefined {
  // With no saved password there is nothing to keep, so the hint says which kind of password is
  // expected.
  if (stored === null || !stored.hasPassword) return PRESET_PASSWORD_HINTS[preset];
  return _smtpAccountChanged(stored, host, preset, username)
    ? 'Server or username changed: enter the password'
    : 'Leave blank to keep saved password';
}

/**
 * One form for all presets. Only the custom preset shows server, port, security and username; for
 * the others these are derived from the preset and the address. It closes with true after a save
 * and with false from the close button, and the page tests the connection only after true.
 */
function SmtpEditorSheet({
  store,
  preset,
  close,
}: {
  store: SenderMailboxStore;
  preset: DeviceMailboxProvider;
  close: (saved?: boolean) => void;
}) {
  // Stored settings fill the form only when they belong to the same preset. Opening the custom
  // form while Gmail settings are saved starts with empty fields, and its title is that of a new
  // mailbox.
  const stored = store.smtpSettings?.provider === preset ? store.smtpSettings : null;
  const mounted = useMounted();
  // Presets are fixed to STARTTLS, and save below sets the same value for them again; only a
  // custom mailbox brings back its stored choice.
  const [security, setSecurity] = useState<SmtpSecurity>(
    preset === 'custom' ? (stored?.security ?? 'startTls') : 'startTls',
  );
  // The default applies only when nothing is stored for this preset; a stored empty name stays
  // empty.
  const [fromName, setFromName] = useState(stored?.fromName ?? 'Concierge');
  const [email, setEmail] = useState(stored?.fromEmail ?? '');
  const [host, setHost] = useState(stored?.host ?? '');
  // Kept as text so that the field can be empty or half typed; it becomes a number only in save.
  const [port, setPort] = useState(String(preset === 'custom' ? (stored?.port ?? 587) : 587));
  const [username, setUsername] = useState(stored?.username ?? '');
  // Starts empty even when a password is saved. The stored hasPassword flag is all the form knows
  // of it, and leaving the field blank means keeping it.
  const [password, setPassword] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const custom = preset === 'custom';
  // The cast holds because this branch runs only for presets other than custom, whose hosts come
  // from the table instead of a field.
  const testHost = custom ? host : PROVIDER_HOSTS[preset as Exclude<DeviceMailboxProvider, 'custom'>];
  // Presets sign in with the e-mail address itself, just as save stores it, so editing the address
  // there also counts as a changed username in the password hint.
  const testUser = custom ? username : email;
  // Checked only for custom mailboxes, because elsewhere address and username are the same text
  // and cannot differ.
  const mismatch = custom ? smtpSenderMismatchWarning(email, username) : null;
  const label = PROVIDER_LABELS[preset];

  const save = async () => {
    // Only plain digits are converted: " 465 " gives 465, while an empty field, "58a" or "-25"
    // gives 0. That avoids NaN and the odd spellings Number would accept, such as "1e3". Presets
    // ignore the field and use 587.
    const portNumber = custom ? (/^\d+$/.test(port.trim()) ? Number(port.trim()) : 0) : 587;
    const fromEmail = email.trim();
    setSaving(true);
    setError(null);
    try {
      // A blank password goes along as null, apart from the settings, while hasPassword stays true
      // if one was stored. Example: nothing typed over a stored password gives hasPassword true
      // and a null password. A typed password is passed as it is, without trimming. The settings
      // go in as not verified on each save, so an earlier pass does not carry over to changed
      // values.
      await store.saveSmtpSettings(
        {
          provider: preset,
          host: custom ? host : testHost,
          port: portNumber,
          security: custom ? security : 'startTls',
          username: custom ? username : fromEmail,
          fromEmail,
          fromName,
          hasPassword: password.trim() !== '' || (stored?.hasPassword ?? false),
          verified: false,
        },
        password.trim() === '' ? null : password,
      );
      // The saving state is left on here, since the sheet is closing and its fields should not
      // become editable again.
      if (mounted.current) close(true);
    } catch (failure) {
      // After a failure the form is unlocked with its contents intact, so the user can correct one
      // field and save again.
      if (!mounted.current) return;
      setSaving(false);
      setError(_uiErrorText(failure));
    }
  };

  const notice = PRESET_NOTICES[preset];
  return (
    <div className="email-sheet" data-key="smtp-settings-editor">
      <SheetTitle
        className="email-sheet-title"
        title={stored ? `Update ${label}` : NEW_TITLES[preset]}
        closeDisabled={saving}
        onClose={() => close(false)}
      />
      <Notice
        icon={Lock}
        message="Mailbox credentials are saved only in this device secure storage."
        tone={_palette.infoBlue}
      />
      <Notice
        icon={custom ? Server : notice.success ? ShieldCheck : Info}
        message={notice.text}
        tone={notice.success ? _palette.accentLight : _palette.warningAmber}
      />
      {preset === 'microsoft365' && (
        <Notice
          message="Microsoft is retiring password sign-in for sending: it switches off by default at the end of 2026. Connecting with Microsoft sign-in is the lasting option."
          tone={_palette.warningAmber}
        />
      )}
      <Field
        label="From name"
        value={fromName}
        onChange={setFromName}
        disabled={saving}
        viewKey="smtp-from-name"
      />
      <Field
        label="Email address"
        type="email"
        value={email}
        onChange={setEmail}
        disabled={saving}
        viewKey="smtp-email"
      />
      {custom && (
        <>
          <Field
            label="Mail server"
            type="url"
            hint="smtp.yourprovider.example"
            value={host}
            onChange={setHost}
            disabled={saving}
            viewKey="smtp-host"
          />
          <div className="email-port-row">
            <Field
              label="Port"
              type="number"
              value={port}
              onChange={setPort}
              disabled={saving}
              viewKey="smtp-port"
            />
            <label className="resident-editor-field email-field">
              <span className="t-label-large">Security</span>
              <select
                data-key="smtp-security"
                value={security}
                disabled={saving}
                onChange={(event) => {
                  const next = event.target.value as SmtpSecurity;
                  // The port follows the security choice and replaces whatever was typed, so an
                  // unusual port has to be entered after choosing the security, not before.
                  setSecurity(next);
                  setPort(String(SECURITY_DEFAULT_PORTS[next]));
                }}
              >
                <option value="startTls">STARTTLS</option>
                <option value="sslTls">SSL/TLS</option>
              </select>
            </label>
          </div>
          <Field
            label="Username"
            type="email"
            value={username}
            onChange={setUsername}
            disabled={saving}
            viewKey="smtp-username"
          />
          {mismatch && (
            <Notice message={mismatch} tone={_palette.warningAmber} viewKey="smtp-sender-mismatch-warning" />
          )}
        </>
      )}
      <Field
        label="Password / app password"
        type="password"
        value={password}
        onChange={setPassword}
        hint={_passwordHint(stored, preset, testHost, testUser)}
        disabled={saving}
        viewKey="smtp-password"
      />
      {error && <Notice message={error} tone={_palette.dangerRed} viewKey="smtp-save-error" />}
      <BusyButton
        busy={saving}
        className="filled-button email-wide-button"
        viewKey="smtp-save"
        label={`Save ${label}`}
        busyLabel="Saving..."
        onClick={() => void save()}
      />
    </div>
  );
}

/** True after a save, false when closed with the close button, none when dismissed. */
export function showSmtpSettingsEditor(
  navigator: NavigatorApi,
  store: SenderMailboxStore,
  preset: DeviceMailboxProvider,
): Promise<boolean | undefined> {
  // The sheet's result is passed through unchanged. Callers should compare it with true, because
  // both false and undefined mean that nothing was saved.
  return navigator.showBottomSheet<boolean>(
    (close) => <SmtpEditorSheet store={store} preset={preset} close={close} />,
    { label: 'Sender mailbox settings' },
  );
}

/**
 * Asks for the sender name before a sign-in is put to use. Closing without a value means cancel; a
 * blank name is sent as "Concierge", so a confirmation always carries a non-empty name and cannot
 * be mistaken for a cancel.
 */
function ConnectDialog({ found, close }: { found: OAuthConnectionView; close: (name?: string) => void }) {
  const [name, setName] = useState(found.displayName);
  return (
    <div className="dialog-body" data-key="connect-oauth-mailbox">
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        {`Connect ${OAUTH_PROVIDER_LABELS[found.provider]}?`}
      </h2>
      <p className="t-body-medium">{`Resident emails will send from ${found.email}.`}</p>
      <Field
        label="From name"
        value={name}
        onChange={setName}
        viewKey="oauth-from-name"
        note="Shown to residents as the sender."
      />
      <div className="resident-editor-actions">
        <span style={{ flex: 1 }} />
        <button type="button" className="text-button" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="filled-button"
          data-key="confirm-oauth-mailbox"
          onClick={() => close(name.trim() === '' ? 'Concierge' : name.trim())}
        >
          Connect
        </button>
      </div>
    </div>
  );
}

// --- the page ------------------------------------------------------------------------------------

export interface SenderMailboxPageProps {
  /**
   * Passed as a live object: handlers read its fields again after each wait instead of relying on
   * values from an earlier render.
   */
  store: SenderMailboxStore;
  close: () => void;
  /** Opens the template editor after a mailbox was saved or connected. */
  openTemplateEditor: (navigator: NavigatorApi) => Promise<void>;
}

export function SenderMailboxPage({ store, close, openTemplateEditor }: SenderMailboxPageProps) {
  // Without this subscription the status and the rows would stay as first drawn after a save, test
  // or disconnect, because the store object itself remains the same.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Turns the test row into a spinner without a tap handler, so the row cannot start a second test
  // while one is running.
  const [testing, setTesting] = useState(false);
  // The settings (as JSON text) whose test failed last on this page: the status then says so
  // instead of "not tested yet", until another save or a passing test.
  const [failedTestOf, setFailedTestOf] = useState<string | null>(null);

  const smtp = store.smtpSettings;
  const configured = store.oauthMailbox !== null || smtp !== null;
  // A signed-in mailbox counts as verified without a test, while SMTP settings need their stored
  // flag.
  const verified = store.oauthMailbox !== null || (smtp?.verified ?? false);
  const [connecting, setConnecting] = useState(false);
  // Decides the first row of the provider list. With Google sign-in on offer, the Gmail password
  // form moves to the end of the list as "Use a mailbox password"; otherwise it takes the first
  // place. Microsoft has a row only when offered.
  const google = store.oauthProvidersOffered.includes('google');
  const microsoft = store.oauthProvidersOffered.includes('microsoft');

  // Connects in two steps: the sign-in returns a found account, and only the confirmation with a
  // name puts it to use. The page stays marked as connecting through the dialog and the template
  // editor, until the finally block, so tapping a provider row meanwhile does nothing.
  const connectOAuthMailbox = async (provider: OAuthMailboxProvider) => {
    if (connecting) return;
    setConnecting(true);
    try {
      const found = await store.connectOAuthMailbox(provider);
      if (!mounted.current) return;
      const name = await navigator.showDialog<string>((done) => <ConnectDialog found={found} close={done} />);
      if (name === undefined || !mounted.current) {
        // Reached when the dialog was cancelled or dismissed, or when the page went away while it
        // was open. The connection is given up by its id, so it does not stay waiting for a
        // confirmation.
        await store.cancelOAuthMailbox(found.connectionId);
        return;
      }
      await store.confirmOAuthMailbox(found.connectionId, name);
      if (!mounted.current) return;
      navigator.showSnackBar(`Connected ${found.email}. Resident emails now send from this mailbox.`, {
        durationMs: 4000,
      });
      // Awaited inside the try, so an error from the template editor is also shown as a snack bar,
      // although the mailbox is connected by then.
      await openTemplateEditor(navigator);
    } catch (failure) {
      if (mounted.current) navigator.showSnackBar(_uiErrorText(failure), { durationMs: 4000 });
    } finally {
      if (mounted.current) setConnecting(false);
    }
  };

  const disconnectOAuthMailbox = async () => {
    // Read before the dialog opens, for its text. The empty fallback satisfies the type, as the
    // row for this action is drawn only while a signed-in mailbox exists.
    const address = store.oauthMailbox?.email ?? '';
    const yes = await navigator.showDialog<boolean>((done) => (
      <ConfirmDialog
        title="Disconnect mailbox?"
        text={`Resident emails will no longer send from ${address} until another mailbox is connected or set up.`}
        confirm="Disconnect"
        viewKey="disconnect-mailbox"
        close={done}
      />
    ));
    // A dismissed dialog gives undefined, so only a clear yes goes on, and only while the page is
    // still there.
    if (yes !== true || !mounted.current) return;
    try {
      const { revoke, provider } = await store.disconnectOAuthMailbox();
      if (!mounted.current) return;
      // The text for a failed revocation is long and tells the owner what to do at the provider,
      // so it stays for 10 seconds instead of 4.
      navigator.showSnackBar(_disconnectedText(revoke, provider), {
        durationMs: revoke === 'failed' ? 10_000 : 4000,
      });
    } catch (failure) {
      if (mounted.current) navigator.showSnackBar(_uiErrorText(failure));
    }
  };

  // Tests what is saved, not what is typed in a form. It serves both the test row and the step
  // after a save, and its promise settles only when a result dialog has been closed, which lets
  // the caller wait before opening the next sheet.
  const testSmtpSettings = async () => {
    // Reads the store rather than the smtp constant, because after a save this function may still
    // belong to a render made before the new settings existed.
    if (store.smtpSettings === null || store.smtpSettings.validationError !== null) {
      navigator.showSnackBar(SAVE_FIRST);
      return;
    }
    setTesting(true);
    // Taken before the wait, so that a failure is tied to the settings as they were when the test
    // began. If other settings are saved meanwhile, the key no longer matches and the status does
    // not blame them.
    const settingsText = _testedSettingsKey(store.smtpSettings);
    let result: SmtpTestResult;
    try {
      result = await store.testSmtpMailbox();
    } catch (failure) {
      // An error thrown by the call is not a test result: it is shown, but not remembered as a
      // failed test of these settings.
      if (mounted.current) {
        setTesting(false);
        navigator.showSnackBar(_uiErrorText(failure));
      }
      return;
    }
    if (!mounted.current) return;
    setTesting(false);
    if (result.outcome === 'notSaved') navigator.showSnackBar(SAVE_FIRST);
    else if (result.outcome === 'passwordMissing') navigator.showSnackBar(PASSWORD_MISSING);
    else if (result.outcome === 'passed') {
      // Copied into a constant because the compiler does not keep the narrowing of a reassignable
      // variable inside the dialog's callback. The failed branch does the same.
      const warning = result.warning;
      if (warning === null) navigator.showSnackBar('Mailbox connection confirmed.', { durationMs: 4000 });
      else await navigator.showDialog((done) => <TestWarningDialog warning={warning} close={() => done()} />);
    } else if (result.outcome === 'failed') {
      const failed = result;
      // Set before the dialog is awaited, so the status behind it already says that the last test
      // failed.
      setFailedTestOf(settingsText);
      await navigator.showDialog((done) => <TestFailedDialog result={failed} close={() => done()} />);
    }
  };

  // Chains the three steps of a new SMTP mailbox: edit, test, template. A sheet that was closed or
  // dismissed ends the chain at once.
  const editSmtpSettings = async (preset: DeviceMailboxProvider) => {
    const saved = await showSmtpSettingsEditor(navigator, store, preset);
    if (saved !== true || !mounted.current) return;
    navigator.showSnackBar('Sender mailbox settings saved. Testing the connection\u2026', {
      durationMs: 4000,
    });
    await testSmtpSettings();
    // Follows whatever the test showed, including a failure: the settings are saved either way,
    // and the template does not depend on the connection.
    if (mounted.current) await openTemplateEditor(navigator);
  };

  const deleteSmtpSettings = async () => {
    const yes = await navigator.showDialog<boolean>((done) => (
      <ConfirmDialog
        title="Delete sender mailbox?"
        text="This removes the saved mailbox settings and password from this device."
        confirm="Delete"
        viewKey="delete-mailbox"
        close={done}
      />
    ));
    if (yes !== true) return;
    try {
      // After the yes the deletion goes ahead even if the page has been left; only the messages
      // need a mounted page. Disconnecting differs, as it also stops when the page is gone.
      await store.deleteSmtpSettings();
      if (mounted.current) navigator.showSnackBar('Sender mailbox deleted.', { durationMs: 4000 });
    } catch (failure) {
      if (mounted.current) navigator.showSnackBar(_uiErrorText(failure));
    }
  };

  return (
    <div className="page email-page" data-key="sender-mailbox-page">
      <div className="email-app-bar">
        <button type="button" className="icon-button" title="Back" aria-label="Back" onClick={() => close()}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 className="t-title-large">Sender mailbox</h1>
      </div>
      <div className="email-card email-status">
        {configured && verified ? (
          <CircleCheck size={26} color="#0d6b50" aria-hidden />
        ) : (
          <Info size={26} color="#c98919" aria-hidden />
        )}
        <div>
          <p className="email-status-title" data-key="sender-mailbox-status">
            {_statusTitle(
              configured,
              verified,
              store.oauthMailbox === null && smtp !== null && failedTestOf === _testedSettingsKey(smtp),
            )}
          </p>
          <p className="email-status-subtitle t-body-medium">{_statusSubtitle(store)}</p>
        </div>
      </div>
      {!store.residentEmailEnabled && (
        <Notice
          message="Resident email is turned off for this site, so nothing will send yet. The owner can enable it in the account site."
          tone={_palette.warningAmber}
          viewKey="sender-mailbox-email-off"
        />
      )}
      <p className="email-section-label">{configured ? 'Change provider' : 'Connect'}</p>
      <div className="email-card">
        {google ? (
          <Row
            icon={Mail}
            title="Continue with Google"
            onTap={() => void connectOAuthMailbox('google')}
            viewKey="mailbox-google"
          />
        ) : (
          <Row
            icon={Mail}
            title="Gmail app password"
            onTap={() => void editSmtpSettings('gmail')}
            viewKey="mailbox-gmail"
          />
        )}
        {microsoft && (
          <>
            {_divider()}
            <Row
              icon={Mail}
              title="Continue with Microsoft"
              onTap={() => void connectOAuthMailbox('microsoft')}
              viewKey="mailbox-microsoft"
            />
          </>
        )}
        {_divider()}
        <Row
          icon={Server}
          title="Other mail provider"
          onTap={() => void editSmtpSettings('custom')}
          viewKey="mailbox-custom"
        />
        {google && (
          <>
            {_divider()}
            <Row
              icon={Lock}
              title="Use a mailbox password"
              onTap={() => void editSmtpSettings('gmail')}
              viewKey="mailbox-gmail"
            />
          </>
        )}
      </div>
      {configured && (
        <>
          <p className="email-section-label">Manage</p>
          <div className="email-card">
            {smtp !== null && (
              <Row
                icon={PlugZap}
                title={testing ? 'Testing...' : 'Test connection'}
                onTap={testing ? null : () => void testSmtpSettings()}
                trailing={testing ? <ButtonSpinner /> : undefined}
                viewKey="mailbox-test"
              />
            )}
            {store.oauthMailbox !== null && (
              <>
                {smtp !== null && _divider()}
                <Row
                  icon={Unplug}
                  title="Disconnect"
                  tone={_palette.dangerRed}
                  onTap={() => void disconnectOAuthMailbox()}
                  viewKey="mailbox-disconnect"
                />
              </>
            )}
            {smtp !== null && (
              <>
                {_divider()}
                <Row
                  icon={Trash2}
                  title="Delete mailbox settings"
                  tone={_palette.dangerRed}
                  onTap={() => void deleteSmtpSettings()}
                  viewKey="mailbox-delete"
                />
              </>
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The template editor comes in as a callback, so this page neither imports the resident e-mails
 * page nor needs its larger store type. The promise resolves without a value once the page is
 * closed.
 */
export function openSenderMailboxPage(
  navigator: NavigatorApi,
  store: SenderMailboxStore,
  openTemplateEditor: (navigator: NavigatorApi) => Promise<void>,
): Promise<void> {
  return navigator
    .push(
      (close) => (
        <SenderMailboxPage store={store} close={() => close()} openTemplateEditor={openTemplateEditor} />
      ),
      { label: 'Sender mailbox' },
    )
    .then(() => {});
}
