/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Paper from 'react-native-paper';

import { colors } from '../constants/theme';

// Paper's indicator, from its own source file (see constants/paper.ts): only the phones draw it.
const ActivityIndicator: typeof Paper.ActivityIndicator = require('react-native-paper/src/components/ActivityIndicator').default;

/** The splash screen's large circular progress spinner, announced by `label`; drawn standing where `still`. */
export function Spinner({ label, still = false }: { readonly label: string; readonly still?: boolean }) {
  return <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel={label} animating={!still} hidesWhenStopped={false} />;
}
