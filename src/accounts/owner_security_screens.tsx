// The owner's account security screens: the security tiles of the console's settings, the 2-step
// set-up page with its QR code, the turn-off and change-password dialogs, the second-step dialog of
// the sign-in and the company account deletion dialog. Each calls one store operation and shows
// its failure inside itself; results that arrive after a screen closed are dropped.
import { ArrowLeft, ChevronRight, Shield, ShieldCheck, Trash } from 'lucide-react';
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { BusyButton, DialogActions, DialogSubmitActions, InlineNotice } from '../app/kit';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { ApiException } from '../sync/api_exception.iso';
import type { NavigatorApi } from '../ui/navigator';
import { useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { _hideKeyboard, _launchUrl, FormField, useMounted } from './sign_in_screen';

/** The backend's own message when it has one, else the screen's fallback text. */
export function _ownerSecurityError(error: unknown, fallback: string): string {
  // The trim only decides whether there is a message; the text is returned as it came. An
  // `ApiException` with the message " " gives the fallback, and so does any other kind of error,
  // whatever its text.
  if (error instanceof ApiException && error.message.trim() !== '') return error.message;
  return fallback;
}

/** The manual key in groups of four, e.g. "ABCD EFGH IJ". */
export function _groupedKey(key: string): string {
  let out = '';
  // Each full group brings a space after it and a shorter last group does not. "ABCDEFGHIJ" is cut
  // at 0, 4 and 8 into "ABCD ", "EFGH " and "IJ". A length divisible by four ends in a space,
  // which the final trim removes; an empty key skips the loop and stays empty.
  for (let i = 0; i < key.length; i += 4) {
    const group = key.slice(i, i + 4);
    out += group.length === 4 ? `${group} ` : group;
  }
  return out.trim();
}

function DialogTitle({ children }: { children: ReactNode }) {
  return (
    <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
      {children}
    </h2>
  );
}

function Message({ text, viewKey }: { text: string; viewKey?: string }) {
  // An empty text renders no element at all, so a screen that clears its message before a new
  // attempt removes the alert, and the next failure inserts a fresh one.
  if (text === '') return null;
  return (
    <p
      data-key={viewKey}
      className="t-body-medium"
      role="alert"
      style={{ margin: 0, color: 'var(--md-error)' }}
    >
      {text}
    </p>
  );
}

const columnStyle = { display: 'grid', gap: 12 } as const;

// --- the second step of a sign-in -------------------------------------------------------------

export const LOST_PHONE_REQUESTED =
  'We emailed you a link to turn off 2-step sign-in. For your safety it only works after 24 hours. If you have a recovery code, enter it above instead.';

/**
 * Finishes a sign-in whose password step has already produced a ticket. Both store operations take
 * that same ticket. The dialog closes with true only after the second step succeeds and with false
 * on cancel; asking for a reset keeps it open, since a recovery code may still be entered.
 */
export function OwnerSecondStepDialog({
  store,
  ticket,
  close,
}: {
  store: StoreClient;
  ticket: string;
  close: (signedIn?: boolean) => void;
}) {
  // Read after each await: the dialog can be gone by the time the store answers, and then neither
  // its state nor `close` may be touched.
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // Once true it stays true for the life of the dialog, which hides the lost-phone button and so
  // prevents a second request from here.
  const [resetRequested, setResetRequested] = useState(false);

  const signIn = async () => {
    // Enter in the code field calls this function directly, without passing through the submit
    // button, so a running request has to be checked for here as well.
    if (busy) return;
    // Trimming serves this check only; the code is passed to the store as typed.
    if (code.trim() === '') {
      setMessage('Enter the 6-digit code from your authenticator app, or a recovery code.');
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      await store.completeOwnerSecondStep(code, ticket);
      // `busy` is left on after success, so nothing can be submitted again in the moment before
      // the dialog disappears.
      if (mounted.current) close(true);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      // The code stays in the field, so the owner can correct it and try again with the same
      // ticket.
      setMessage(_ownerSecurityError(error, 'That code did not work.'));
    }
  };

  const lostPhone = async () => {
    // Shares `busy` with `signIn`, so the two requests cannot overlap: this disables the
    // lost-phone button and makes `signIn` return early.
    setBusy(true);
    setMessage('');
    try {
      await store.requestOwnerMfaReset(ticket);
      if (!mounted.current) return;
      setBusy(false);
      setResetRequested(true);
      // The confirmation uses the same message line as errors, so the next sign-in attempt clears
      // it. The hidden button, not this text, records that the request was made.
      setMessage(LOST_PHONE_REQUESTED);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      // `resetRequested` is still false here, so the button stays and the request can be repeated.
      setMessage(_ownerSecurityError(error, 'The request could not be sent.'));
    }
  };

  return (
    <div data-key="owner-mfa-login-dialog" style={columnStyle}>
      <DialogTitle>Enter your code</DialogTitle>
      <p className="t-body-medium" style={{ margin: 0 }}>
        Open your authenticator app and enter the 6-digit code for Ostellan. Lost your phone? Enter one of
        your recovery codes.
      </p>
      <FormField
        label="Code"
        value={code}
        onChange={setCode}
        viewKey="owner-mfa-login-code"
        autoComplete="one-time-code"
        autoFocus
        plain
        enterKeyHint="done"
        onSubmit={() => void signIn()}
      />
      <Message text={message} viewKey="owner-mfa-login-message" />
      {!resetRequested && (
        <div>
          <button
            type="button"
            className="text-button"
            data-key="owner-mfa-lost"
            disabled={busy}
            onClick={() => void lostPhone()}
          >
            Lost your phone and recovery codes?
          </button>
        </div>
      )}
      <DialogSubmitActions
        busy={busy}
        submitLabel="Sign in"
        submitKey="owner-mfa-login-submit"
        onSubmit={() => void signIn()}
        onCancel={() => close(false)}
      />
    </div>
  );
}

/** The second-step dialog (a tap outside does not close it): true once the owner is signed in. */
export async function showOwnerSecondStepDialog(
  navigator: NavigatorApi,
  store: StoreClient,
  ticket: string,
): Promise<boolean> {
  // The promise settles with whatever the dialog passes to `close`.
  const answer = await navigator.showDialog<boolean>(
    (close) => <OwnerSecondStepDialog store={store} ticket={ticket} close={close} />,
    // Back cancels; a tap outside does not.
    { barrierDismissible: false, label: 'Enter your code' },
  );
  // A cancel or a dismissal without a value both become false, so callers need to handle only two
  // outcomes.
  return answer === true;
}

// --- turning 2-step sign-in on ----------------------------------------------------------------

/** The otpauth address as an SVG data URL, drawn here so that the secret never leaves the phone. */
function useQrDataUrl(text: string): string {
  // Empty means that there is no picture yet; the page then shows the frame without an image.
  const [url, setUrl] = useState('');
  useEffect(() => {
    // Belongs to this one run of the effect. When the text changes or the page closes, the cleanup
    // turns it off, so a slow drawing of an earlier address cannot replace a newer one.
    let live = true;
    // Removes the previous picture at once, so an old code is not shown while the new one is being
    // drawn, nor after the text has been emptied.
    setUrl('');
    if (text === '') return;
    // The margin of 4 modules is the quiet zone that scanners expect around a QR code. If drawing
    // fails the URL stays empty, and the page still offers the app link and the key to type by
    // hand.
    QRCode.toString(text, { type: 'svg', margin: 4, errorCorrectionLevel: 'M' })
      .then((svg) => {
        // The SVG has to be encoded: a raw "#", as in a colour value, would start the fragment
        // part of the URL and cut the picture off.
        if (live) setUrl(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  return url;
}

/**
 * The visible step is not stored but derived from the other state: recovery codes present, then
 * confirmed, then a set-up address present, else the password form. A change to any of these
 * values can therefore move the page to another step.
 */
export function OwnerMfaSetupPage({ store, close }: { store: StoreClient; close: () => void }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The key and the address describe the same secret. They are set together by `start` and emptied
  // together by `confirm`.
  const [manualKey, setManualKey] = useState('');
  const [otpauthUri, setOtpauthUri] = useState('');
  const [recoveryCodes, setRecoveryCodes] = useState<readonly string[]>([]);
  // Needed for a confirmation that returns no codes: without it, that state would look the same as
  // a page where nothing has been started.
  const [confirmed, setConfirmed] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const qr = useQrDataUrl(otpauthUri);
  const showingCodes = recoveryCodes.length > 0;

  // Back leaves the page, except while the recovery codes are shown: only "I've saved them" does.
  useEffect(() => {
    // When the codes appear the effect runs again: the cleanup of the earlier run removes the
    // listener and this return adds none, so Escape stops working until the page is left by its
    // button.
    if (showingCodes) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [showingCodes, close]);

  const start = async () => {
    _hideKeyboard();
    setBusy(true);
    setMessage('');
    try {
      const setup = await store.startOwnerMfa(password);
      if (!mounted.current) return;
      // The password is dropped from state as soon as it has been accepted. After a failure it is
      // kept, so the owner can correct it.
      setPassword('');
      setBusy(false);
      setManualKey(setup.manualKey);
      // A non-empty address is what brings up the QR step. If it is empty, the page stays on the
      // password form, now with an empty field.
      setOtpauthUri(setup.otpauthUri);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setMessage(_ownerSecurityError(error, '2-step sign-in could not be started.'));
    }
  };

  const confirm = async () => {
    _hideKeyboard();
    setBusy(true);
    setMessage('');
    try {
      // The code is not checked here; even a blank one goes to the store, whose refusal is shown
      // in the message line.
      const codes = await store.confirmOwnerMfa(code);
      if (!mounted.current) return;
      setBusy(false);
      setRecoveryCodes(codes);
      // The secret is no longer needed once confirmed. Emptying the address also makes the QR hook
      // drop its picture.
      setManualKey('');
      setOtpauthUri('');
      setCode('');
      // Set even when codes arrived. With an empty list it is the only thing that keeps the page
      // from falling back to the password form.
      setConfirmed(true);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setMessage(_ownerSecurityError(error, 'That code did not work.'));
    }
  };

  const copyCodes = async () => {
    try {
      // The codes unlock the account: they go through the clipboard that clears itself.
      await store.copySensitiveText(recoveryCodes.join('\n'));
      // The copy may finish after the owner has left the page, and the snack bar would then appear
      // over an unrelated screen.
      if (mounted.current) navigator.showSnackBar('Recovery codes copied.', { durationMs: 4000 });
    } catch (error) {
      // A failed copy leaves the codes on the page, so they can be copied again or selected by
      // hand.
      if (mounted.current) navigator.showSnackBar(_uiErrorText(error));
    }
  };

  let step: ReactNode;
  // The codes must be tested before `confirmed`, because both hold after a normal confirmation and
  // the shorter notice would otherwise hide the codes.
  if (showingCodes) {
    step = (
      <>
        <h2 className="t-title-large" style={{ margin: 0 }}>
          Save your recovery codes now
        </h2>
        <p className="t-body-medium" style={{ margin: 0 }}>
          Each code works once if you lose your phone. They will not be shown again.
        </p>
        <pre
          data-key="owner-mfa-recovery-codes"
          style={{
            margin: 0,
            padding: 16,
            borderRadius: 12,
            background: 'var(--accent-pale)',
            fontFamily: 'ui-monospace, monospace',
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
          }}
        >
          {recoveryCodes.join('\n')}
        </pre>
        <button type="button" className="outlined-button" data-key="owner-mfa-copy-codes" onClick={copyCodes}>
          Copy codes
        </button>
        <button
          type="button"
          className="filled-button"
          data-key="owner-mfa-codes-done"
          onClick={() => close()}
        >
          I’ve saved them
        </button>
      </>
    );
  } else if (confirmed) {
    // The backend turned 2-step sign-in on but sent no codes: say so rather than start again.
    step = (
      <>
        <InlineNotice
          icon={ShieldCheck}
          tone={_palette.accentLight}
          text="2-step sign-in is on"
          viewKey="owner-mfa-enabled"
        />
        <p className="t-body-medium" style={{ margin: 0 }}>
          Signing in needs your password and a code from your authenticator app.
        </p>
        <button type="button" className="filled-button" data-key="owner-mfa-done" onClick={() => close()}>
          Done
        </button>
      </>
    );
  } else if (otpauthUri !== '') {
    // Shown as soon as the address is known, without waiting for the picture. The frame has a
    // fixed size, so the layout does not jump when the image arrives.
    step = (
      <>
        <h2 className="t-title-large" style={{ margin: 0 }}>
          1. Add Ostellan to your authenticator app
        </h2>
        <div
          data-key="owner-mfa-qr"
          // The white frame holds the whole code with its quiet zone, in both themes.
          style={{
            boxSizing: 'content-box',
            width: 200,
            height: 200,
            padding: 8,
            background: '#ffffff',
            borderRadius: 8,
          }}
        >
          {qr !== '' && (
            <img
              src={qr}
              alt="QR code for your authenticator app"
              width={200}
              height={200}
              style={{ display: 'block' }}
            />
          )}
        </div>
        <button
          type="button"
          className="outlined-button"
          data-key="owner-mfa-open-app"
          onClick={() => void _launchUrl(otpauthUri)}
        >
          Open in authenticator app on this phone
        </button>
        <p className="t-body-medium" style={{ margin: 0 }}>
          Or type this key into the app:
        </p>
        <code
          data-key="owner-mfa-manual-key"
          style={{
            fontFamily: 'ui-monospace, monospace',
            fontSize: 16,
            userSelect: 'text',
            wordBreak: 'break-all',
          }}
        >
          {_groupedKey(manualKey)}
        </code>
        <FormField
          label="2. Enter the 6-digit code it shows"
          value={code}
          onChange={setCode}
          viewKey="owner-mfa-confirm-code"
          autoComplete="one-time-code"
          inputMode="numeric"
          enterKeyHint="done"
          onSubmit={() => {
            // The field's submit does not go through the button, so it needs its own check to keep
            // one code from being sent twice.
            if (!busy) void confirm();
          }}
        />
        <BusyButton busy={busy} label="Turn on" viewKey="owner-mfa-confirm" onClick={() => void confirm()} />
      </>
    );
  } else {
    // The starting step, and also the one shown again when the store answered with an empty
    // address.
    step = (
      <>
        <p className="t-body-medium" style={{ margin: 0 }}>
          You need an authenticator app, such as Google Authenticator, Microsoft Authenticator or 1Password.
          Enter your password to start.
        </p>
        <FormField
          label="Password"
          value={password}
          onChange={setPassword}
          obscure
          autoComplete="current-password"
          viewKey="owner-mfa-setup-password"
          enterKeyHint="done"
          onSubmit={() => {
            // Stops a second Enter from starting another set-up while the first is still being
            // answered.
            if (!busy) void start();
          }}
        />
        <BusyButton busy={busy} label="Continue" viewKey="owner-mfa-start" onClick={() => void start()} />
      </>
    );
  }

  // The back arrow is left out under the same condition that removes the Escape listener; the two
  // must change together, or one way out would remain while the codes are shown.
  return (
    <div className="screen" data-key="owner-mfa-setup-page">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 0' }}>
        {!showingCodes && (
          <button type="button" className="icon-button" aria-label="Back" onClick={() => close()}>
            <ArrowLeft size={22} aria-hidden />
          </button>
        )}
        <h1 className="t-title-large" style={{ margin: showingCodes ? '10px 12px' : 0 }}>
          2-step sign-in
        </h1>
      </div>
      <div className="page">
        <div className="page-column" style={columnStyle}>
          {step}
          <Message text={message} viewKey="owner-mfa-setup-message" />
        </div>
      </div>
    </div>
  );
}

// --- turning 2-step sign-in off and changing the password --------------------------------------

export function TurnOffMfaDialog({ store, close }: { store: StoreClient; close: (done?: boolean) => void }) {
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  // Neither field is checked for blanks here, so the store decides what is acceptable and its
  // refusal appears in the dialog.
  const turnOff = async () => {
    setBusy(true);
    setMessage('');
    try {
      // The operation takes the code first and the password second, the reverse of the order on
      // screen. Both are strings, so the type checker would not notice a swap.
      await store.disableOwnerMfa(code, password);
      if (mounted.current) close(true);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      // Both fields keep their text, so after an expired code only that one has to be typed again.
      setMessage(_ownerSecurityError(error, '2-step sign-in could not be turned off.'));
    }
  };

  return (
    <div data-key="owner-mfa-disable-dialog" style={columnStyle}>
      <DialogTitle>Turn off 2-step sign-in?</DialogTitle>
      <p className="t-body-medium" style={{ margin: 0 }}>
        Signing in will need only your password.
      </p>
      <FormField
        label="Password"
        value={password}
        onChange={setPassword}
        obscure
        autoComplete="current-password"
        viewKey="owner-mfa-disable-password"
      />
      <FormField
        label="Code from your authenticator app, or a recovery code"
        value={code}
        onChange={setCode}
        autoComplete="one-time-code"
        plain
        viewKey="owner-mfa-disable-code"
      />
      <Message text={message} viewKey="owner-mfa-disable-message" />
      <DialogSubmitActions
        busy={busy}
        submitLabel="Turn off"
        submitKey="owner-mfa-disable-submit"
        onSubmit={() => void turnOff()}
        onCancel={() => close(false)}
      />
    </div>
  );
}

/**
 * Checks the new password locally, then leaves everything else to the store operation. It closes
 * with true only after the change succeeded; every refusal keeps the dialog open with the typed
 * values in place.
 */
export function ChangePasswordDialog({
  store,
  close,
}: {
  store: StoreClient;
  close: (done?: boolean) => void;
}) {
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Compared first, so "abc" and "abd" are reported as different rather than as too short. Both
    // local checks return before `busy` is set, and the store is not called.
    if (next !== again) {
      setMessage('The new passwords do not match.');
      return;
    }
    // Only the length is checked here; the backend judges the rest.
    if (next.length < 12) {
      // Eleven characters stop here and twelve go on. Twelve letters without a digit also go on,
      // and are then for the backend to judge.
      setMessage('Use at least 12 characters with letters and numbers.');
      return;
    }
    setBusy(true);
    setMessage('');
    try {
      // Three strings in a fixed order that the types cannot protect: current, new, repeated. The
      // repeated one is sent along although it was already compared here.
      await store.changeOwnerPassword(current, next, again);
      if (mounted.current) close(true);
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      setMessage(_ownerSecurityError(error, 'The password could not be changed.'));
    }
  };

  return (
    <div data-key="owner-change-password-dialog" style={columnStyle}>
      <DialogTitle>Change password</DialogTitle>
      <FormField
        label="Current password"
        value={current}
        onChange={setCurrent}
        obscure
        autoComplete="current-password"
        viewKey="owner-password-current"
      />
      <FormField
        label="New password"
        value={next}
        onChange={setNext}
        obscure
        autoComplete="new-password"
        viewKey="owner-password-new"
      />
      <FormField
        label="New password again"
        value={again}
        onChange={setAgain}
        obscure
        autoComplete="new-password"
        viewKey="owner-password-again"
      />
      <Message text={message} viewKey="owner-password-message" />
      <DialogSubmitActions
        busy={busy}
        submitLabel="Change password"
        submitKey="owner-password-submit"
        onSubmit={() => void submit()}
        onCancel={() => close(false)}
      />
    </div>
  );
}

// --- the security tiles -----------------------------------------------------------------------

function Tile({
  viewKey,
  icon,
  title,
  subtitle,
  onTap,
}: {
  viewKey: string;
  /**
   * Optional, like the subtitle: when left out, no empty wrapper element is rendered for it.
   */
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-key={viewKey}
      className="more-row"
      style={{ width: '100%', textAlign: 'left', background: 'transparent', border: 0, padding: '12px 0' }}
      onClick={onTap}
    >
      {icon && <span className="more-row-icon">{icon}</span>}
      <span className="more-row-text">
        <span className="more-row-title">{title}</span>
        {subtitle && <span className="more-row-subtitle">{subtitle}</span>}
      </span>
      <ChevronRight size={20} aria-hidden className="more-row-chevron" />
    </button>
  );
}

export function OwnerSecurityTiles({ store, divider }: { store: StoreClient; divider?: ReactNode }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // The tiles follow the store on their own, also where no parent rebuilds them.
  useSyncExternalStore(store.$subscribe, () => store.$rev);
  // The same element is placed above both tiles, which is fine because React elements are only
  // descriptions. Passing null counts as not given and brings the default line back.
  const line = divider ?? <hr className="hairline-divider" />;
  // The strict comparison counts a missing user or an unset flag as off.
  const mfaOn = store.currentUser?.mfaEnabled === true;

  const changePassword = async () => {
    const done = await navigator.showDialog<boolean>(
      (close) => <ChangePasswordDialog store={store} close={close} />,
      {
        label: 'Change password',
      },
    );
    // Only an explicit true means that the password was changed; cancelling gives another value
    // and shows nothing. The mounted check matters because a dialog can stay open for a long time
    // before its answer arrives.
    if (done === true && mounted.current) {
      navigator.showSnackBar('Password changed. Other devices were signed out.', { durationMs: 4000 });
    }
  };
  const turnOff = async () => {
    const done = await navigator.showDialog<boolean>(
      (close) => <TurnOffMfaDialog store={store} close={close} />,
      {
        label: 'Turn off 2-step sign-in?',
      },
    );
    // This adds only the notice. The tile itself changes through the store's `mfaEnabled` flag,
    // not through the dialog's answer.
    if (done === true && mounted.current) {
      navigator.showSnackBar('2-step sign-in is off. Other devices were signed out.', { durationMs: 4000 });
    }
  };
  // The outcome of the page is not awaited: it reports success itself, and the tile follows the
  // store. The page is pushed as not dismissible so that its own Escape listener and buttons
  // decide when it may be left, which protects the step with the recovery codes.
  const turnOn = () => {
    void navigator.push((close) => <OwnerMfaSetupPage store={store} close={() => close()} />, {
      dismissible: false,
      label: '2-step sign-in',
    });
  };

  // Both states of the 2-step tile use the same view key, so it can be found whichever one is
  // showing; only its icon, texts and action differ.
  return (
    <div>
      {line}
      <Tile viewKey="owner-change-password" title="Change password" onTap={() => void changePassword()} />
      {line}
      {mfaOn ? (
        <Tile
          viewKey="owner-mfa-tile"
          icon={<ShieldCheck size={22} aria-hidden />}
          title="2-step sign-in is on"
          subtitle="Signing in needs your password and a code from your authenticator app."
          onTap={() => void turnOff()}
        />
      ) : (
        <Tile
          viewKey="owner-mfa-tile"
          icon={<Shield size={22} aria-hidden />}
          title="Turn on 2-step sign-in"
          subtitle="Ask for a code from an authenticator app when you sign in."
          onTap={turnOn}
        />
      )}
    </div>
  );
}

// --- deleting the company account -------------------------------------------------------------

/** The typed name, trimmed, is exactly the company's name (letter case counts) and a password is typed. */
export function _confirmationMatches(companyName: string, typedName: string, password: string): boolean {
  // For "Acme Estates", the input "  Acme Estates " passes and "acme estates" does not. The
  // password is not trimmed, so blanks count as typed characters.
  return typedName.trim() === companyName && password !== '';
}

/**
 * Asks for two proofs, the company name and the password, before it calls the deletion. While that
 * call runs, the fields, Cancel and Escape are all blocked, so the dialog cannot report a cancel
 * for an account that is being deleted.
 */
export function OwnerAccountDeletionDialog({
  store,
  companyName,
  close,
}: {
  store: StoreClient;
  companyName: string;
  close: (deleted?: boolean) => void;
}) {
  const mounted = useMounted();
  const [typedName, setTypedName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Recomputed on every render. Since it includes `busy`, it also serves as the guard against
  // starting the deletion twice.
  const ready = !busy && _confirmationMatches(companyName, typedName, password);

  // The way out for both Cancel and a successful deletion. Escape performs the same steps in its
  // own listener.
  const finish = (deleted: boolean) => {
    // The typed password goes before the dialog does.
    setTypedName('');
    setPassword('');
    close(deleted);
  };

  // Back (Escape) cancels the dialog, but never while the deletion runs; a tap outside never does.
  useEffect(() => {
    // No listener exists during the deletion. A failure sets `busy` back and the effect registers
    // it again; after a success `busy` stays on, so a late Escape cannot add a second answer.
    if (busy) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The steps of `finish` are repeated here because that function is new on every render; as a
      // dependency it would make the effect register its listener again each time.
      setTypedName('');
      setPassword('');
      close(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [busy, close]);

  const remove = async () => {
    // Enter in the password field arrives here without passing through the disabled button, so the
    // condition has to be checked again.
    if (!ready) return;
    setBusy(true);
    setError('');
    try {
      await store.deleteOwnerAccount(typedName, password);
      if (mounted.current) finish(true);
    } catch (failure) {
      if (!mounted.current) return;
      // The typed name and password are kept, so `ready` holds again and the owner can retry at
      // once.
      setBusy(false);
      // Unlike the other dialogs, this one does not limit itself to `ApiException` messages: the
      // text of an `ActionError`, for instance, is shown as well.
      setError(_uiErrorText(failure));
    }
  };

  return (
    <div data-key="owner-delete-account-dialog" style={columnStyle}>
      <DialogTitle>Delete company account?</DialogTitle>
      <InlineNotice
        icon={Trash}
        tone={_palette.dangerRed}
        text="This action is permanent. Company access and cloud data cannot be restored after deletion."
      />
      <p className="t-body-medium" style={{ margin: 0 }}>
        {`Enter ${companyName} exactly, then confirm with the owner password.`}
      </p>
      <FormField
        label="Company name"
        value={typedName}
        onChange={(value) => {
          setTypedName(value);
          // The earlier failure belonged to the old input, so it disappears with the first edit.
          setError('');
        }}
        plain
        disabled={busy}
        viewKey="owner-delete-company-name"
      />
      <FormField
        label="Current owner password"
        value={password}
        onChange={(value) => {
          setPassword(value);
          // The same holds for the password: a message about the previous attempt must not stand
          // next to a new one.
          setError('');
        }}
        obscure
        plain
        disabled={busy}
        viewKey="owner-delete-password"
        onSubmit={() => void remove()}
      />
      {error !== '' && (
        <p
          data-key="owner-delete-error"
          className="t-body-medium"
          role="alert"
          style={{ margin: 0, color: 'var(--danger-text)' }}
        >
          {error}
        </p>
      )}
      <DialogActions>
        <button type="button" className="text-button" disabled={busy} onClick={() => finish(false)}>
          Cancel
        </button>
        <BusyButton
          busy={busy}
          label={busy ? 'Deleting account' : 'Delete permanently'}
          icon={Trash}
          iconSize={18}
          viewKey="owner-confirm-delete-account"
          disabled={!ready}
          style={{ background: ready || busy ? 'var(--danger)' : undefined, color: '#ffffff' }}
          onClick={() => void remove()}
        />
      </DialogActions>
    </div>
  );
}

/** The deletion dialog (a tap outside does not close it): true after a confirmed deletion. */
export async function showOwnerAccountDeletionDialog(
  navigator: NavigatorApi,
  store: StoreClient,
  companyName: string,
): Promise<boolean> {
  // Not dismissible from outside, because the navigator does not know whether a deletion is
  // running. Closing is left to the dialog's own buttons and Escape listener, which do.
  const answer = await navigator.showDialog<boolean>(
    (close) => <OwnerAccountDeletionDialog store={store} companyName={companyName} close={close} />,
    { dismissible: false, label: 'Delete company account?' },
  );
  // Any answer other than true, including none, means that the account was not confirmed as
  // deleted.
  return answer === true;
}

// The underscore names these views are also known by.
export {
  ChangePasswordDialog as _ChangePasswordDialog,
  OwnerAccountDeletionDialog as _OwnerAccountDeletionDialog,
  OwnerSecondStepDialog as _OwnerSecondStepDialog,
  TurnOffMfaDialog as _TurnOffMfaDialog,
};
