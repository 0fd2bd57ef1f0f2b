// The app's colours, as ARGB words (alpha in the top byte) with their CSS forms. theme.css carries the
// same values as custom properties; components use the properties, code that computes colours uses these.

/** `0xAARRGGBB` → `rgba(r, g, b, a)`. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The same colour with another alpha byte (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

export const palette = {
  accent: 0xffd8ff35,
  textOnAccent: 0xff111600,
  pageBackground: 0xff05090c,
  surface: 0xff0d1317,
  raisedSurface: 0xff151c20,
  line: 0xff293137,
  secondaryText: 0xffa8afb5,
  error: 0xffff5252,
} as const;

/** The theme's colour scheme (dark). */
export const scheme = {
  primary: palette.accent,
  onPrimary: 0xff101500,
  secondary: 0xff03dac6,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: palette.surface,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
} as const;

export type PaletteName = keyof typeof palette;

export const css: Record<PaletteName, string> = Object.fromEntries(
  Object.entries(palette).map(([name, argb]) => [name, argbToCss(argb)]),
) as Record<PaletteName, string>;
