import { addressOf, stateOfAddress } from '../../src/navigation/linking';

// The web build's addresses: what each screen shows in the address bar, and what an address that the
// page did not make itself (an entry from before a reload, a typed or linked one) opens.

test.each([
  [[{ name: 'SplashScreen' }], '/'],
  [[{ name: 'HomePage' }], '/'],
  [[{ name: 'HomePage' }, { name: 'WritePage' }], '/write'],
  [[{ name: 'HomePage' }, { name: 'ImageToTextScreen' }], '/scan'],
  // Parameters never reach the address: no conversation text, no page address in the history.
  [[{ name: 'HomePage' }, { name: 'ChatPage', params: { gid: '1', gname: 'Write_Essay', prompt: 'image:secret', recent: 1 } }], '/chat'],
  [[{ name: 'HomePage' }, { name: 'SettingsPage' }, { name: 'WebPage', params: { url: 'https://example.com/' } }], '/page'],
])('the stack %j is at %s', (routes, address) => {
  expect(addressOf({ routes } as Parameters<typeof addressOf>[0])).toBe(address);
});

test('the index, not the last route, is the top screen', () => {
  expect(addressOf({ index: 0, routes: [{ name: 'HomePage' }, { name: 'HistoryPage' }] } as Parameters<typeof addressOf>[0])).toBe('/');
});

test.each([
  ['/', ['HomePage']],
  ['/write', ['HomePage', 'WritePage']],
  ['/learn/', ['HomePage', 'LearnPage']],
  ['/history?x=1#y', ['HomePage', 'HistoryPage']],
  ['/settings', ['HomePage', 'SettingsPage']],
  // A screen that needs parameters cannot be drawn from its address: home alone.
  ['/chat?gid=1&gname=Write_Essay&prompt=image%3Ahi&recent=1', ['HomePage']],
  ['/page?url=https%3A%2F%2Fexample.com', ['HomePage']],
  ['/nowhere', ['HomePage']],
  ['//evil.example/write', ['HomePage']],
])('%s opens %j', (address, names) => {
  expect(stateOfAddress(address).routes.map((route) => route.name)).toEqual(names);
});
