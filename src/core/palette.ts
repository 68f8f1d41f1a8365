// Colours shared by more than one part of the app, as 32-bit ARGB.
export const palette = {
  brandTeal: 0xff00796d,
  pageBackground: 0xfff8f9fc,
  textNavy: 0xff062345,
  white: 0xffffffff,
} as const;

/** "#rrggbb" (or "#rrggbbaa" when not opaque) for style props. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
