// Small views the e-mail pages share: the tinted notice, the tappable row with its divider, a
// labelled text field and a busy-aware confirm dialog.

import { ChevronRight, type LucideIcon } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { ConfirmDialog as KitConfirmDialog, Field as KitField } from '../app/kit';
import { useIsDark } from '../app/theme';
import { _css, _palette, _resolveTone, type Argb } from '../app/tones.ui';
import './email_screens.css';

/** A full-width box in the colour at 10 % with a 30 % border and its message in bold small text. */
export function Notice({
  message,
  tone,
  icon: Icon,
  viewKey,
}: {
  message: string;
  tone: Argb;
  icon?: LucideIcon;
  viewKey?: string;
}) {
  const dark = useIsDark();
  // The tone is resolved for the current theme once, and background, border and icon all derive
  // from that one colour, so they change together with dark mode.
  const color = _resolveTone(tone, dark);
  return (
    <div
      className="email-notice"
      data-key={viewKey}
      style={{ background: _css(color, 0.1), border: `1px solid ${_css(color, 0.3)}` }}
    >
      {Icon && <Icon size={18} color={_css(color)} aria-hidden />}
      <span className="email-notice-text">{message}</span>
    </div>
  );
}

export function Row({
  icon: Icon,
  title,
  tone,
  onTap,
  viewKey,
  trailing,
  disabled,
}: {
  icon: LucideIcon;
  title: string;
  tone?: Argb;
  /**
   * Null disables the button just as `disabled` does, so a row without an action cannot be
   * pressed.
   */
  onTap: (() => void) | null;
  viewKey?: string;
  trailing?: ReactNode;
  disabled?: boolean;
}) {
  const dark = useIsDark();
  // The icon falls back to the accent colour, but the title is coloured only when a tone was
  // given; otherwise it keeps the colour of its style sheet.
  const color = _css(_resolveTone(tone ?? _palette.accentLight, dark));
  return (
    <button
      type="button"
      className="email-row"
      data-key={viewKey}
      disabled={disabled === true || onTap === null}
      onClick={() => onTap?.()}
    >
      <Icon size={22} color={color} aria-hidden />
      <span className="email-row-title" style={tone !== undefined ? { color } : undefined}>
        {title}
      </span>
      {trailing ?? <ChevronRight size={20} aria-hidden className="email-row-chevron" />}
    </button>
  );
}

export const _divider = () => <div className="hairline-divider" />;

export function Field({
  label,
  value,
  onChange,
  viewKey,
  type = 'text',
  hint,
  note,
  error,
  disabled,
  maxLength,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  viewKey?: string;
  type?: 'text' | 'email' | 'tel' | 'url' | 'password' | 'number';
  hint?: string;
  note?: string;
  error?: string | null;
  disabled?: boolean;
  maxLength?: number;
}) {
  // A 'number' field is rendered as a text input with a numeric keypad hint, so `onChange`
  // delivers the typed string and the caller has to check that it is a number. Types other than
  // 'text' turn off correction, capitalisation and spell checking, which would alter addresses or
  // passwords.
  return (
    <KitField look="email" label={label} note={note} error={error}>
      <input
        data-key={viewKey}
        type={type === 'number' ? 'text' : type}
        inputMode={
          type === 'number' ? 'numeric' : type === 'password' ? 'text' : type === 'text' ? 'text' : type
        }
        value={value}
        placeholder={hint}
        disabled={disabled}
        maxLength={maxLength}
        autoCorrect={type === 'text' ? undefined : 'off'}
        autoCapitalize={type === 'text' ? undefined : 'none'}
        spellCheck={type === 'text' ? undefined : false}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    </KitField>
  );
}

/** False once the view has gone: async work checks it after every wait. */
export function useMounted(): { readonly current: boolean } {
  // A ref rather than state, so changing it causes no render and a waiting callback reads the
  // current value instead of one captured earlier.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this the flag would stay false in a live view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The shared confirm dialog with the text as its first paragraph and `viewKey`-yes on its action. */
export function ConfirmDialog({
  title,
  text,
  confirm,
  viewKey,
  close,
  children,
}: {
  title: string;
  text: string;
  confirm: string;
  viewKey?: string;
  close: (yes?: boolean) => void;
  children?: ReactNode;
}) {
  // Without a `viewKey` the action's key is "confirm-yes", so two such dialogs open together would
  // share it. `children` follow the text, for extra content inside the same dialog.
  return (
    <KitConfirmDialog
      viewKey={viewKey}
      title={title}
      confirmLabel={confirm}
      confirmKey={`${viewKey ?? 'confirm'}-yes`}
      close={close}
    >
      <p className="t-body-medium settings-dialog-text">{text}</p>
      {children}
    </KitConfirmDialog>
  );
}
