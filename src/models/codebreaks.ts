/** Where code-like text may break: after these marks, between the words of an expression. */
const BREAK_AFTER = /([.,;:=/\\()[\]{}&|?!+<>-])(?=[^\s.,;:=/\\()[\]{}&|?!+<>-])/g;
/** A run without spaces this long or longer is code-like: it is given places to break. */
const LONG_RUN = 16;
/** A break that draws nothing and is not read. */
const ZERO_WIDTH_SPACE = '\u200b';

/**
 * `text` with a break opportunity after the punctuation inside its long runs without spaces (code,
 * addresses, paths), so that a line wraps there ("items.filter(" then "(item)=>") rather than in the
 * middle of a name, as it would where a run is wider than its line. Other text is left as it is.
 */
export function withCodeBreaks(text: string): string {
  return text.replace(/\S+/g, (run) => (run.length < LONG_RUN ? run : run.replace(BREAK_AFTER, `$1${ZERO_WIDTH_SPACE}`)));
}
