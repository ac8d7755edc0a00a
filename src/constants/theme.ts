import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { MD3DarkTheme, type MD3Theme } from './paper';

/** The app's one dark colour scheme. No other file names a raw colour. */
export const colors = {
  primary: '#BB86FC',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  background: '#121212',
  onBackground: '#FFFFFF',
  surface: '#121212',
  onSurface: '#FFFFFF',
  surfaceVariant: '#303030',
  // The scheme sets no on-surface-variant: it falls back to on-surface.
  onSurfaceVariant: '#FFFFFF',
  primaryVariant: '#3700B3',
  secondaryVariant: '#03DAC6',
  divider: '#121212',
  white: '#FFFFFF',
  black: '#000000',
  transparent: 'transparent',
  /** Material palette colours used by single screens. */
  greenAccent: '#69F0AE',
  deepPurpleAccent: '#7C4DFF',
  /** Category card tints, drawn at 70 % opacity. */
  tint: {
    deepPurple: '#673AB7',
    green: '#4CAF50',
    pink: '#E91E63',
    yellow: '#FFEB3B',
    blue: '#2196F3',
    deepOrange: '#FF5722',
    cyanAccent: '#18FFFF',
  },
} as const;

/** `#RRGGBB` at the given opacity (0 to 1), as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** react-native-paper's MD3 dark theme, bent to the scheme. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    primaryContainer: colors.primaryVariant,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    secondaryContainer: colors.secondaryVariant,
    error: colors.error,
    onError: colors.onError,
    background: colors.background,
    onBackground: colors.onBackground,
    surface: colors.surface,
    onSurface: colors.onSurface,
    surfaceVariant: colors.surfaceVariant,
    onSurfaceVariant: colors.onSurfaceVariant,
    outline: colors.onSurface,
  },
};

/** React Navigation's dark theme with the same colours, for headers and screen backgrounds. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.background,
    text: colors.onBackground,
    border: colors.divider,
    notification: colors.error,
  },
};
