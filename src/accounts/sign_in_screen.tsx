// The screen shown while no account is signed in: a desk phone's site login, the owner's sign-in
// by e-mail and the registration of a new company, with the new-phone code loop of a site login,
// the owner password-reset request and the site-password help.
import {
  ArrowLeft,
  AtSign,
  Briefcase,
  Building,
  CircleQuestionMark,
  Eye,
  EyeOff,
  Lock,
  LockKeyhole,
  LogIn,
  type LucideIcon,
  RotateCcwKey,
  Smartphone,
  User,
  UserPlus,
} from 'lucide-react';
import { type HTMLAttributes, useEffect, useRef, useState } from 'react';
import { BrandMark } from '../app/brand_mark';
import { _looksLikeEmail } from '../app/error_text.iso';
import { BusyButton, DialogActions, Field, Header, InlineNotice, Page, PolicyLink } from '../app/kit';
import { ThemeToggleButton } from '../app/theme';
import { _palette } from '../app/tones.ui';
import { _uiErrorText } from '../app/ui_errors.ui';
import { ApiException } from '../sync/api_exception.iso';
import { handleDeviceRequest } from '../ui/device_services.ui';
import { type NavigatorApi, useNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import { showNewPhoneCodeDialog } from './new_phone_code_dialog';
import { showOwnerSecondStepDialog } from './owner_security_screens';

// --- build settings ---------------------------------------------------------------------------

declare global {
  // Merges an optional env into the built-in ImportMeta type, so import.meta.env type-checks
  // without the bundler's own typings. Because it is optional, readers have to go through ?. as
  // _ownerWebsiteUrl does.
  interface ImportMeta {
    /** The bundler's build settings (none outside a bundle). */
    readonly env?: Record<string, string | undefined>;
  }
}

/**
 * The maker's website (policy pages, owner dashboard, guide), a build setting; "" when the build
 * has none, and then no link to it is shown.
 */
export function _ownerWebsiteUrl(): string {
  // Without the ?. this would throw where import.meta has no env. Here a missing env and a missing
  // setting both give undefined, which the next line turns into the empty string.
  const website: string | undefined = import.meta.env?.VITE_OSTELLAN_WEBSITE_URL;
  // Trailing slashes go because callers append paths that begin with one: a setting ending in "//"
  // loses both, and adding "/account" leaves a single slash. A setting of nothing but spaces
  // becomes "", which counts as no website.
  return (website ?? '').trim().replace(/\/+$/, '');
}
/**
 * Appended straight to the result of _ownerWebsiteUrl, which has no trailing slash, so the leading
 * slash here is required.
 */
export const OWNER_ACCOUNT_PATH = '/account';

// --- modes and rules --------------------------------------------------------------------------

export const AccessMode = {
  siteSignIn: 'siteSignIn',
  signIn: 'signIn',
  registerOwner: 'registerOwner',
} as const;
/**
 * The union of the three string values above, under the same name as the object. A mode added to
 * the object widens this type, and the Record<AccessMode, ...> tables below then fail to compile
 * until they cover it.
 */
export type AccessMode = (typeof AccessMode)[keyof typeof AccessMode];

/**
 * Serves three times in the screen: as the starting text when the store has no label, as the
 * field's hint, and as the label sent when the field was cleared.
 */
export const DEFAULT_DEVICE_LABEL = 'Reception Android';

/** Passwords long and mixed enough for the other rules, but too common to allow. */
const COMMON_WORKSPACE_PASSWORDS = new Set(['password1234', 'qwerty123456', 'welcome12345', 'letmein12345']);

/**
 * The input is lower-cased before the lookup, so entries in the set must be lower case to be found
 * at all. The match is on the whole password: "Password1234" is refused, while "password12345" is
 * not in the list.
 */
export function _isCommonWorkspacePassword(password: string): boolean {
  return COMMON_WORKSPACE_PASSWORDS.has(password.toLowerCase());
}

/**
 * One shape for all three modes, holding the text exactly as typed. Trimming happens where a value
 * is checked or sent, and the passwords are passed on unchanged.
 */
export interface AccessFields {
  siteId: string;
  deviceLabel: string;
  companyName: string;
  ownerName: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The first failing rule of a site login or owner sign-in, or null. Passwords are never trimmed. */
export function _accessValidationError(mode: AccessMode, fields: AccessFields): string | null {
  // The device label is not checked in this mode, because submit replaces a blank one with the
  // default.
  if (mode === AccessMode.siteSignIn) {
    // Length is measured after trimming, so " ab " counts as 2 and is refused while "abc" passes.
    if (fields.siteId.trim().length < 3) return 'Enter the site ID created by the account owner.';
    // Signing in tests for presence alone. The length and letter rules belong to registration, so
    // an existing password that doesn't meet them can still be sent.
    if (fields.password === '') return 'Enter the site password.';
    return null;
  }
  if (mode === AccessMode.signIn) {
    if (!_looksLikeEmail(fields.email)) return 'Enter a valid email address.';
    if (fields.password === '') return 'Enter your password.';
    return null;
  }
  // Reached for registerOwner, the one mode left. A fourth mode would also land here unless it
  // gets its own branch above.
  return _registrationValidationError(fields);
}

/**
 * Returns at the first failure, so the user sees one message at a time, roughly in the order of
 * the form's fields. The two password entries are compared last, once the password itself is
 * acceptable.
 */
export function _registrationValidationError(fields: AccessFields): string | null {
  const password = fields.password;
  if (fields.companyName.trim() === '') return 'Enter your company name.';
  if (fields.ownerName.trim() === '') return 'Enter your name.';
  if (!_looksLikeEmail(fields.email.trim())) return 'Enter a valid email address.';
  if (_isCommonWorkspacePassword(password)) return 'Choose a less common password.';
  // All three conditions must hold: "abcdefghijk1" passes with 11 letters and 1 digit, while
  // "abcdefghijkl" fails for want of a digit. Letters means A to Z in either case, so a password
  // whose letters are all accented or non-Latin is refused. Symbols are allowed but count towards
  // the length alone.
  if (password.length < 12 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return 'Use at least 12 password characters with letters and numbers.';
  }
  // An exact comparison: a difference in case or a trailing space is a mismatch.
  if (fields.confirmPassword !== password) return 'Passwords do not match.';
  return null;
}

// --- shared pieces of the account screens -----------------------------------------------------

export function _hideKeyboard(): void {
  // The typeof test keeps this from throwing where there is no DOM, since reading an undeclared
  // document would be a ReferenceError.
  const active = typeof document === 'undefined' ? null : document.activeElement;
  // activeElement can be null or an element that is not an HTMLElement, so the type is tested
  // before blur. Taking the focus off the input is what makes a touch device put its keyboard
  // away.
  if (active instanceof HTMLElement) active.blur();
}

/** Opens a web address in the browser; false when it could not be opened. */
export async function _launchUrl(url: string): Promise<boolean> {
  try {
    // The await has to stay inside the try: returning the promise without it would let a rejection
    // pass the catch and reach the caller instead of becoming false.
    await handleDeviceRequest({ kind: 'openUrl', url });
    return true;
  } catch {
    return false;
  }
}

/**
 * The field is controlled: it holds no text of its own, so the caller must feed what onChange
 * reports back into value or typing has no effect.
 */
export interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  viewKey?: string;
  hint?: string;
  icon?: LucideIcon;
  maxLength?: number;
  /** A password field: hidden, with its own show/hide button. */
  obscure?: boolean;
  autoComplete?: string;
  autoCapitalize?: 'none' | 'characters' | 'words' | 'sentences';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /**
   * Applies while the text is visible. A hidden password field uses type "password" instead, and
   * "text" is the fallback when this is absent.
   */
  type?: 'text' | 'email';
  enterKeyHint?: 'next' | 'done' | 'go';
  /** Run by the keyboard's action. */
  onSubmit?: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
  /** No autocorrect or suggestions. */
  plain?: boolean;
  /**
   * Gets the input element itself rather than the event, so that a caller can act on it, for
   * example to select its text.
   */
  onFocus?: (input: HTMLInputElement) => void;
  /** The line under the field that says what is wrong with it; none when absent or empty. */
  error?: string;
}

/** One labelled single-line field with an optional leading icon and a show-password button. */
export function FormField(props: FormFieldProps) {
  // Held per field, so revealing the password leaves the confirmation field hidden. It starts
  // hidden each time the field is mounted.
  const [shown, setShown] = useState(false);
  const Icon = props.icon;
  const hidden = props.obscure === true && !shown;
  return (
    <Field look="owner" label={props.label} error={props.error}>
      <span style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
        {Icon && (
          <Icon
            size={20}
            aria-hidden
            style={{ position: 'absolute', left: 12, opacity: 0.66, pointerEvents: 'none' }}
          />
        )}
        <input
          data-key={props.viewKey}
          // The label also holds the show/hide button: the field's name is its label alone.
          aria-label={props.obscure ? props.label : undefined}
          value={props.value}
          placeholder={props.hint}
          type={hidden ? 'password' : (props.type ?? 'text')}
          maxLength={props.maxLength}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          inputMode={props.inputMode}
          enterKeyHint={props.enterKeyHint}
          spellCheck={props.plain || props.obscure ? false : undefined}
          autoCorrect={props.plain || props.obscure ? 'off' : undefined}
          disabled={props.disabled}
          // biome-ignore lint/a11y/noAutofocus: only the fields a dialog exists for ask for it
          autoFocus={props.autoFocus}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            paddingLeft: Icon ? 42 : undefined,
            paddingRight: props.obscure ? 48 : undefined,
          }}
          onFocus={(event) => props.onFocus?.(event.currentTarget)}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter is taken over just for fields given an onSubmit; in the others the browser's
            // own handling stays.
            if (event.key === 'Enter' && props.onSubmit) {
              // Stops the browser's default action for Enter, such as submitting a surrounding
              // form, so one key press does not trigger two submissions.
              event.preventDefault();
              props.onSubmit();
            }
          }}
        />
        {props.obscure && (
          <button
            type="button"
            className="icon-button"
            aria-label={shown ? 'Hide password' : 'Show password'}
            title={shown ? 'Hide password' : 'Show password'}
            style={{ position: 'absolute', right: 2 }}
            onClick={() => setShown((value) => !value)}
          >
            {shown ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
          </button>
        )}
      </span>
    </Field>
  );
}

