import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';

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

/**
 * The app's one typeface, the platform's sans-serif: Roboto on Android, the system face on iOS (it has
 * no family named sans-serif) and on the web build, where "System" stands for the system font list
 * that every text without a family of its own is drawn in.
 */
export const fontFamily = Platform.select({ android: 'sans-serif', default: 'System' });

/**
 * The smallest side of a control's target: 48 units on Android (Material's least, in dp), 44 on iOS
 * and on the web build (which has no hit slop).
 */
export const minTarget = Platform.OS === 'android' ? 48 : 44;

/** The corners of cards, panels, tiles and the message field's box. */
export const cornerRadius = 15;

/** `#RRGGBB` at the given opacity (0 to 1), as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return `${hex.slice(0, 7)}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}

/** Every text style of react-native-paper (notices, for one) in the app's typeface. */
const paperFonts = Object.fromEntries(
  Object.entries(MD3DarkTheme.fonts).map(([variant, style]) => [variant, { ...style, fontFamily }]),
) as unknown as MD3Theme['fonts'];

/** react-native-paper's MD3 dark theme, bent to the scheme. */
export const paperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  fonts: paperFonts,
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

/** React Navigation's dark theme with the same colours and typeface, for headers and screen backgrounds. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  dark: true,
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '500' },
    bold: { fontFamily, fontWeight: '600' },
    heavy: { fontFamily, fontWeight: '700' },
  },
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
