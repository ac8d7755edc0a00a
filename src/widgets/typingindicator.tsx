import { useTypewriter } from './usetypewriter';
import { Text } from '../constants/paper';

const TYPING_TEXT = '...';

/**
 * "..." typed out one dot a second, held for a second, then typed again from nothing, in the theme's
 * default text style at the start of the line. Mount it only while a reply is pending: every mount
 * starts from the empty text.
 */
export function TypingIndicator() {
  const shown = useTypewriter(TYPING_TEXT);
  // A busy indicator for assistive technology, named by what it waits for; the dots are not read.
  return (
    <Text role="progressbar" accessibilityLabel="Waiting for the reply">
      {shown}
    </Text>
  );
}