/** Whether the view that called is still on screen, for results that arrive after it closed. */
export function useMounted(): { readonly current: boolean } {
  // A ref rather than state: an async function that resumes after an await reads the present value
  // from it, where a state variable would still hold the value of the render that started the
  // call. Changing it also causes no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode in development runs the effect,
    // its cleanup and the effect again, and without this line the ref would stay false on a
    // mounted view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref itself is returned, not its value. Callers must read current after each await; a copy
  // taken earlier would miss the unmount.
  return mounted;
}

// --- the screen -------------------------------------------------------------------------------

type SignInStore = StoreClient & { readonly siteSignOutNotice?: string };

const modeTitles: Record<AccessMode, string> = {
  siteSignIn: 'Sign in to site app',
  signIn: 'Owner dashboard sign in',
  registerOwner: 'Create owner account',
};

const modeSubtitles: Record<AccessMode, string> = {
  siteSignIn:
    'Use the site ID and password created by the account owner. Staff names are selected inside the app after sign in.',
  signIn: 'Owners and admins sign in with their email to manage setup and site logins.',
  registerOwner: 'This creates the account that manages your sites and staff devices.',
};

/**
 * Starts the dialog and returns at once; the rest runs when the dialog's promise settles. It takes
 * the navigator as an argument because it sits outside the component, where the hook cannot be
 * called.
 */
