// The shared views every desk and owner screen is built from, so that pages, headers, tiles,
// notices, chips and empty states look and behave alike. They hold no store state; they draw what
// their parameters say and report taps through the callbacks they are given.
import { ArrowUpRight, Check, ChevronRight, KeyRound, type LucideIcon, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { useIsDark } from './theme';
import { _css, _palette, _resolveTone, type Argb } from './tones.ui';

/** The parcel statuses the kit can show, by their stored names. */
export type ParcelStatusName = 'waiting' | 'collected' | 'exceptionHeld';

/** The body of every tab and page: a centred, always-scrolling column with responsive margins. */
export function Page({ children }: { children: ReactNode }) {
  return (
    <div
      className="page"
      onTouchMove={() => {
        // Dragging the page puts the keyboard away, as on a phone.
        const active = document.activeElement;
        if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
      }}
    >
      <div className="page-column">{children}</div>
    </div>
  );
}

export function Header({
  title,
  subtitle,
  leading,
  trailing,
  inlineTrailing = false,
}: {
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** Keeps a small trailing view (one icon button) beside the title on narrow screens too. */
  inlineTrailing?: boolean;
}) {
  return (
    <header className={inlineTrailing ? 'header header-inline' : 'header'}>
      <div className="header-main">
        {leading && <div className="header-leading">{leading}</div>}
        <div className="header-text">
          <h1 className="t-headline-large header-title">{title}</h1>
          {subtitle && <p className="t-body-medium header-subtitle">{subtitle}</p>}
        </div>
      </div>
      {trailing && <div className="header-trailing">{trailing}</div>}
    </header>
  );
}

export function HeaderActions({ children }: { children: ReactNode }) {
  return <div className="header-actions">{children}</div>;
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="section-title">
      <h2 className="t-title-large">{title}</h2>
      {trailing && <span className="section-title-trailing">{trailing}</span>}
    </div>
  );
}

/** Props that make a view act as a button when it has a tap handler, and do nothing otherwise. */
function tappable(onTap: (() => void) | undefined) {
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event: React.KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  } as const;
}

export function StatTile({
  label,
  value,
  tone,
  compact,
  onTap,
}: {
  label: string;
  value: string;
  tone: Argb;
  compact: boolean;
  onTap?: () => void;
}) {
  const dark = useIsDark();
  const color = _css(_resolveTone(tone, dark));
  if (compact) {
    return (
      <div className={`card stat-tile compact${onTap ? ' tappable' : ''}`} {...tappable(onTap)}>
        <div className="stat-tile-label-row">
          <span className="dot" style={{ background: color, width: 8, height: 8 }} />
          <span className="stat-tile-label ellipsis">{label}</span>
        </div>
        <div className="stat-tile-value-row">
          <span className="stat-tile-value">{value}</span>
          {onTap && <ChevronRight className="stat-tile-glyph" size={18} aria-hidden />}
        </div>
      </div>
    );
  }
  return (
    <div className={`card stat-tile full${onTap ? ' tappable' : ''}`} {...tappable(onTap)}>
      <div className="stat-tile-badge" style={{ background: _css(_resolveTone(tone, dark), 0.12) }}>
        <span className="dot" style={{ background: color, width: 12, height: 12 }} />
      </div>
      <div className="stat-tile-text">
        <span className="stat-tile-label ellipsis">{label}</span>
        <span className="t-headline-medium">{value}</span>
      </div>
    </div>
  );
}

function actionColours(tone: Argb, filled: boolean, dark: boolean): CSSProperties {
  const pale = _palette.accentDark;
  if (filled) {
    return {
      background: _css(tone),
      color: _css(_palette.white),
      border: dark ? `1px solid ${_css(pale, 0.25)}` : '1px solid transparent',
    };
  }
  if (!dark) {
    if (tone === _palette.infoBlue) return { color: _css(0xff1e3f70), background: _css(0xffe3ecf6) };
    // Tone 35 of the amber palette: the dimmed subtitle keeps AA contrast on the pale amber.
    if (tone === _palette.warningAmber) return { color: _css(0xff724a00), background: _css(0xfffbf1dc) };
    return { color: _css(_palette.deepGreen), background: _css(_palette.paleGreen) };
  }
  if (tone === _palette.deepGreen) return { color: _css(pale), background: _css(pale, 0.16) };
  if (tone === _palette.accentLight) return { color: _css(pale), background: _css(tone, 0.16) };
  // On the dark surface the text takes tone 80 of its own hue; the mid tones fall short of AA.
  if (tone === _palette.infoBlue) return { color: _css(0xffa9c7ff), background: _css(tone, 0.16) };
  if (tone === _palette.warningAmber) return { color: _css(0xffffb94f), background: _css(tone, 0.16) };
  return { color: _css(tone), background: _css(tone, 0.16) };
}

