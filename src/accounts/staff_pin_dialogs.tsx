// The two staff PIN dialogs: one that creates or changes a PIN (typed twice), and one that asks for
// the PIN of a profile before the desk acts for it. Neither closes on a tap outside it.
import {
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type Ref,
  useEffect,
  useRef,
  useState,
} from 'react';
import { ButtonSpinner, Field } from '../app/kit';
import { _uiErrorText } from '../app/ui_errors.ui';
import type { StaffMember } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';

export const PIN_LENGTH_MESSAGE = 'Use a 4-digit PIN.';
export const PIN_MISMATCH_MESSAGE = 'The PINs do not match.';
export const PIN_TOO_SHORT_MESSAGE = 'Enter the 4-digit PIN.';
export const PIN_NOT_RECOGNISED_MESSAGE = 'PIN not recognised.';
export const SWITCH_PROFILE_MESSAGE = 'Switch the desk to this staff profile.';

/** Keeps the digits of typed text, at most four. */
export function _pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

/** What a new PIN and its confirmation say: "" when they make a PIN, else the message to show. */
export function _newPinError(pin: string, confirmation: string): string {
  if (pin.length !== 4) return PIN_LENGTH_MESSAGE;
  if (pin !== confirmation) return PIN_MISMATCH_MESSAGE;
  return '';
}

/** The keyboard's action of a field that is not the last: it moves on to the next field of the form. */
export function _focusNextFieldOnEnter(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  const fields = [...(event.currentTarget.form?.querySelectorAll('input') ?? [])];
  fields[fields.indexOf(event.currentTarget) + 1]?.focus();
}

/** The attributes every PIN field shares: obscured digits, numeric keyboard, nothing remembered. */
export const pinFieldProps: InputHTMLAttributes<HTMLInputElement> = {
  type: 'password',
  inputMode: 'numeric',
  pattern: '[0-9]*',
  maxLength: 4,
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
};

export type StaffFieldInput = InputHTMLAttributes<HTMLInputElement> & {
  'data-key': string;
  ref?: Ref<HTMLInputElement>;
};

/** A labelled text input with room for an error line under it, in the staff dialogs' look. */
export function StaffField({
  label,
  error,
  input,
}: {
  label: string;
  error?: string;
  input: StaffFieldInput;
}) {
  return (
    <Field look="staff" label={label} error={error}>
      <input aria-invalid={error ? true : undefined} {...input} />
    </Field>
  );
}

export function StaffPinSetupDialog({
  profile,
  replacing,
  close,
}: {
  profile: StaffMember;
  replacing: boolean;
  close: (pin?: string) => void;
}) {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');
  const finish = (result?: string) => {
    // Typed PINs do not outlive the dialog.
    setPin('');
    setConfirmation('');
    close(result);
  };
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const problem = _newPinError(pin, confirmation);
    if (problem === '') finish(pin);
    else setError(problem);
  };
  return (
    <form data-key="staff-pin-setup-dialog" className="staff-dialog narrow" onSubmit={submit} noValidate>
      <h2 className="t-headline-small">{replacing ? 'Change staff PIN' : 'Create staff PIN'}</h2>
      <p className="t-body-medium">{`${profile.name} will use this PIN when selecting their profile at the start of a shift.`}</p>
      <StaffField
        label="4-digit PIN"
        input={{
          ...pinFieldProps,
          'data-key': 'staff-pin-setup-field',
          value: pin,
          enterKeyHint: 'next',
          onKeyDown: _focusNextFieldOnEnter,
          autoFocus: true,
          onChange: (event) => setPin(_pinDigits(event.target.value)),
        }}
      />
      <StaffField
        label="Confirm PIN"
        error={error}
        input={{
          ...pinFieldProps,
          'data-key': 'staff-pin-confirmation-field',
          value: confirmation,
          enterKeyHint: 'done',
          onChange: (event) => {
            setConfirmation(_pinDigits(event.target.value));
            if (error !== '') setError('');
          },
        }}
      />
      <div className="staff-dialog-actions">
        <button type="button" className="text-button" onClick={() => finish(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="staff-pin-setup-save">
          Save PIN
        </button>
      </div>
    </form>
  );
}

/** The new PIN, or undefined when cancelled. */
export function _showStaffPinSetupDialog(
  navigator: NavigatorApi,
  profile: StaffMember,
  { replacing = false }: { replacing?: boolean } = {},
): Promise<string | undefined> {
  return navigator.showDialog<string>(
    (close) => <StaffPinSetupDialog profile={profile} replacing={replacing} close={close} />,
    { dismissible: false, label: replacing ? 'Change staff PIN' : 'Create staff PIN' },
  );
}

export function StaffPinVerificationDialog({
  profile,
  message,
  verify,
  close,
}: {
  profile: StaffMember;
  message: string;
  verify: (pin: string) => Promise<boolean>;
  close: (verified: boolean) => void;
}) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const checking = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const fail = (text: string) => {
    setPin('');
    checking.current = false;
    setBusy(false);
    setError(text);
  };
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (checking.current) return;
    if (pin.length < 4) {
      setError(PIN_TOO_SHORT_MESSAGE);
      return;
    }
    checking.current = true;
    setBusy(true);
    setError('');
    let verified: boolean;
    try {
      verified = await verify(pin);
    } catch (failure) {
      if (open.current) fail(_uiErrorText(failure));
      return;
    }
    if (!open.current) return;
    if (verified) {
      setPin('');
      close(true);
    } else {
      fail(PIN_NOT_RECOGNISED_MESSAGE);
    }
  };
  return (
    <form
      data-key="staff-pin-verification-dialog"
      className="staff-dialog narrow"
      onSubmit={submit}
      noValidate
    >
      <h2 className="t-headline-small">{profile.name}</h2>
      <p className="t-body-medium">{message}</p>
      <StaffField
        label="Staff PIN"
        error={error}
        input={{
          ...pinFieldProps,
          'data-key': 'staff-pin-verification-field',
          value: pin,
          enterKeyHint: 'done',
          autoFocus: true,
          onChange: (event) => {
            setPin(_pinDigits(event.target.value));
            if (error !== '') setError('');
          },
        }}
      />
      <div className="staff-dialog-actions">
        <button
          type="button"
          className="text-button"
          disabled={busy}
          onClick={() => {
            setPin('');
            close(false);
          }}
        >
          Cancel
        </button>
        <button
          type="submit"
          className="text-button"
          data-key="staff-pin-verification-confirm"
          disabled={busy}
        >
          {busy ? <ButtonSpinner /> : 'Confirm'}
        </button>
      </div>
    </form>
  );
}

/** True only when the dialog closed after a successful check; false when cancelled. */
export async function _showStaffPinVerification(
  navigator: NavigatorApi,
  verify: (pin: string) => Promise<boolean>,
  profile: StaffMember,
  message: string = SWITCH_PROFILE_MESSAGE,
): Promise<boolean> {
  const result = await navigator.showDialog<boolean>(
    (close) => (
      <StaffPinVerificationDialog profile={profile} message={message} verify={verify} close={close} />
    ),
    { dismissible: false, label: profile.name },
  );
  return result === true;
}

// The underscore names these views are also known by.
export {
  StaffPinSetupDialog as _StaffPinSetupDialog,
  StaffPinVerificationDialog as _StaffPinVerificationDialog,
};
