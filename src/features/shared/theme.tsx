// The app's light Material Design 3 theme. Its colours come from the brand
// seed the way Material's tonal-spot scheme derives them, worked out when the
// table is written (theme_colors.ts), not as the app starts. There is no dark
// theme: the app looks the same whatever the system theme.
// The kit's default theme is its Material Design 3 light theme.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';
import { cssColor, palette } from '../../core/palette';
import { themeColors } from './theme_colors';

export const varnolaTheme: MD3Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    ...themeColors,
    // The page background is fixed, not derived.
    background: cssColor(palette.pageBackground),
  },
};
