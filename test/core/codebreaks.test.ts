import { withCodeBreaks } from '../../src/models/codebreaks';

const shown = (text: string) => withCodeBreaks(text).replace(/\u200b/g, '|');

test.each([
  ['plain words stay as they are', 'Write an essay about the sea.', 'Write an essay about the sea.'],
  ['a short run stays whole', 'a.b(c)', 'a.b(c)'],
  ['a call chain breaks after its marks', 'items.filter((item)=>item.on)', 'items.|filter((|item)=>|item.|on)'],
  ['a path breaks after its slashes', '/usr/local/share/applications/x', '/|usr/|local/|share/|applications/|x'],
  ['marks that follow each other break once, after the last', 'x = value=computeSomething();', 'x = value=|computeSomething();'],
  ['a long name alone stays whole', 'averyveryverylongidentifier', 'averyveryverylongidentifier'],
  ['the runs between spaces are taken one by one', 'see http://example.com/a/b/c/d now', 'see http://|example.|com/|a/|b/|c/|d now'],
])('%s', (_name, text, expected) => {
  expect(shown(text)).toBe(expected);
  // Only breaks are added: without them the text is the same.
  expect(withCodeBreaks(text).replace(/\u200b/g, '')).toBe(text);
});
