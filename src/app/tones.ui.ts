// The brand palette and the tone helpers every screen picks its colours with. Pure functions of a
// colour and the theme's dark flag, so that the same call reads well in both themes.

/** A colour as 32-bit ARGB, the way the palette is written down. */
export type Argb = number;

export const _palette = {
  accentLight: 0xff0d6b50,
  accentDark: 0xffbfe8d2,
  deepGreen: 0xff123b2f,
  brandTileDark: 0xff16463a,
  inkLight: 0xff14211d,
  inkDark: 0xffe7eee8,
  surfaceLight: 0xffffffff,
  surfaceDark: 0xff171d1a,
  backgroundLight: 0xfff4f7f2,
  backgroundDark: 0xff0f1412,
  hairlineLight: 0xffdce5de,
  infoBlue: 0xff315c9b,
  warningAmber: 0xffc98919,
  dangerRed: 0xffe25d47,
  dangerRedText: 0xffb03a24,
  paleGreen: 0xffe4f4ea,
  checkBorder: 0xffb8c6be,
  white: 0xffffffff,
  black: 0xff000000,
  privacyCover: 0xff14211d,
  seed: 0xff123b2f,
} as const;

/** CSS text of an ARGB colour, optionally at a further opacity (0 to 1). */
export function _css(color: Argb, opacity = 1): string {
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function _accent(dark: boolean): Argb {
  return dark ? _palette.accentDark : _palette.accentLight;
}

/** The light accent turns into its pale form in dark mode; every other tone stays as it is. */
export function _resolveTone(color: Argb, dark: boolean): Argb {
  return dark && color === _palette.accentLight ? _palette.accentDark : color;
}

/** Ink of text and icons (the scheme's on-surface colour). */
export function _appInk(dark: boolean): Argb {
  return dark ? _palette.inkDark : _palette.inkLight;
}

export function _appSurface(dark: boolean): Argb {
  return dark ? _palette.surfaceDark : _palette.surfaceLight;
}

export function _appBackground(dark: boolean): Argb {
  return dark ? _palette.backgroundDark : _palette.backgroundLight;
}

/** Hairline borders: a fixed colour in light mode, the ink at a given opacity in dark mode. */
export function _hairline(dark: boolean, darkOpacity = 0.1): string {
  return dark ? _css(_palette.inkDark, darkOpacity) : _css(_palette.hairlineLight);
}
