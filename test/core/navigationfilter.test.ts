import { firstPage, isNavigationAllowed } from '../../src/services/navigationfilter';

const prefix = 'https://www.youtube.com/';

test.each([
  ['the prefix itself', 'https://www.youtube.com/', false],
  ['a page under the prefix', 'https://www.youtube.com/watch?v=abc', false],
  ['the same address without the final slash', 'https://www.youtube.com', true],
  ['another scheme', 'http://www.youtube.com/watch?v=abc', true],
  ['another host form', 'https://youtube.com/watch?v=abc', true],
  ['the mobile host', 'https://m.youtube.com/watch?v=abc', true],
  ['upper-case letters', 'https://WWW.YOUTUBE.COM/watch', true],
  ['the prefix later in the address', 'https://example.com/?next=https://www.youtube.com/', true],
  ['a leading space', ' https://www.youtube.com/', true],
  ['an ordinary page', 'https://www.example.com/privacy-policy', true],
  ['an empty address', '', true],
])('%s: %j is allowed = %s', (_case, address, allowed) => {
  expect(isNavigationAllowed(address, prefix)).toBe(allowed);
});

test.each(['', 'https://www.youtube.com/', 'about:blank', 'https://www.example.com/terms-of-use'])(
  'an empty prefix blocks nothing: %j',
  (address) => {
    expect(isNavigationAllowed(address, '')).toBe(true);
  },
);

test.each([
  [prefix, 'https://www.youtube.com/watch?v=abc', 'about:blank'],
  [prefix, 'https://www.youtube.com/', 'about:blank'],
  [prefix, 'https://www.youtube.com', 'https://www.youtube.com'],
  [prefix, 'https://www.example.com/privacy-policy', 'https://www.example.com/privacy-policy'],
  ['', 'https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
  ['about:', 'about:blank', 'about:blank'],
])('with the prefix %j, the first page %j is shown as %j', (blocked, url, shown) => {
  expect(firstPage(url, blocked)).toBe(shown);
});
