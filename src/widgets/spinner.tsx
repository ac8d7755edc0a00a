/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

import { colors } from '../constants/theme';

// Paper's indicator, from its own source file (see constants/paper.ts): only the phones draw it.
const ActivityIndicator: typeof Paper.ActivityIndicator = require('react-native-paper/src/components/ActivityIndicator').default;

/** The splash screen's large circular progress spinner, announced by `label`. */
export function Spinner({ label }: { readonly label: string }) {
  return <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel={label} />;
}
