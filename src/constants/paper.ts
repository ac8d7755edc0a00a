/* eslint-disable @typescript-eslint/no-require-imports */
import { createElement, lazy, Suspense, type ComponentProps } from 'react';
import type * as Paper from 'react-native-paper';

// react-native-paper, piece by piece. Metro bundles whole modules and the package's index imports
// every component of the library, so importing from it would ship all of them; these paths are the
// same source files the index re-exports, typed by the package's own declarations.
export type { MD3Theme } from 'react-native-paper';

export const PaperProvider: typeof Paper.PaperProvider = require('react-native-paper/src/core/PaperProvider').default;
export const MD3DarkTheme: typeof Paper.MD3DarkTheme = require('react-native-paper/src/styles/themes/v3/DarkTheme').MD3DarkTheme;
export const Text: typeof Paper.Text = require('react-native-paper/src/components/Typography/Text').default;

// The snackbar (with paper's Button and its colour table, ~35 kB) is only drawn on screens opened
// later: its code is loaded when the first one is drawn, so that it stays out of the start. A failed
// load is not kept: the screen that drew it reports it, and the next drawing fetches the code afresh.
const lazySnackbar = () =>
  lazy(() =>
    import('./papersnackbar').catch((error: unknown) => {
      SnackbarModule = lazySnackbar();
      throw error;
    }),
  );
let SnackbarModule = lazySnackbar();

function SnackbarOnDemand(props: ComponentProps<typeof Paper.Snackbar>) {
  return createElement(Suspense, { fallback: null }, createElement(SnackbarModule, props));
}
// The snackbar's own durations, which its module would carry.
SnackbarOnDemand.DURATION_SHORT = 4000;
SnackbarOnDemand.DURATION_MEDIUM = 7000;
SnackbarOnDemand.DURATION_LONG = 10000;

export const Snackbar = SnackbarOnDemand as unknown as typeof Paper.Snackbar;
