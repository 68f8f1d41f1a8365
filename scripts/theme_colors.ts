// Writes src/features/shared/theme_colors.ts: the light theme's colours,
// derived from the brand seed with Material's tonal-spot scheme. They are
// worked out here, once, rather than in the app: the colour utilities cost the
// app's bundle about 120 KB and its start about 15 ms for a table that only
// changes with the seed. `npx tsx scripts/theme_colors.ts` after changing the
// seed; scripts/theme_colors.test.ts fails until the table is written again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hct, MaterialDynamicColors as c, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';
import { cssColor, palette } from '../src/core/palette';

export const THEME_COLORS_FILE = join(__dirname, '..', 'src', 'features', 'shared', 'theme_colors.ts');

/** The roles the theme takes from the scheme, in the order they are written. */
const ROLES: Record<string, DynamicColor> = {
  primary: c.primary,
  onPrimary: c.onPrimary,
  primaryContainer: c.primaryContainer,
  onPrimaryContainer: c.onPrimaryContainer,
  secondary: c.secondary,
  onSecondary: c.onSecondary,
  secondaryContainer: c.secondaryContainer,
  onSecondaryContainer: c.onSecondaryContainer,
  tertiary: c.tertiary,
  onTertiary: c.onTertiary,
  tertiaryContainer: c.tertiaryContainer,
  onTertiaryContainer: c.onTertiaryContainer,
  error: c.error,
  onError: c.onError,
  errorContainer: c.errorContainer,
  onErrorContainer: c.onErrorContainer,
  onBackground: c.onBackground,
  surface: c.surface,
  onSurface: c.onSurface,
  surfaceVariant: c.surfaceVariant,
  onSurfaceVariant: c.onSurfaceVariant,
  outline: c.outline,
  outlineVariant: c.outlineVariant,
  shadow: c.shadow,
  scrim: c.scrim,
  inverseSurface: c.inverseSurface,
  inverseOnSurface: c.inverseOnSurface,
  inversePrimary: c.inversePrimary,
};

/** The text of the colours' module for a seed (ARGB). */
export function themeColorsSource(seed: number): string {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const lines = Object.entries(ROLES).map(([role, dynamic]) => `  ${role}: '${cssColor(dynamic.getArgb(scheme))}',`);
  return [
    `// Written by scripts/theme_colors.ts from the brand seed 0x${(seed >>> 0).toString(16)}: the light`,
    "// theme's colours as Material's tonal-spot scheme derives them. Not edited by hand.",
    'export const themeColors = {',
    ...lines,
    '} as const;',
    '',
  ].join('\n');
}

if (require.main === module) {
  writeFileSync(THEME_COLORS_FILE, themeColorsSource(palette.brandTeal));
  console.log(`wrote ${THEME_COLORS_FILE}`);
}