function showSitePasswordHelp(navigator: NavigatorApi): void {
  const website = _ownerWebsiteUrl();
  // With no website this is just "/account", but the button that closes with true is not rendered
  // then, so that bare path is not opened.
  const address = `${website}${OWNER_ACCOUNT_PATH}`;
  void navigator
    .showDialog<boolean>(
      (close) => (
        <div>
          <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
            Site password reset
          </h2>
          <p className="t-body-medium" style={{ margin: 0 }}>
            Site passwords are managed by the account owner. Ask the owner to open the owner dashboard, go to
            Site app login, and reset the password for this site.
          </p>
          <DialogActions>
            <button type="button" className="text-button" onClick={() => close(false)}>
              Close
            </button>
            {website !== '' && (
              <button type="button" className="filled-button" onClick={() => close(true)}>
                Open owner dashboard
              </button>
            )}
          </DialogActions>
        </div>
      ),
      { label: 'Site password reset' },
    )
    .then(async (open) => {
      // Anything other than true, such as the false from the Close button, ends here without
      // opening the browser.
      if (open !== true) return;
      // If the browser could not be opened, the full address is shown for 4 seconds so that it can
      // be typed in by hand.
      if (!(await _launchUrl(address))) navigator.showSnackBar(`Open ${address}`, { durationMs: 4000 });
    });
}

/**
 * The three modes share one fields object, so an e-mail address or password already typed survives
 * a switch of mode. The same busy flag covers sign-in, registration and the reset request.
 */
