import type { ViewProps } from 'react-native';

import type { Edge } from './edgetypes';

/**
 * The props that give a surface its edge under the browser's forced colours (high contrast), where
 * backgrounds are dropped. The phones draw their own colours: nothing to add there.
 */
export const edge = (_kind: Edge): ViewProps => ({});
