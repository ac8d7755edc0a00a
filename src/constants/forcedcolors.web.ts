import type { ViewProps } from 'react-native';

import type { Edge } from './edgetypes';

/**
 * Under forced colours (Windows high contrast and its kin) the browser drops every background, and
 * with them the edges of cards, tiles, panels and pills, and the difference between the senders'
 * bands. These rules give each surface a border in a system colour instead: the user's bands a
 * thick one in the highlight colour, the replies a dashed one. The crop keeps its own colours, so
 * that its frame, handles and shade stay one picture (the marks would otherwise cover the frame).
 */
const RULES = `@media (forced-colors: active) {
  [data-edge] { border: 1px solid CanvasText; }
  [data-edge="user-band"] { border: 3px solid Highlight; }
  [data-edge="reply-band"] { border: 1px dashed CanvasText; }
  [data-edge="crop"] { border: 0; forced-color-adjust: none; }
}`;

const sheet = document.createElement('style');
sheet.textContent = RULES;
document.head.appendChild(sheet);

/** The props that mark a surface for the forced-colour rules above (a data attribute). */
export const edge = (kind: Edge): ViewProps => ({ dataSet: { edge: kind } }) as ViewProps;
