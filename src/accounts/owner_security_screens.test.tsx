/*
 * Drives the account security page, dialogs and tiles through the real DOM, with a fake store in
 * place of the backend. A test mounts one view inside a navigator host, swaps in store operations
 * where it needs a particular answer, types and clicks by view key, and then reads the text shown,
 * the recorded store calls or the value given to `close`. The mounted view is shared through one
 * module variable, so a test that mounts twice has to unmount the first view itself. Effects must
 * be flushed after a click that starts an asynchronous operation, or the assertions would run
 * before its result is rendered.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  byKey,
  byText,
  click,
  fakeStore,
  flushEffects,
  type Mounted,
  mount,
} from '../../test/support/ui_fake_store';
import { AppUser } from '../records/models.iso';
import { ApiException } from '../sync/api_exception.iso';
import { NavigatorHost } from '../ui/navigator';
import {
  _groupedKey,
  ChangePasswordDialog,
  LOST_PHONE_REQUESTED,
  OwnerAccountDeletionDialog,
  OwnerMfaSetupPage,
  OwnerSecondStepDialog,
  OwnerSecurityTiles,
} from './owner_security_screens';

let view: Mounted | null = null;
// Unmounting takes the view's document-level key listeners away, so an Escape sent by a later test
// cannot reach an earlier screen. Resetting to null keeps a stale view from being unmounted again.
afterEach(() => {
  view?.unmount();
  view = null;
});

/**
 * React remembers the last value set through the input's own property and ignores an input event
 * that seems to change nothing. Calling the setter of the prototype goes past that record, so
 * `onChange` fires. The event must bubble because React listens at the root.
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
 * Searches the whole body rather than the mounted container, so pages and dialogs opened over the
 * view are found too.
 */
const $ = (key: string) => byKey(document.body, key);
/**
 * Gives undefined when the button is absent, so neither a `true` nor a `false` expectation can
 * pass by accident.
 */
const disabled = (key: string) => ($(key) as HTMLButtonElement | null)?.disabled;
const owner = new AppUser({ id: 1, email: 'olive@example.com', name: 'Olive', role: 'owner' });

/**
 * `state` is spread last and so overrides the signed-in owner. The returned store can still be
 * changed with `$set` after mounting, because the screens look an operation up when it is called.
 */
function render(node: (store: ReturnType<typeof fakeStore>) => React.ReactNode, state = {}) {
  const store = fakeStore({ hasSessionToken: true, currentUser: owner, ...state });
  view = mount(<NavigatorHost>{node(store)}</NavigatorHost>);
  return store;
}

describe('_groupedKey', () => {
  // Covers a key that divides evenly, where the trailing space must go, a short last group, a
  // single group and the empty key.
  it.each([
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ234567', 'ABCD EFGH IJKL MNOP QRST UVWX YZ23 4567'],
    ['ABCDEFGHIJ', 'ABCD EFGH IJ'],
    ['ABCD', 'ABCD'],
    ['', ''],
  ])('%s', (key, grouped) => expect(_groupedKey(key)).toBe(grouped));
});

