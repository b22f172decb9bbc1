// The dialog that asks a desk phone signing in to a site for the first time for the owner's
// 6-digit new-phone code. It answers the typed code, or nothing when cancelled.
import { type FormEvent, useState } from 'react';
import type { NavigatorApi } from '../ui/navigator';

export const NEW_PHONE_CODE_EXPLANATION =
  'This is the first time this phone has signed in to this site. Ask the account owner for the 6-digit code. They can find it in the owner dashboard (app or website) under Sites, then Manage site. It changes every minute.';

/** A 6-character code as "123 456"; any other text unchanged. */
export function formatNewPhoneCode(code: string): string {
  if (code.length !== 6) return code;
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export function NewPhoneCodeDialog({
  message,
  close,
}: {
  message?: string | null;
  close: (code?: string) => void;
}) {
  const [code, setCode] = useState('');
  const complete = code.length === 6;
  const shown = (message ?? '').trim();
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (complete) close(code);
  };
  return (
    <form data-key="new-phone-code-dialog" className="dialog-body" onSubmit={submit}>
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        Enter the new phone code
      </h2>
      <div style={{ overflowY: 'auto' }}>
        <p className="t-body-medium" style={{ margin: 0 }}>
          {NEW_PHONE_CODE_EXPLANATION}
        </p>
        {shown !== '' && (
          <p
            data-key="new-phone-code-message"
            className="t-body-medium"
            style={{ margin: '12px 0 0', color: 'var(--md-error)' }}
          >
            {shown}
          </p>
        )}
        <label style={{ display: 'grid', gap: 6, marginTop: 16 }}>
          <span className="t-label-large">6-digit code</span>
          <input
            data-key="new-phone-code-field"
            value={code}
            placeholder="000000"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={6}
            // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this code
            autoFocus
            style={{ fontSize: 28, fontWeight: 700, letterSpacing: 8 }}
            onChange={(event) => setCode(event.target.value.replace(/[^0-9]/g, '').slice(0, 6))}
          />
        </label>
      </div>
      <div className="dialog-actions" style={dialogActionsStyle}>
        <button type="button" className="text-button" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="submit" className="text-button" data-key="new-phone-code-submit" disabled={!complete}>
          Continue
        </button>
      </div>
    </form>
  );
}

export const dialogActionsStyle = {
  display: 'flex',
  justifyContent: 'flex-end',
  flexWrap: 'wrap',
  gap: 8,
  marginTop: 24,
} as const;

/** Shows the dialog (a tap outside does not close it); the code entered, or undefined. */
export function showNewPhoneCodeDialog(
  navigator: NavigatorApi,
  message?: string | null,
): Promise<string | undefined> {
  return navigator.showDialog<string>(
    (close) => <NewPhoneCodeDialog message={message ?? null} close={close} />,
    {
      // Back cancels; a tap outside does not.
      barrierDismissible: false,
      label: 'Enter the new phone code',
    },
  );
}