export function SignInScreen({ store }: { store: SignInStore }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [mode, setMode] = useState<AccessMode>(AccessMode.siteSignIn);
  const [busy, setBusy] = useState(false);
  // The initialiser function runs on the first render only, so a later change of store.deviceLabel
  // does not overwrite what the user typed. The || matters: a label of nothing but spaces trims to
  // "" and must also fall back to the default, which ?? would not do.
  const [fields, setFields] = useState<AccessFields>(() => ({
    siteId: '',
    deviceLabel: store.deviceLabel.trim() || DEFAULT_DEVICE_LABEL,
    companyName: '',
    ownerName: '',
    email: '',
    password: '',
    confirmPassword: '',
  }));
  // Set once the device label has been selected on its first focus. It is a ref because nothing
  // drawn depends on it.
  const labelSelected = useRef(false);
  // Builds the value and onChange pair that is spread into a FormField, tying that field to one
  // entry of the shared object.
  const field = (name: keyof AccessFields) => ({
    value: fields[name],
    // The updater form merges into the latest fields. When a browser fills in e-mail and password
    // together, both changes may come before the next render, and spreading the captured fields
    // would lose the first.
    onChange: (value: string) => setFields((current) => ({ ...current, [name]: value })),
  });
  // Without a duration an empty options object is passed, leaving the display time to the
  // navigator.
  const showMessage = (text: string, durationMs?: number) =>
    navigator.showSnackBar(text, durationMs === undefined ? {} : { durationMs });

  // Tries the site login and, for as long as the answer is status 428, asks for a code and tries
  // again. It returns normally both after a sign-in and after the code dialog is closed without an
  // answer; other errors go on to submit.
  const signInToSiteWithNewPhoneCode = async (deviceLabel: string) => {
    let code = '';
    for (;;) {
      try {
        // fields is the snapshot of the render that submit was called from, so each round sends
        // the same site ID and password and only the code changes.
        await store.signInToSite(fields.siteId.trim(), fields.password, deviceLabel, code);
        return;
      } catch (error) {
        // Status 428 is the one answer that leads to the code dialog. Other failures, and a 428
        // that arrives after the screen has gone, are rethrown; submit's catch shows a message if
        // the screen is still mounted.
        if (!(error instanceof ApiException && error.statusCode === 428) || !mounted.current) throw error;
        // On the first 428 code is still "", so the dialog opens without an error. If the user
        // then enters a code and the retry gives 428 again, the server's message is passed along
        // for the dialog.
        const message = code === '' ? null : error.message;
        // Busy is turned off while the dialog waits for the user and on again just before the
        // retry.
        setBusy(false);
        const answer = await showNewPhoneCodeDialog(navigator, message);
        // The comparison is with undefined, not with falsiness: undefined ends the login attempt,
        // while any string goes round the loop as the next code.
        if (answer === undefined || !mounted.current) return;
        code = answer;
        setBusy(true);
      }
    }
  };

  // Run by the main button and by Enter in the last password field of each mode. Order matters:
  // local checks come before busy is set, so a refused form sends no request and leaves the button
  // usable.
  const submit = async () => {
    // Checked here because the password inputs are not disabled during a request, so Enter can
    // still call submit while one is running.
    if (busy) return;
    _hideKeyboard();
    const problem = _accessValidationError(mode, fields);
    if (problem !== null) {
      showMessage(problem);
      return;
    }
    setBusy(true);
    try {
      if (mode === AccessMode.siteSignIn) {
        await signInToSiteWithNewPhoneCode(fields.deviceLabel.trim() || DEFAULT_DEVICE_LABEL);
      } else if (mode === AccessMode.signIn) {
        // The inner try picks out the one error that means a second step is due. A refusal such as
        // a wrong password is rethrown to the outer catch and shown as a message.
        try {
          await store.signIn(fields.email.trim(), fields.password);
        } catch (error) {
          // The error is recognised by its name, not by its class, so this string must stay equal
          // to the name set where it is thrown.
          if (!(error instanceof Error && error.name === 'OwnerSecondStepRequired')) throw error;
          if (!mounted.current) return;
          // The cast proves nothing at run time, so the value is read as unknown and its type
          // tested before it is handed on as a string.
          const ticket = (error as { mfaTicket?: unknown }).mfaTicket;
          setBusy(false);
          await showOwnerSecondStepDialog(navigator, store, typeof ticket === 'string' ? ticket : '');
        }
      } else {
        // Four strings in the order e-mail, owner name, password, company name. The compiler would
        // not notice two of them swapped.
        await store.registerOwner(
          fields.email.trim(),
          fields.ownerName.trim(),
          fields.password,
          fields.companyName.trim(),
        );
      }
      // Signed in: a refusal shown for an earlier try must not stay up over the next screen.
      navigator.hideSnackBar();
    } catch (error) {
      if (mounted.current) showMessage(_uiErrorText(error));
    } finally {
      // Runs after success, after an error and after the early return above. Where busy was
      // already turned off for a dialog, setting it to false again changes nothing.
      if (mounted.current) setBusy(false);
    }
  };

  // Works from the e-mail field of the owner sign-in and needs no password. It has no busy test of
  // its own; the button that calls it is disabled while busy.
  const requestOwnerPasswordReset = async () => {
    _hideKeyboard();
    const email = fields.email.trim();
    if (!_looksLikeEmail(email)) {
      showMessage('Enter a valid owner email address.', 4000);
      return;
    }
    setBusy(true);
    try {
      // The store supplies the confirmation text, which is shown as it comes.
      const message = await store.requestPasswordReset(email);
      if (mounted.current) showMessage(message);
    } catch (error) {
      if (mounted.current) showMessage(_uiErrorText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The path must start with a slash, as "/terms" does, because it is joined directly to the
  // website. The links that call this are rendered only when a website is set.
  const openOwnerPolicy = async (path: string) => {
    const website = _ownerWebsiteUrl();
    if (await _launchUrl(`${website}${path}`)) return;
    if (!mounted.current) return;
    // Shortens the website to its host for the message. The URL constructor throws on text without
    // a scheme, and then the setting is shown as it is.
    const host = (() => {
      try {
        return new URL(website).host;
      } catch {
        return website;
      }
    })();
    showMessage(`Open ${host}${path} in your browser.`);
  };

  // The property is optional, so its type is tested before trimming. A missing or blank notice
  // gives "", and no red box is drawn.
  const notice = typeof store.siteSignOutNotice === 'string' ? store.siteSignOutNotice.trim() : '';
  const registering = mode === AccessMode.registerOwner;
  // Only registration has a key of its own; the other two modes share "access-submit" through the
  // fallback at the button.
  const submitLook: Record<AccessMode, { icon: LucideIcon; label: string; key?: string }> = {
    siteSignIn: { icon: Building, label: 'Sign in to site' },
    signIn: { icon: LogIn, label: 'Sign in as owner' },
    registerOwner: { icon: UserPlus, label: 'Create owner account', key: 'owner-register-submit' },
  };
  // Needs a capitalised name: JSX takes a lower-case tag for an HTML element rather than a
  // component.
  const SubmitIcon = submitLook[mode].icon;

  return (
    <div className="screen" data-key="sign-in-screen">
      <Page>
        <Header
          title="Ostellan"
          subtitle="The desk uses the site login created by the owner. Owners sign in to manage setup."
          leading={<BrandMark size={58} progress={1} />}
          trailing={<ThemeToggleButton store={store} />}
        />
        <div className="card" style={{ padding: 20, display: 'grid', gap: 10 }}>
          <div style={{ display: 'flex', gap: 4 }}>
            {(
              [
                [AccessMode.siteSignIn, 'Site login', Building],
                [AccessMode.signIn, 'Owner', LogIn],
              ] as const
            ).map(([value, label, Icon]) => {
              // There are two chips for three modes. The owner chip is lit for signIn and
              // registerOwner alike, and pressing it during registration goes back to the owner
              // sign-in.
              const selected = value === AccessMode.signIn ? mode !== AccessMode.siteSignIn : mode === value;
              return (
                <button
                  key={value}
                  type="button"
                  className={`filter-chip${selected ? ' selected' : ''}`}
                  aria-pressed={selected}
                  data-key={`access-mode-${value}`}
                  style={{ flex: 1, justifyContent: 'center' }}
                  onClick={() => setMode(value)}
                >
                  <Icon size={18} aria-hidden />
                  <span>{label}</span>
                </button>
              );
            })}
          </div>
          <h2 className="t-headline-medium" style={{ margin: '6px 0 0' }}>
            {modeTitles[mode]}
          </h2>
          <p className="t-body-small" style={{ margin: 0, fontWeight: 700, opacity: 0.66 }}>
            {modeSubtitles[mode]}
          </p>
          {notice !== '' && (
            <InlineNotice
              icon={LockKeyhole}
              tone={_palette.dangerRed}
              text={notice}
              viewKey="site-sign-out-notice"
            />
          )}
          {mode === AccessMode.siteSignIn && (
            <>
              <FormField
                label="Site ID"
                hint="RIVERSIDE-SW11"
                icon={Building}
                maxLength={80}
                autoCapitalize="characters"
                plain
                enterKeyHint="next"
                viewKey="site-id"
                {...field('siteId')}
              />
              <FormField
                label="Device label (optional)"
                hint={DEFAULT_DEVICE_LABEL}
                icon={Smartphone}
                maxLength={180}
                autoCapitalize="words"
                enterKeyHint="next"
                viewKey="device-label"
                onFocus={(input) => {
                  // The first focus selects the whole prefilled label, so typing replaces it.
                  // Later visits leave the cursor where the user put it, which allows a small
                  // correction without wiping the text.
                  if (labelSelected.current) return;
                  labelSelected.current = true;
                  input.select();
                }}
                {...field('deviceLabel')}
              />
            </>
          )}
          {registering && (
            <>
              <FormField
                label="Company name"
                icon={Briefcase}
                maxLength={180}
                autoCapitalize="words"
                viewKey="owner-company-name"
                {...field('companyName')}
              />
              <FormField
                label="Your name"
                icon={User}
                maxLength={180}
                autoCapitalize="words"
                autoComplete="name"
                viewKey="owner-name"
                {...field('ownerName')}
              />
            </>
          )}
          {mode !== AccessMode.siteSignIn && (
            <FormField
              label="Email"
              icon={AtSign}
              maxLength={240}
              type="email"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              viewKey="owner-email"
              {...field('email')}
            />
          )}
          <FormField
            label="Password"
            icon={Lock}
            maxLength={128}
            obscure
            autoComplete={registering ? 'new-password' : 'current-password'}
            enterKeyHint={registering ? 'next' : 'done'}
            viewKey="access-password"
            {...(registering ? {} : { onSubmit: () => void submit() })}
            {...field('password')}
          />
          {registering && (
            <FormField
              label="Confirm password"
              icon={LockKeyhole}
              maxLength={128}
              obscure
              autoComplete="new-password"
              enterKeyHint="done"
              viewKey="owner-confirm-password"
              onSubmit={() => void submit()}
              {...field('confirmPassword')}
            />
          )}
          {registering && (
            <>
              <p className="t-body-small" style={{ margin: 0, fontWeight: 700, opacity: 0.66 }}>
                Use at least 12 characters with letters and numbers.
              </p>
              {_ownerWebsiteUrl() !== '' && (
                <p className="t-body-small" style={{ margin: 0 }}>
                  By creating an account, you agree to the{' '}
                  <PolicyLink
                    label="Terms"
                    viewKey="owner-registration-terms"
                    onTap={() => void openOwnerPolicy('/terms')}
                  />{' '}
                  and acknowledge the{' '}
                  <PolicyLink
                    label="Privacy Notice"
                    viewKey="owner-registration-privacy"
                    onTap={() => void openOwnerPolicy('/privacy')}
                  />
                  .
                </p>
              )}
            </>
          )}
          <BusyButton
            busy={busy}
            label={submitLook[mode].label}
            icon={SubmitIcon}
            viewKey={submitLook[mode].key ?? 'access-submit'}
            onClick={() => void submit()}
            style={{ width: '100%', minHeight: 52 }}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {mode === AccessMode.siteSignIn && (
              <button
                type="button"
                className="text-button"
                disabled={busy}
                onClick={() => showSitePasswordHelp(navigator)}
              >
                <CircleQuestionMark size={18} aria-hidden />
                Forgot site password?
              </button>
            )}
            {mode === AccessMode.signIn && (
              <>
                <button
                  type="button"
                  className="text-button"
                  disabled={busy}
                  onClick={() => void requestOwnerPasswordReset()}
                >
                  <RotateCcwKey size={18} aria-hidden />
                  Forgot owner password?
                </button>
                <button
                  type="button"
                  className="text-button"
                  data-key="show-owner-registration"
                  disabled={busy}
                  onClick={() => setMode(AccessMode.registerOwner)}
                >
                  <UserPlus size={18} aria-hidden />
                  Create owner account
                </button>
              </>
            )}
            {registering && (
              <button
                type="button"
                className="text-button"
                disabled={busy}
                onClick={() => setMode(AccessMode.signIn)}
              >
                <ArrowLeft size={18} aria-hidden />
                Back to owner sign in
              </button>
            )}
          </div>
        </div>
      </Page>
    </div>
  );
}