describe('OwnerMfaSetupPage', () => {
  it('goes from password to QR code to recovery codes, copied through the sensitive clipboard', async () => {
    let closed = 0;
    const store = render((s) => <OwnerMfaSetupPage store={s} close={() => closed++} />);
    store.$set({
      startOwnerMfa: async (password: string) => {
        // The replacement has to record its own call, since it takes the place of the fake
        // operation that would have done so.
        store.calls.push({ op: 'startOwnerMfa', args: [password] });
        return { manualKey: 'ABCDEFGHIJ', otpauthUri: 'otpauth://totp/Ostellan:olive?secret=ABCDEFGHIJ' };
      },
      confirmOwnerMfa: async (code: string) => {
        // The empty message makes the page use its own fallback text, which is what the wrong code
        // 000000 checks further down.
        if (code !== '123456') throw new ApiException(400, '');
        return ['aaaa-1111', 'bbbb-2222'];
      },
    } as never);
    // The leading blank shows that the password reaches the store untrimmed.
    type($('owner-mfa-setup-password'), ' secret pw');
    click($('owner-mfa-start'));
    await flushEffects();
    expect(store.calls).toContainEqual({ op: 'startOwnerMfa', args: [' secret pw'] });
    expect($('owner-mfa-manual-key')?.textContent).toBe('ABCD EFGH IJ');
    // The QR image is drawn asynchronously after the address is set, so flushing effects alone is
    // not relied on here; a short real wait lets the drawing finish.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect($('owner-mfa-qr')?.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    type($('owner-mfa-confirm-code'), '000000');
    click($('owner-mfa-confirm'));
    await flushEffects();
    expect($('owner-mfa-setup-message')?.textContent).toBe('That code did not work.');

    type($('owner-mfa-confirm-code'), '123456');
    click($('owner-mfa-confirm'));
    await flushEffects();
    expect($('owner-mfa-recovery-codes')?.textContent).toBe('aaaa-1111\nbbbb-2222');
    expect(byText(document.body, 'Back', 'button')).toBeNull();
    // While the codes are on screen the page has no Escape listener, so the counter must stay at 0
    // until the done button is pressed.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(closed).toBe(0);

    click($('owner-mfa-copy-codes'));
    await flushEffects();
    expect(store.calls).toContainEqual({ op: 'copySensitiveText', args: ['aaaa-1111\nbbbb-2222'] });
    expect(document.querySelector('.snack-bar-text')?.textContent).toBe('Recovery codes copied.');
    click($('owner-mfa-codes-done'));
    expect(closed).toBe(1);
  });

  it('after a confirmation without recovery codes, says 2-step sign-in is on instead of starting again', async () => {
    let closed = 0;
    const store = render((s) => <OwnerMfaSetupPage store={s} close={() => closed++} />);
    store.$set({
      startOwnerMfa: async () => ({ manualKey: 'K', otpauthUri: 'otpauth://totp/x' }),
      // An empty list is a successful confirmation. The page must tell it apart from the state
      // before set-up, which has no codes either.
      confirmOwnerMfa: async () => [],
    } as never);
    click($('owner-mfa-start'));
    await flushEffects();
    click($('owner-mfa-confirm'));
    await flushEffects();
    expect($('owner-mfa-enabled')?.textContent).toContain('2-step sign-in is on');
    expect($('owner-mfa-setup-password')).toBeNull();
    click($('owner-mfa-done'));
    expect(closed).toBe(1);
  });

  it('an empty otpauth URI stays on the password step with the password emptied', async () => {
    const store = render((s) => <OwnerMfaSetupPage store={s} close={() => {}} />);
    // The operation succeeds here, so the password is cleared, but the page moves on only for a
    // non-empty address.
    store.$set({ startOwnerMfa: async () => ({ manualKey: 'K', otpauthUri: '' }) } as never);
    type($('owner-mfa-setup-password'), 'pw');
    click($('owner-mfa-start'));
    await flushEffects();
    expect(($('owner-mfa-setup-password') as HTMLInputElement).value).toBe('');
    expect($('owner-mfa-qr')).toBeNull();
  });
});

