/*
 * Tests the sign-in form in two layers: first the validation and code-formatting functions called
 * directly, then the mounted screen driven through its inputs and buttons against a fake store.
 * Screen tests start with `show`, fill fields with `type`, click, and wait on `flushEffects` so
 * the asynchronous submit has settled before they assert. Outcomes are read from the calls the
 * store recorded, the snack bar or a dialog. Where a test needs a refusal, it swaps a store action
 * through `$set` before clicking. The mounted tree sits in one shared variable that is emptied
 * after every test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  flushEffects,
  type Mounted,
  mount,
} from '../../test/support/ui_fake_store';
import { ApiException } from '../sync/api_exception.iso';
import { NavigatorHost } from '../ui/navigator';
import { formatNewPhoneCode } from './new_phone_code_dialog';
import {
  _accessValidationError,
  _isCommonWorkspacePassword,
  type AccessFields,
  AccessMode,
  SignInScreen,
} from './sign_in_screen';

let view: Mounted | null = null;
// Snack bars and dialogs are looked up across the whole document, so a tree left mounted could
// answer the next test's queries. Validation tests mount nothing, and the optional call then does
// nothing.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * Sign-in rows are spread over this, so each names only the fields it is about and the rest count
 * as empty.
 */
const blank: AccessFields = {
  siteId: '',
  deviceLabel: '',
  companyName: '',
  ownerName: '',
  email: '',
  password: '',
  confirmPassword: '',
};
/**
 * A registration that passes every rule; each row below overrides only what it breaks. The spaces
 * around the address matter: the "complete" row must pass with them, so the e-mail rule has to
 * tolerate padding.
 */
const company: AccessFields = {
  ...blank,
  companyName: 'Acme Estates',
  ownerName: 'Olive',
  email: ' olive@example.com ',
  password: 'harbour-view-42',
  confirmPassword: 'harbour-view-42',
};

describe('validation', () => {
  // ' AB ' is four characters as typed and two once trimmed, so its message appears only if the ID
  // is trimmed before its length is checked; 'ABC' is the shortest ID shown to pass. The password
  // 'x' is enough here because the strength rules belong to registration.
  it.each<[string, AccessMode, Partial<AccessFields>, string | null]>([
    [
      'two-character site ID',
      AccessMode.siteSignIn,
      { siteId: ' AB ', password: 'x' },
      'Enter the site ID created by the account owner.',
    ],
    ['three characters pass', AccessMode.siteSignIn, { siteId: 'ABC', password: 'x' }, null],
    ['no site password', AccessMode.siteSignIn, { siteId: 'ABC' }, 'Enter the site password.'],
    [
      'owner e-mail shape',
      AccessMode.signIn,
      { email: 'olive@', password: 'x' },
      'Enter a valid email address.',
    ],
    ['owner password', AccessMode.signIn, { email: 'olive@example.com' }, 'Enter your password.'],
  ])('%s', (_name, mode, fields, expected) => {
    expect(_accessValidationError(mode, { ...blank, ...fields })).toBe(expected);
  });

  // Boundary values: 'PASSWORD1234' has twelve characters with letters and digits, so only a
  // case-insensitive common-password check can refuse it. 'harbour-v42' is one character short. '
  // harbour-42 ' reaches twelve only with its two spaces, so trimming the password would fail that
  // row.
  it.each<[string, Partial<AccessFields>, string | null]>([
    ['complete', {}, null],
    ['company', { companyName: '  ' }, 'Enter your company name.'],
    ['owner name', { ownerName: ' ' }, 'Enter your name.'],
    ['e-mail', { email: 'olive.example.com' }, 'Enter a valid email address.'],
    [
      'common password in upper case',
      { password: 'PASSWORD1234', confirmPassword: 'PASSWORD1234' },
      'Choose a less common password.',
    ],
    [
      '11 characters',
      { password: 'harbour-v42', confirmPassword: 'harbour-v42' },
      'Use at least 12 password characters with letters and numbers.',
    ],
    [
      'no digit',
      { password: 'harbour-view-x', confirmPassword: 'harbour-view-x' },
      'Use at least 12 password characters with letters and numbers.',
    ],
    ['not trimmed', { password: ' harbour-42 ', confirmPassword: ' harbour-42 ' }, null],
    ['mismatch', { confirmPassword: 'harbour-view-43' }, 'Passwords do not match.'],
  ])('registration: %s', (_name, fields, expected) => {
    // Rows that change the password change its confirmation too, so the mismatch rule cannot be
    // what refuses them.
    expect(_accessValidationError(AccessMode.registerOwner, { ...company, ...fields })).toBe(expected);
  });

  it('the common passwords pass every other rule', () => {
    // A listed password shorter than twelve characters would already fail the length rule, and its
    // entry in the list would prove nothing.
    for (const password of ['password1234', 'qwerty123456', 'welcome12345', 'letmein12345']) {
      expect(_isCommonWorkspacePassword(password)).toBe(true);
      expect(password.length).toBeGreaterThanOrEqual(12);
    }
  });

  it('formats a new-phone code of six characters only', () => {
    expect(formatNewPhoneCode('123456')).toBe('123 456');
    expect(formatNewPhoneCode('12345')).toBe('12345');
  });
});

