import { firstLine, taskKeyParts } from '../../src/models/conversationlabels';

test.each([
  ['Write_Essay', 'Essay', 'Write'],
  ['Summarize_text', 'text', 'Summarize'],
  ['Write_Script', 'Script', 'Write'],
  ['Rewrite_Continue', 'Continue', 'Rewrite'],
  // Not stored by the app, but must not break a tile.
  ['Essay', 'Essay', null],
  ['', '', null],
  ['A_B_C', 'B', 'A'],
  ['_Essay', 'Essay', null],
  ['Write_', '', 'Write'],
])('%j shows task %j and category %j', (gname, task, category) => {
  expect(taskKeyParts(gname)).toEqual({ task, category });
});

test.each([
  ['one line', 'one line'],
  ['first\nsecond\nthird', 'first'],
  ['\nstarts with a line feed', ''],
  ['ends with one\n', 'ends with one'],
  ['', ''],
])('the first line of %j is %j', (text, line) => {
  expect(firstLine(text)).toBe(line);
});