export function ActionButton({
  icon: Icon,
  title,
  subtitle,
  tone,
  onTap,
  filled,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  tone: Argb;
  onTap: () => void;
  filled: boolean;
}) {
  const dark = useIsDark();
  return (
    <button type="button" className="action-button" style={actionColours(tone, filled, dark)} onClick={onTap}>
      <span className="action-button-top">
        <span className="action-button-icon">
          <Icon size={24} aria-hidden />
        </span>
        <ArrowUpRight size={20} aria-hidden />
      </span>
      <span className="action-button-text">
        <span className="action-button-title ellipsis">{title}</span>
        <span className="action-button-subtitle ellipsis">{subtitle}</span>
      </span>
    </button>
  );
}

export function OstelBrandTile() {
  const dark = useIsDark();
  return (
    <span
      className="brand-tile"
      style={{ border: dark ? `1px solid ${_css(_palette.accentDark, 0.25)}` : '1px solid transparent' }}
      aria-hidden
    >
      <KeyRound size={28} color={_css(_palette.accentDark)} />
    </span>
  );
}

export function InlineNotice({
  icon: Icon,
  text,
  tone,
  viewKey,
}: {
  icon: LucideIcon;
  text: string;
  tone: Argb;
  viewKey?: string;
}) {
  const dark = useIsDark();
  return (
    <div
      className="inline-notice"
      data-key={viewKey}
      style={{ background: _css(tone, dark ? 0.18 : 0.1), border: `1px solid ${_css(tone, 0.28)}` }}
    >
      <Icon size={20} color={_css(_resolveTone(tone, dark))} aria-hidden />
      <span className="inline-notice-text">{text}</span>
    </div>
  );
}

const statusLooks: Record<ParcelStatusName, { label: string; tone: Argb }> = {
  waiting: { label: 'Ready', tone: _palette.accentLight },
  collected: { label: 'Collected', tone: _palette.infoBlue },
  exceptionHeld: { label: 'Held', tone: _palette.dangerRed },
};

export function StatusPill({ status }: { status: ParcelStatusName }) {
  const dark = useIsDark();
  const { label, tone } = statusLooks[status];
  const text = dark ? _resolveTone(tone, true) : tone === _palette.dangerRed ? _palette.dangerRedText : tone;
  return (
    <span className="status-pill" style={{ background: _css(tone, 0.12), color: _css(text) }}>
      {label}
    </span>
  );
}

export function StatusDot({ status }: { status: ParcelStatusName }) {
  const dark = useIsDark();
  const { label, tone } = statusLooks[status];
  return (
    <span
      className="dot"
      role="img"
      aria-label={label}
      style={{ width: 10, height: 10, background: _css(_resolveTone(tone, dark)) }}
    />
  );
}

