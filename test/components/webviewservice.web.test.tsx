import { screen } from '@testing-library/react-native';

import { renderScreen } from './render';
import { WebPage } from '../../src/services/webviewservice.web';

// The web build's viewer is a DOM frame; the test renderer keeps it as a plain 'iframe' element.
const frame = () => {
  // Searches by element type, as the frame has no label or test id to go by here, and takes the
  // first match.
  const [iframe] = screen.container.queryAll((node) => node.type === 'iframe');
  return iframe!.props;
};

afterEach(() => {
  delete process.env.WEBVIEW_BLOCKED_PREFIX;
});

test('the web build shows the address in a frame, full size, borderless and white', async () => {
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/terms' });
  expect(frame()).toMatchObject({
    src: 'https://pages.test/terms',
    style: { width: '100%', height: '100%', border: 'none', backgroundColor: '#FFFFFF' },
  });
  // A plain frame: the page gets its own cookies, as in a browser tab.
  expect(frame()).not.toHaveProperty('credentialless');
});

test('the web build leaves the frame blank for an address under the blocked prefix', async () => {
  process.env.WEBVIEW_BLOCKED_PREFIX = 'https://videos.test/';
  await renderScreen('WebPage', WebPage, { url: 'https://videos.test/watch?v=1' });
  // The address is judged before the frame is drawn, so the refused one never becomes its source.
  expect(frame().src).toBe('about:blank');
});
