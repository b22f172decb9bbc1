// The light and dark themes: the brand palette on top of a colour scheme generated from the seed,
// exposed to the style sheet as CSS custom properties, plus the theme context the views read.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { Moon, Sun } from 'lucide-react';
import { createContext, type ReactNode, useContext, useMemo } from 'react';
import { useOptionalNavigator } from '../ui/navigator';
import type { StoreClient } from '../ui/store_client.ui';
import {
  _accent,
  _appBackground,
  _appInk,
  _appSurface,
  _css,
  _hairline,
  _palette,
  _resolveTone,
  type Argb,
} from './tones.ui';
import { _uiErrorText } from './ui_errors.ui';

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  size: number;
  weight: number;
  lineHeight: number;
}

export type TextStyleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelSmall';

export const _typeScale: Record<TextStyleName, TextStyle> = {
  headlineLarge: { size: 32, weight: 900, lineHeight: 1.06 },
  headlineMedium: { size: 26, weight: 800, lineHeight: 1.08 },
  headlineSmall: { size: 22, weight: 800, lineHeight: 1.1 },
  titleLarge: { size: 20, weight: 800, lineHeight: 1.12 },
  titleMedium: { size: 15, weight: 800, lineHeight: 1.2 },
  titleSmall: { size: 13, weight: 700, lineHeight: 1.2 },
  bodyLarge: { size: 16, weight: 400, lineHeight: 1.4 },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.35 },
  bodySmall: { size: 12, weight: 400, lineHeight: 1.25 },
  labelLarge: { size: 14, weight: 700, lineHeight: 1.2 },
  labelSmall: { size: 11, weight: 600, lineHeight: 1.2 },
};

// Roboto stands for the phone's own default font; Nunito Sans is the shipped stand-in for
// Avenir Next, which is not freely available. Both are bundled, nothing is fetched at run time.
export const _textFontFamily = "'Roboto Desk', 'Avenir Next', 'SF Pro Display', 'Helvetica', sans-serif";
export const _buttonFontFamily =
  "'Avenir Next', 'Nunito Sans Desk', 'SF Pro Display', 'Helvetica', 'Roboto Desk', sans-serif";

/** The scheme roles the views use, as CSS colours. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

export interface AppTheme {
  brightness: Brightness;
  dark: boolean;
  scheme: ColorScheme;
  text: Record<TextStyleName, TextStyle>;
  /** CSS custom properties the style sheet reads (names without the leading "--"). */
  vars: Record<string, string>;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const themes = new Map<Brightness, AppTheme>();