export function MiniChip({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  return (
    <span className="mini-chip">
      <Icon size={15} aria-hidden className="mini-chip-icon" />
      <span className="mini-chip-label ellipsis">{label}</span>
    </span>
  );
}

export function FilterChip({
  label,
  selected,
  onSelected,
  icon: Icon,
}: {
  label: string;
  selected: boolean;
  onSelected: () => void;
  icon?: LucideIcon;
}) {
  return (
    <button
      type="button"
      className={`filter-chip${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelected()}
    >
      {selected ? <Check size={16} aria-hidden /> : Icon ? <Icon size={16} aria-hidden /> : null}
      <span>{label}</span>
    </button>
  );
}

export function SquareCheck({ checked }: { checked: boolean }) {
  return (
    <span className={`square-check${checked ? ' checked' : ''}`} aria-hidden>
      {checked && <Check size={18} strokeWidth={3} />}
    </span>
  );
}

export function ButtonSpinner() {
  return <span className="button-spinner" role="progressbar" aria-label="Working" />;
}

/**
 * A button that shows it is working: while `busy` it is disabled and shows the spinner and
 * `busyLabel` in place of its icon and label, so that a second tap cannot start a second run.
 */
export function BusyButton({
  busy,
  label,
  busyLabel,
  icon: Icon,
  iconSize = 20,
  className = 'filled-button',
  viewKey,
  type = 'button',
  disabled,
  ariaLabel,
  style,
  onClick,
}: {
  busy: boolean;
  /** The label; absent for a button that shows only its icon (then `ariaLabel` names it). */
  label?: ReactNode;
  /** The label while busy; the same label when absent. */
  busyLabel?: ReactNode;
  icon?: LucideIcon;
  iconSize?: number;
  className?: string;
  viewKey?: string;
  type?: 'button' | 'submit';
  disabled?: boolean;
  ariaLabel?: string;
  style?: CSSProperties;
  onClick?: () => void;
}) {
  return (
    <button
      type={type === 'submit' ? 'submit' : 'button'}
      className={className}
      data-key={viewKey}
      disabled={busy || disabled === true}
      aria-label={ariaLabel}
      title={ariaLabel}
      style={style}
      onClick={onClick}
    >
      {busy ? <ButtonSpinner /> : Icon ? <Icon size={iconSize} aria-hidden /> : null}
      {busy && busyLabel !== undefined ? busyLabel : label}
    </button>
  );
}

/**
 * How a field is drawn on the screens that use it: the classes of its box, label and error line,
 * and whether its error is announced as it appears. The class names are what those screens' styles
 * and tests look for.
 */
const fieldLooks = {
  form: {
    box: 'form-field',
    label: 't-label-large form-field-label',
    error: 'form-field-error t-body-small',
  },
  keyDesk: { box: 'key-desk-field', label: 'key-desk-field-label', error: 'key-desk-field-error' },
  staff: { box: 'staff-field', label: 't-label-large', error: 'staff-field-error t-body-small', alert: true },
  email: {
    box: 'resident-editor-field email-field',
    label: 't-label-large',
    error: 'resident-editor-error t-body-small',
  },
  owner: { box: 'owner-field', label: 't-label-large', error: 'owner-field-error' },
  parcelDialog: { box: 'parcel-dialog-field', label: 't-label-large', error: 'parcel-dialog-error' },
} as const satisfies Record<string, { box: string; label: string; error: string; alert?: true }>;

export type FieldLook = keyof typeof fieldLooks;

/**
 * A labelled form control (the control is the child) with an optional note and its error line
 * under it. An empty or absent `error` draws no error line.
 */
export function Field({
  label,
  error,
  note,
  icon: Icon,
  look = 'form',
  children,
}: {
  label: ReactNode;
  error?: string | null;
  note?: string;
  icon?: LucideIcon;
  look?: FieldLook;
  children: ReactNode;
}) {
  const classes: { box: string; label: string; error: string; alert?: true } = fieldLooks[look];
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child
    <label className={`${classes.box}${error ? ' invalid' : ''}`}>
      <span className={classes.label}>
        {Icon && <Icon size={18} aria-hidden />}
        {label}
      </span>
      {children}
      {note && <span className="t-body-small email-field-note">{note}</span>}
      {error && (
        <span className={classes.error} role={classes.alert ? 'alert' : undefined}>
          {error}
        </span>
      )}
    </label>
  );
}

/** The row of buttons at the foot of a dialog, pushed to its end; `className` for a screen's own look. */
export function DialogActions({
  children,
  className = 'dialog-actions',
}: {
  children: ReactNode;
  className?: string;
}) {
  return <div className={className}>{children}</div>;
}

/**
 * The foot of a dialog that submits a form: Cancel, and the submitting button that shows the
 * spinner while `busy`. Both are disabled while busy, so the dialog cannot be left half-done.
 */
export function DialogSubmitActions({
  busy,
  submitLabel,
  submitKey,
  onSubmit,
  onCancel,
  disabled,
  cancelKey,
}: {
  busy: boolean;
  submitLabel: ReactNode;
  submitKey: string;
  onSubmit: () => void;
  onCancel: () => void;
  disabled?: boolean;
  cancelKey?: string;
}) {
  return (
    <DialogActions>
      <button type="button" className="text-button" data-key={cancelKey} disabled={busy} onClick={onCancel}>
        Cancel
      </button>
      <BusyButton
        busy={busy}
        label={submitLabel}
        busyLabel={submitLabel}
        viewKey={submitKey}
        disabled={disabled}
        onClick={onSubmit}
      />
    </DialogActions>
  );
}

/** The title row of a bottom sheet: its title and a close button. */
export function SheetTitle({
  title,
  className,
  onClose,
  closeDisabled,
}: {
  title: ReactNode;
  className: string;
  onClose: () => void;
  /** Holds the close button while work the sheet started is still running. */
  closeDisabled?: boolean;
}) {
  return (
    <div className={className}>
      <h2 className="t-title-large" style={{ margin: 0 }}>
        {title}
      </h2>
      <button
        type="button"
        className="icon-button"
        title="Close"
        aria-label="Close"
        disabled={closeDisabled}
        onClick={onClose}
      >
        <X size={22} aria-hidden />
      </button>
    </div>
  );
}

/**
 * A dialog that asks staff to confirm one action: a title, the text, Cancel and the action.
 * `close(true)` when confirmed, `close(false)` when cancelled.
 */
export function ConfirmDialog({
  viewKey,
  title,
  children,
  confirmLabel,
  confirmKey,
  cancelKey,
  confirmClassName = 'filled-button',
  close,
}: {
  viewKey?: string;
  title: ReactNode;
  children: ReactNode;
  confirmLabel: string;
  confirmKey: string;
  cancelKey?: string;
  /** The confirming button's class: "filled-button" unless the action needs its own look. */
  confirmClassName?: string;
  close: (confirmed?: boolean) => void;
}) {
  return (
    <div className="dialog-body" data-key={viewKey}>
      <h2 className="t-headline-small" style={{ margin: '0 0 16px' }}>
        {title}
      </h2>
      {children}
      <DialogActions>
        <button type="button" className="text-button" data-key={cancelKey} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className={confirmClassName} data-key={confirmKey} onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </DialogActions>
    </div>
  );
}

export function PolicyLink({
  label,
  onTap,
  viewKey,
}: {
  label: string;
  onTap: () => void;
  viewKey?: string;
}) {
  return (
    <button type="button" className="policy-link" data-key={viewKey} onClick={onTap}>
      {label}
    </button>
  );
}

export function EmptyState({
  icon: Icon,
  title,
  message,
  large,
}: {
  icon: LucideIcon;
  title: string;
  message: string;
  large: boolean;
}) {
  if (large) {
    return (
      <div className="empty-state large">
        <span className="empty-state-circle">
          <Icon size={56} aria-hidden />
        </span>
        <span className="empty-state-title">{title}</span>
        <span className="t-body-large empty-state-message">{message}</span>
      </div>
    );
  }
  return (
    <div className="empty-state">
      <Icon size={36} aria-hidden className="empty-state-icon" />
      <span className="t-title-medium">{title}</span>
      <span className="t-body-medium empty-state-message">{message}</span>
    </div>
  );
}

export function SettingsSectionLabel({ text }: { text: string }) {
  return <div className="settings-section-label">{text.toUpperCase()}</div>;
}

export interface Disposable {
  dispose(): void;
}

/**
 * Shows its children and disposes every item of `disposables`, in order, once the view is removed
 * for good. A rebuild with new items disposes nothing; the items current at removal are disposed.
 */
export function DisposeOnUnmount({
  disposables,
  children,
}: {
  disposables: Disposable[];
  children: ReactNode;
}) {
  const latest = useRef(disposables);
  latest.current = disposables;
  const mounted = useRef(false);
  const disposed = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development re-mount runs the cleanup and the setup back to back; only a removal that
      // is not followed by a re-mount is final.
      queueMicrotask(() => {
        if (mounted.current || disposed.current) return;
        disposed.current = true;
        for (const item of latest.current) item.dispose();
      });
    };
  }, []);
  return <>{children}</>;
}

// The underscore names these views are also known by.
export {
  ActionButton as _ActionButton,
  ButtonSpinner as _ButtonSpinner,
  DisposeOnUnmount as _DisposeOnUnmount,
  EmptyState as _EmptyState,
  FilterChip as _FilterChip,
  Header as _Header,
  HeaderActions as _HeaderActions,
  InlineNotice as _InlineNotice,
  MiniChip as _MiniChip,
  OstelBrandTile as _OstelBrandTile,
  Page as _Page,
  PolicyLink as _PolicyLink,
  SectionTitle as _SectionTitle,
  SettingsSectionLabel as _SettingsSectionLabel,
  SquareCheck as _SquareCheck,
  StatTile as _StatTile,
  StatusDot as _StatusDot,
  StatusPill as _StatusPill,
};