describe('dialogs', () => {
  // The first row is both too short and mismatched, which fixes the order of the checks: the
  // mismatch is reported first. The second row is one character below the minimum of 12.
  it.each([
    ['different new passwords, whatever their length', 'abc', 'abd', 'The new passwords do not match.'],
    [
      '11 matching characters',
      'abcdefghi12',
      'abcdefghi12',
      'Use at least 12 characters with letters and numbers.',
    ],
  ])('change password refuses %s and sends nothing', (_n, next, again, message) => {
    const store = render((s) => <ChangePasswordDialog store={s} close={() => {}} />);
    type($('owner-password-new'), next);
    type($('owner-password-again'), again);
    click($('owner-password-submit'));
    expect($('owner-password-message')?.textContent).toBe(message);
    expect(store.calls).toEqual([]);
  });

  it('change password shows the fallback text for a blank backend message', async () => {
    const store = render((s) => <ChangePasswordDialog store={s} close={() => {}} />);
    store.$set({
      changeOwnerPassword: async () => {
        // A message of blanks counts as no message.
        throw new ApiException(500, ' ');
      },
    } as never);
    type($('owner-password-new'), 'harbour-view-42');
    type($('owner-password-again'), 'harbour-view-42');
    click($('owner-password-submit'));
    await flushEffects();
    expect($('owner-password-message')?.textContent).toBe('The password could not be changed.');
  });

  it('second step: blanks show the prompt; the lost-phone request hides its button but codes still work', async () => {
    let answer: boolean | undefined;
    const store = render((s) => (
      <OwnerSecondStepDialog
        store={s}
        ticket="t-1"
        close={(v) => {
          answer = v;
        }}
      />
    ));
    // Blanks alone must be stopped before any store call, as the empty call list below confirms.
    type($('owner-mfa-login-code'), '   ');
    click($('owner-mfa-login-submit'));
    expect($('owner-mfa-login-message')?.textContent).toBe(
      'Enter the 6-digit code from your authenticator app, or a recovery code.',
    );
    expect(store.calls).toEqual([]);
    click($('owner-mfa-lost'));
    await flushEffects();
    // Comparing the whole list also proves that the blank attempt before it sent nothing.
    expect(store.calls).toEqual([{ op: 'requestOwnerMfaReset', args: ['t-1'] }]);
    expect($('owner-mfa-lost')).toBeNull();
    expect($('owner-mfa-login-message')?.textContent).toBe(LOST_PHONE_REQUESTED);
    type($('owner-mfa-login-code'), 'rec-0001');
    click($('owner-mfa-login-submit'));
    await flushEffects();
    // The ticket is still usable by the dialog after the reset request, so the recovery code goes
    // out with the same `t-1`.
    expect(store.calls[1]).toEqual({ op: 'completeOwnerSecondStep', args: ['rec-0001', 't-1'] });
    expect(answer).toBe(true);
  });

  it('deletion is enabled only for the exact company name (blanks around it allowed) and a password', async () => {
    let answer: boolean | undefined;
    const store = render((s) => (
      <OwnerAccountDeletionDialog
        store={s}
        companyName="Acme Estates"
        close={(v) => {
          answer = v;
        }}
      />
    ));
    type($('owner-delete-password'), 'pw');
    // With the password already typed, only the letter case of the name keeps the button disabled.
    type($('owner-delete-company-name'), 'acme estates');
    expect(disabled('owner-confirm-delete-account')).toBe(true);
    type($('owner-delete-company-name'), '  Acme Estates ');
    expect(disabled('owner-confirm-delete-account')).toBe(false);
    store.$set({
      deleteOwnerAccount: async () => {
        // This is not an `ApiException`, yet its text must appear: the deletion dialog words
        // failures differently from the other dialogs.
        throw Object.assign(new Error('Ostellan could not confirm account deletion.'), {
          name: 'ActionError',
        });
      },
    } as never);
    click($('owner-confirm-delete-account'));
    await flushEffects();
    expect($('owner-delete-error')?.textContent).toBe('Ostellan could not confirm account deletion.');
    type($('owner-delete-password'), 'pw2');
    expect($('owner-delete-error')).toBeNull();
    // The name is not typed again, because a failed deletion keeps the fields and only the
    // password was edited.
    store.$set({ deleteOwnerAccount: async () => {} } as never);
    click($('owner-confirm-delete-account'));
    await flushEffects();
    expect(answer).toBe(true);
  });

  it('deletion: back cancels the dialog, except while the deletion runs', async () => {
    // Keeps every answer rather than the last one, so a second call of `close` would show up.
    const answers: (boolean | undefined)[] = [];
    let finish = () => {};
    const store = render((s) => (
      <OwnerAccountDeletionDialog store={s} companyName="Acme Estates" close={(v) => answers.push(v)} />
    ));
    const back = () =>
      act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    store.$set({
      deleteOwnerAccount: () =>
        new Promise<void>((resolve) => {
          // Hands the resolver to the test, which holds the deletion in its busy state until
          // `finish` is called.
          finish = resolve;
        }),
    } as never);
    type($('owner-delete-company-name'), 'Acme Estates');
    type($('owner-delete-password'), 'pw');
    click($('owner-confirm-delete-account'));
    back();
    expect(answers).toEqual([]);
    finish();
    await flushEffects();
    expect(answers).toEqual([true]);

    // `render` overwrites `view`, so the first dialog has to be unmounted while it can still be
    // reached.
    view?.unmount();
    render((s) => <OwnerAccountDeletionDialog store={s} companyName="Acme" close={(v) => answers.push(v)} />);
    back();
    expect(answers).toEqual([true, false]);
  });
});

describe('OwnerSecurityTiles', () => {
  it('follows the 2-step flag and names the sign-out of other devices after turning off', async () => {
    const store = render((s) => <OwnerSecurityTiles store={s} />, {
      currentUser: owner.copyWith({ mfaEnabled: true }),
    });
    // Looked up anew on each call and within the container, so the assertions read the tile as it
    // is after the store changed.
    const tile = () => byKey(view?.container ?? document.body, 'owner-mfa-tile');
    expect(tile()?.textContent).toContain('2-step sign-in is on');
    store.$set({
      disableOwnerMfa: async () => {
        // Stands for the operation's effect on the store: the flag goes away with the user, and
        // the tile must follow without being mounted again.
        store.$set({ currentUser: owner });
      },
    } as never);
    click(tile());
    type($('owner-mfa-disable-password'), 'pw');
    click($('owner-mfa-disable-submit'));
    await flushEffects();
    expect(tile()?.textContent).toContain('Turn on 2-step sign-in');
    expect(document.querySelector('.snack-bar-text')?.textContent).toBe(
      '2-step sign-in is off. Other devices were signed out.',
    );
  });
});
