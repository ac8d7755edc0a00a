import { useReducedMotion } from './usereducedmotion';
import { useTypewriter, type TypewriterPace } from './usetypewriter';
import { Text } from '../constants/paper';

const TYPING_TEXT = '...';
/** No pace at all: the whole text at once, and no timer, for people who ask for less motion. */
const STILL: TypewriterPace = { msPerCharacter: 0, holdMs: 0 };

/**
 * "..." typed out one dot a second, held for a second, then typed again from nothing, in the theme's
 * default text style at the start of the line. Mount it only while a reply is pending: every mount
 * starts from the empty text. Where the person asks for less motion the three dots stand still.
 */
export function TypingIndicator() {
  const shown = useTypewriter(TYPING_TEXT, useReducedMotion() ? STILL : undefined);
  // A busy indicator for assistive technology, named by what it waits for; the dots are not read.
  return (
    <Text role="progressbar" accessibilityLabel="Waiting for the reply">
      {shown}
    </Text>
  );
}