/** The full theme for a brightness. Built once per brightness. */
export function _theme(brightness: Brightness): AppTheme {
  const cached = themes.get(brightness);
  if (cached) return cached;
  const dark = brightness === 'dark';
  const generated = new SchemeTonalSpot(Hct.fromInt(_palette.seed), dark, 0);
  const c = (argb: Argb) => _css(argb);
  const accent = c(_accent(dark));
  const onAccent = c(dark ? _palette.deepGreen : _palette.white);
  const ink = c(_appInk(dark));
  const surface = c(_appSurface(dark));
  // The brand palette fixes the main roles; the rest come from the generated scheme.
  const scheme: ColorScheme = {
    primary: accent,
    onPrimary: onAccent,
    secondary: accent,
    onSecondary: onAccent,
    tertiary: c(_palette.infoBlue),
    onTertiary: c(_palette.white),
    error: c(_palette.dangerRed),
    onError: c(_palette.white),
    surface,
    onSurface: ink,
    primaryContainer: c(generated.primaryContainer),
    onPrimaryContainer: c(generated.onPrimaryContainer),
    secondaryContainer: c(generated.secondaryContainer),
    onSecondaryContainer: c(generated.onSecondaryContainer),
    tertiaryContainer: c(generated.tertiaryContainer),
    onTertiaryContainer: c(generated.onTertiaryContainer),
    errorContainer: c(generated.errorContainer),
    onErrorContainer: c(generated.onErrorContainer),
    surfaceContainerLowest: c(generated.surfaceContainerLowest),
    surfaceContainerLow: c(generated.surfaceContainerLow),
    surfaceContainer: c(generated.surfaceContainer),
    surfaceContainerHigh: c(generated.surfaceContainerHigh),
    surfaceContainerHighest: c(generated.surfaceContainerHighest),
    onSurfaceVariant: c(generated.onSurfaceVariant),
    outline: c(generated.outline),
    outlineVariant: c(generated.outlineVariant),
    inverseSurface: c(generated.inverseSurface),
    onInverseSurface: c(generated.inverseOnSurface),
    inversePrimary: c(generated.inversePrimary),
    shadow: c(generated.shadow),
    scrim: c(generated.scrim),
  };
  const vars: Record<string, string> = {
    accent,
    'on-accent': onAccent,
    ink,
    'ink-rgb': dark ? '231, 238, 232' : '20, 33, 29',
    surface,
    background: c(_appBackground(dark)),
    'hairline-card': _hairline(dark, 0.1),
    'hairline-input-enabled': _hairline(dark, 0.12),
    'hairline-input': _hairline(dark, 0.16),
    'hairline-light': dark ? _css(_palette.inkDark, 0.14) : c(_palette.hairlineLight),
    info: c(_palette.infoBlue),
    warning: c(_palette.warningAmber),
    danger: c(_palette.dangerRed),
    'danger-text': dark ? c(_palette.dangerRed) : c(_palette.dangerRedText),
    'accent-pale': dark ? _css(_palette.accentDark, 0.16) : c(_palette.paleGreen),
    'accent-pale-text': dark ? c(_palette.accentDark) : c(_palette.deepGreen),
    'filled-fg': dark ? c(_palette.inkLight) : c(_palette.white),
    'filled-disabled-bg': dark ? _css(_palette.accentDark, 0.28) : c(0xff9dbdb1),
    'filled-disabled-fg': dark ? _css(_palette.inkDark, 0.6) : c(_palette.white),
    'snack-bg': dark ? c(_palette.inkDark) : c(_palette.inkLight),
    'snack-fg': dark ? c(_palette.inkLight) : c(_palette.white),
    'snack-action': dark ? c(_palette.accentLight) : c(_palette.accentDark),
    'check-border': c(_palette.checkBorder),
    'check-glyph': dark ? c(_palette.inkLight) : c(_palette.white),
    'dot-idle': dark ? _css(_palette.inkDark, 0.2) : c(_palette.hairlineLight),
    'font-text': _textFontFamily,
    'font-button': _buttonFontFamily,
  };
  for (const [role, value] of Object.entries(scheme)) vars[`md-${kebab(role)}`] = value;
  const theme: AppTheme = { brightness, dark, scheme, text: _typeScale, vars };
  themes.set(brightness, theme);
  return theme;
}

/** The CSS custom properties of a theme as an inline style object. */
export function _themeStyle(theme: AppTheme): Record<string, string> {
  const style: Record<string, string> = {};
  for (const [name, value] of Object.entries(theme.vars)) style[`--${name}`] = value;
  return style;
}

const ThemeContext = createContext<AppTheme>(_theme('light'));

export function ThemeProvider({ dark, children }: { dark: boolean; children: ReactNode }) {
  const theme = _theme(dark ? 'dark' : 'light');
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** Whether a theme is dark. */
export function _isDark(theme: AppTheme): boolean {
  return theme.dark;
}

/** Whether the current theme is dark. */
export function useIsDark(): boolean {
  return useContext(ThemeContext).dark;
}

/** The tone helpers bound to the current theme, for views that pick several colours. */
export function useTones() {
  const dark = useContext(ThemeContext).dark;
  return useMemo(
    () => ({
      dark,
      accent: _accent(dark),
      ink: _appInk(dark),
      surface: _appSurface(dark),
      background: _appBackground(dark),
      resolve: (color: Argb) => _resolveTone(color, dark),
      css: _css,
    }),
    [dark],
  );
}

/** A tonal icon button that flips the theme; the store stores the choice before it shows. */
export function ThemeToggleButton({ store }: { store: Pick<StoreClient, 'darkMode' | 'toggleDarkMode'> }) {
  const navigator = useOptionalNavigator();
  const label = store.darkMode ? 'Use light mode' : 'Use dark mode';
  return (
    <button
      type="button"
      className="icon-button tonal"
      aria-label={label}
      title={label}
      onClick={() => {
        store.toggleDarkMode().catch((error: unknown) => navigator?.showSnackBar(_uiErrorText(error)));
      }}
    >
      {store.darkMode ? <Sun size={22} aria-hidden /> : <Moon size={22} aria-hidden />}
    </button>
  );
}

// The underscore names these views are also known by.
export { ThemeToggleButton as _ThemeToggleButton };