/**
 * React remembers the last value set through the input element itself and ignores an input event
 * that brings no change. Calling the prototype's setter bypasses that memory, so the event reaches
 * the field's change handler. A failed lookup passes null and throws here.
 */
function type(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLInputElement)) throw new Error('Not an input.');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Gives an empty string when no snack bar is up, so comparing with '' asserts that nothing is
 * shown.
 */
const snack = () => document.querySelector('.snack-bar-text')?.textContent ?? '';

/**
 * Mounts the screen inside a navigator host and records the tree for the cleanup hook. Call it
 * once per test: a second call would overwrite `view` and leave the first tree mounted.
 */
function show(state: Parameters<typeof fakeStore>[0] = {}) {
  const store = fakeStore(state);
  view = mount(
    <NavigatorHost>
      <SignInScreen store={store} />
    </NavigatorHost>,
  );
  return { store, root: view.container };
}

describe('SignInScreen', () => {
  it('switches modes and keeps the typed fields; the device label defaults to the stored one', () => {
    const { root } = show({ deviceLabel: '  Front desk ' });
    expect((byKey(root, 'device-label') as HTMLInputElement).value).toBe('Front desk');
    expect(byText(root, 'Sign in to site app')).not.toBeNull();

    click(byKey(root, 'access-mode-signIn'));
    expect(byText(root, 'Owner dashboard sign in')).not.toBeNull();
    type(byKey(root, 'owner-email'), 'olive@example.com');
    click(byKey(root, 'show-owner-registration'));
    expect(byText(root, 'Create owner account', 'h2')).not.toBeNull();
    // Registration is a step within the owner tab, so that tab stays pressed while the heading
    // changes.
    expect(byKey(root, 'access-mode-signIn')?.getAttribute('aria-pressed')).toBe('true');
    expect((byKey(root, 'owner-email') as HTMLInputElement).value).toBe('olive@example.com');
    // No website address in this build: no policy links.
    expect(byKey(root, 'owner-registration-terms')).toBeNull();
    click(byText(root, 'Back to owner sign in', 'button'));
    expect(byText(root, 'Owner dashboard sign in')).not.toBeNull();
  });

  it('links the policies when the build names a website', () => {
    vi.stubEnv('VITE_OSTELLAN_WEBSITE_URL', 'https://desk.example.org/');
    try {
      const { root } = show();
      click(byKey(root, 'access-mode-signIn'));
      click(byKey(root, 'show-owner-registration'));
      expect(byKey(root, 'owner-registration-terms')).not.toBeNull();
      expect(byKey(root, 'owner-registration-privacy')).not.toBeNull();
    } finally {
      // Runs even when an assertion fails; otherwise the stubbed address would leak into later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('shows a registration rule in a snack bar and sends nothing', async () => {
    const { store, root } = show();
    click(byKey(root, 'access-mode-signIn'));
    click(byKey(root, 'show-owner-registration'));
    type(byKey(root, 'owner-company-name'), 'Acme');
    type(byKey(root, 'owner-name'), 'Olive');
    type(byKey(root, 'owner-email'), 'olive@example.com');
    type(byKey(root, 'access-password'), 'short1');
    type(byKey(root, 'owner-confirm-password'), 'short1');
    click(byKey(root, 'owner-register-submit'));
    // Waiting first gives a wrongly sent request time to show up in `store.calls`.
    await flushEffects();
    expect(snack()).toBe('Use at least 12 password characters with letters and numbers.');
    expect(store.calls).toEqual([]);
  });

  it('a blank device label signs in as "Reception Android"', async () => {
    const { store, root } = show();
    type(byKey(root, 'site-id'), ' RIVERSIDE ');
    type(byKey(root, 'device-label'), '   ');
    type(byKey(root, 'access-password'), ' pw ');
    click(byKey(root, 'access-submit'));
    await flushEffects();
    // The site ID is trimmed but the password keeps its spaces, since they may be part of it. The
    // last argument is the approval code, empty on a first attempt.
    expect(store.calls).toEqual([
      { op: 'signInToSite', args: ['RIVERSIDE', ' pw ', 'Reception Android', ''] },
    ]);
  });

  it('runs the new-phone code loop on HTTP 428 and ends quietly on Cancel', async () => {
    const { store, root } = show();
    const codes: string[] = [];
    const refused = 'That new phone code did not match or has changed.';
    store.$set({
      signInToSite: async (_s: string, _p: string, _l: string, code: string) => {
        // Recorded before the outcome is decided, so refused attempts are in the list too.
        codes.push(code);
        if (code === '654321') return;
        throw new ApiException(
          428,
          code === '' ? 'Enter the new phone code from the account owner.' : refused,
        );
      },
    } as never);
    type(byKey(root, 'site-id'), 'RIVERSIDE');
    type(byKey(root, 'access-password'), 'pw');
    click(byKey(root, 'access-submit'));
    await flushEffects();

    const dialog = () => byKey(document.body, 'new-phone-code-dialog');
    expect(dialog()).not.toBeNull();
    // The first 428 only asks for a code, so its text is not shown as an error; a message appears
    // once a typed code has been refused.
    expect(byKey(document.body, 'new-phone-code-message')).toBeNull();
    const field = () => byKey(document.body, 'new-phone-code-field') as HTMLInputElement;
    // Letters are dropped, leaving five digits, one short of what submitting needs.
    type(field(), '12a34b5');
    expect(field().value).toBe('12345');
    expect((byKey(document.body, 'new-phone-code-submit') as HTMLButtonElement).disabled).toBe(true);
    type(field(), '123456');
    click(byKey(document.body, 'new-phone-code-submit'));
    await flushEffects();
    expect(byKey(document.body, 'new-phone-code-message')?.textContent).toBe(refused);

    click(byText(document.body, 'Cancel', 'button'));
    await flushEffects();
    expect(dialog()).toBeNull();
    expect(snack()).toBe('');
    // Cancelling must also end the busy state, or the user could not try again.
    expect((byKey(root, 'access-submit') as HTMLButtonElement).disabled).toBe(false);

    click(byKey(root, 'access-submit'));
    await flushEffects();
    type(field(), '654321');
    click(byKey(document.body, 'new-phone-code-submit'));
    await flushEffects();
    expect(dialog()).toBeNull();
    // The first submit sends '', then '123456' is refused. Cancel sends nothing, and the next
    // submit starts again with '' instead of reusing the old code before '654321' is accepted.
    expect(codes).toEqual(['', '123456', '', '654321']);
  });

  it('takes a wrong-password refusal down once a sign-in succeeds', async () => {
    const { store, root } = show();
    // Read at call time, so the same replaced action refuses first and succeeds after the flip,
    // with the form unchanged.
    let refuse = true;
    store.$set({
      signIn: async () => {
        if (refuse) throw new ApiException(401, 'The email or password is not right.');
      },
    } as never);
    click(byKey(root, 'access-mode-signIn'));
    type(byKey(root, 'owner-email'), 'olive@example.com');
    type(byKey(root, 'access-password'), 'wrong');
    click(byKey(root, 'access-submit'));
    await flushEffects();
    expect(snack()).toBe('The email or password is not right.');
    refuse = false;
    click(byKey(root, 'access-submit'));
    await flushEffects();
    expect(snack()).toBe('');
  });

  it('opens the second-step dialog with the ticket when the owner has 2-step sign-in', async () => {
    const { store, root } = show();
    store.$set({
      signIn: async () => {
        // A plain error carrying the name and ticket, not an instance of the session's class, so
        // the screen must recognise it without `instanceof`.
        throw Object.assign(new Error('Enter the code from your authenticator app.'), {
          name: 'OwnerSecondStepRequired',
          mfaTicket: 'ticket-1',
        });
      },
    } as never);
    click(byKey(root, 'access-mode-signIn'));
    type(byKey(root, 'owner-email'), ' olive@example.com ');
    type(byKey(root, 'access-password'), 'pw');
    click(byKey(root, 'access-submit'));
    await flushEffects();
    expect(byKey(document.body, 'owner-mfa-login-dialog')).not.toBeNull();
    type(byKey(document.body, 'owner-mfa-login-code'), ' 123456 ');
    click(byKey(document.body, 'owner-mfa-login-submit'));
    await flushEffects();
    // The code is handed over with its spaces, next to the ticket taken from the error.
    expect(store.calls).toContainEqual({ op: 'completeOwnerSecondStep', args: [' 123456 ', 'ticket-1'] });
    expect(byKey(document.body, 'owner-mfa-login-dialog')).toBeNull();
  });

  it('shows the site sign-out notice in every mode and failures as user text', async () => {
    const { store, root } = show({ siteSignOutNotice: 'This site was signed out.' } as never);
    expect(byKey(root, 'site-sign-out-notice')?.textContent).toContain('This site was signed out.');
    click(byKey(root, 'access-mode-signIn'));
    expect(byKey(root, 'site-sign-out-notice')).not.toBeNull();
    store.$set({
      requestPasswordReset: async () => {
        throw new ApiException(0, 'Ostellan could not connect. Check your connection and try again.');
      },
    } as never);
    click(byText(root, 'Forgot owner password?', 'button'));
    await flushEffects();
    // The replaced request would have failed with the connection text, so this message shows that
    // an empty address stops before any request.
    expect(snack()).toBe('Enter a valid owner email address.');
    type(byKey(root, 'owner-email'), 'olive@example.com');
    click(byText(root, 'Forgot owner password?', 'button'));
    await flushEffects();
    expect(snack()).toBe('Ostellan could not connect. Check your connection and try again.');
  });
});
