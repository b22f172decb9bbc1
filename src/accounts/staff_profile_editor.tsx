// The dialog that adds a staff profile (with its first PIN, typed twice) or edits the name and staff
// ID of one. It checks only that a name is there and, when adding, the PIN's length and its
// confirmation; the store checks the rest.
import { type FormEvent, useState } from 'react';
import type { StaffMember } from '../records/models.iso';
import type { NavigatorApi } from '../ui/navigator';
import {
  _focusNextFieldOnEnter,
  _newPinError,
  _pinDigits,
  pinFieldProps,
  StaffField,
} from './staff_pin_dialogs';

/** What the editor hands back: the trimmed name and staff ID, and the PIN ("" when editing). */
export interface StaffProfileInput {
  readonly name: string;
  readonly staffCode: string;
  readonly pin: string;
}

export const STAFF_NAME_MAX_LENGTH = 180;
export const STAFF_CODE_MAX_LENGTH = 80;

export function StaffProfileEditor({
  staff,
  close,
}: {
  staff: StaffMember | null;
  close: (input?: StaffProfileInput) => void;
}) {
  const adding = staff === null;
  const [name, setName] = useState(staff?.name ?? '');
  const [staffCode, setStaffCode] = useState(staff?.staffCode ?? '');
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState('');

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const trimmed = name.trim();
    if (trimmed === '') return;
    if (adding) {
      const problem = _newPinError(pin, confirmation);
      if (problem !== '') {
        setError(problem);
        return;
      }
    }
    close({ name: trimmed, staffCode: staffCode.trim(), pin: adding ? pin : '' });
  };
  return (
    <form data-key="staff-profile-editor" className="staff-dialog" onSubmit={submit} noValidate>
      <h2 className="t-headline-small">{adding ? 'Add staff profile' : 'Edit staff profile'}</h2>
      <StaffField
        label="Staff name"
        input={{
          'data-key': 'staff-name-field',
          value: name,
          maxLength: STAFF_NAME_MAX_LENGTH,
          enterKeyHint: 'next',
          autoComplete: 'off',
          autoFocus: true,
          onKeyDown: _focusNextFieldOnEnter,
          onChange: (event) => setName(event.target.value),
        }}
      />
      <StaffField
        label="Staff ID (optional)"
        input={{
          'data-key': 'staff-code-field',
          enterKeyHint: adding ? 'next' : 'done',
          onKeyDown: adding ? _focusNextFieldOnEnter : undefined,
          value: staffCode,
          maxLength: STAFF_CODE_MAX_LENGTH,
          autoComplete: 'off',
          onChange: (event) => setStaffCode(event.target.value),
        }}
      />
      {adding && (
        <>
          <StaffField
            label="4-digit PIN"
            input={{
              ...pinFieldProps,
              'data-key': 'new-staff-pin-field',
              enterKeyHint: 'next',
              onKeyDown: _focusNextFieldOnEnter,
              value: pin,
              onChange: (event) => setPin(_pinDigits(event.target.value)),
            }}
          />
          <StaffField
            label="Confirm PIN"
            error={error}
            input={{
              ...pinFieldProps,
              'data-key': 'new-staff-pin-confirmation-field',
              value: confirmation,
              onChange: (event) => {
                setConfirmation(_pinDigits(event.target.value));
                if (error !== '') setError('');
              },
            }}
          />
        </>
      )}
      <div className="staff-dialog-actions">
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="staff-profile-editor-save">
          {adding ? 'Add' : 'Save'}
        </button>
      </div>
    </form>
  );
}

/** The profile's new details, or undefined when cancelled or dismissed (a tap outside closes it). */
export function _showStaffProfileEditor(
  navigator: NavigatorApi,
  { staff = null }: { staff?: StaffMember | null } = {},
): Promise<StaffProfileInput | undefined> {
  return navigator.showDialog<StaffProfileInput>(
    (close) => <StaffProfileEditor staff={staff} close={close} />,
    {
      label: staff === null ? 'Add staff profile' : 'Edit staff profile',
    },
  );
}

// The underscore names these views are also known by.
export type { StaffProfileInput as _StaffProfileInput };
