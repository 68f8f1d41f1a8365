import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { palette } from '../src/core/palette';
import { THEME_COLORS_FILE, themeColorsSource } from './theme_colors';

describe("the theme's colours", () => {
  it('are the ones the brand seed gives (run scripts/theme_colors.ts after changing it)', () => {
    assert.equal(readFileSync(THEME_COLORS_FILE, 'utf8'), themeColorsSource(palette.brandTeal));
  });
});
