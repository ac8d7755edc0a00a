import { type BareBrowser } from '../../scripts/chromium';
import { PHONE, until } from '../fixtures/browser';

// Tabs of a browser driven over the DevTools protocol alone (launchBareWithProfile), for what
// Playwright cannot show: a tab in the background that the browser hides and freezes. Each tab
// does what a user does in the app as the steps of steps.ts do it, by the same marks (a control's
// accessible name, the field's placeholder, a text drawn on the screen), with real mouse clicks
// and typed text; what goes wrong in a page (an error thrown, an error logged) is collected.

/** The page-side finder of what is visible on the top screen (as text: it runs in the page). */
const FINDERS = `
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const nameOf = (element) => (element.getAttribute('aria-label') ?? element.innerText ?? '').replace(/\\s+/g, ' ').trim();
  const controls = () => Array.from(document.querySelectorAll('[role="button"], button')).filter(shown);
  const drawn = (words) =>
    Array.from(document.querySelectorAll('[dir="auto"]')).some(
      (element) => element.textContent === words && shown(element) && !element.closest('[data-testid^="announcer-"]'),
    );
`;

export class BareTab {
  /** What went wrong in the page: errors thrown and errors logged. */
  readonly problems: string[] = [];

  private constructor(
    private readonly browser: BareBrowser,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {
    browser.listen(({ method, params, sessionId }) => {
      if (sessionId !== this.sessionId) return;
      const event = params as {
        exceptionDetails?: { text: string; exception?: { description?: string } };
        type?: string;
        args?: { value?: unknown; description?: string }[];
      };
      if (method === 'Runtime.exceptionThrown' && event.exceptionDetails) {
        this.problems.push(`page error: ${event.exceptionDetails.exception?.description ?? event.exceptionDetails.text}`);
      } else if (method === 'Runtime.consoleAPICalled' && event.type === 'error') {
        this.problems.push(`console error: ${(event.args ?? []).map((arg) => String(arg.value ?? arg.description)).join(' ')}`);
      }
    });
  }

  /** A new tab at `url`, in a window of its own. */
  static async open(browser: BareBrowser, url: string): Promise<BareTab> {
    const { targetId } = (await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true })) as { targetId: string };
    const { sessionId } = (await browser.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const tab = new BareTab(browser, targetId, sessionId);
    await tab.command('Runtime.enable');
    await tab.command('Page.enable');
    const { viewport, deviceScaleFactor, isMobile } = PHONE;
    await tab.command('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor, mobile: isMobile });
    await tab.command('Page.navigate', { url });
    return tab;
  }

  /** A DevTools protocol command to this tab. */
  command(method: string, params: object = {}): Promise<unknown> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** The value of `expression`, run in the page (a promise is awaited). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.command('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /** Waits until `words` are drawn on the screen. */
  async waitForText(words: string, ms = 10_000): Promise<void> {
    await until(
      () => this.evaluate<boolean>(`(() => { ${FINDERS} return drawn(${JSON.stringify(words)}); })()`),
      `"${words}" is drawn`,
      ms,
    );
  }

  /** Clicks, with the mouse, the visible control whose accessible name is `name`, or starts with `name` and a space. */
  async click(name: string, { prefix = false } = {}): Promise<void> {
    type Found = { x: number; y: number } | { names: string };
    let found = { names: '' } as Found;
    await until(
      async () =>
        'x' in
        (found = await this.evaluate<Found>(`(() => {
          ${FINDERS}
          const name = ${JSON.stringify(name)};
          const control = controls().find((element) => ${prefix ? 'nameOf(element).startsWith(name + " ")' : 'nameOf(element) === name'});
          if (!control) return { names: controls().map(nameOf).join(' | ') };
          control.scrollIntoView({ block: 'center' });
          const box = control.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        })()`)),
      () => `the control "${name}" is shown (the controls shown: ${'names' in found ? found.names : ''})`,
      15_000,
    );
    if (!('x' in found)) return;
    const { x, y } = found;
    await this.command('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.command('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.command('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** Types `words` into the message field, presses Send and waits for the field to clear. */
  async sendMessage(words: string): Promise<void> {
    const field = `Array.from(document.querySelectorAll('[placeholder="Say something!"]')).find((element) => element.getBoundingClientRect().height > 0)`;
    await until(
      () =>
        this.evaluate<boolean>(
          `(() => { const field = ${field}; if (!field) return false; field.focus(); return document.activeElement === field; })()`,
        ),
      'the message field has the focus',
    );
    await this.command('Input.insertText', { text: words });
    await until(() => this.evaluate<boolean>(`${field}.value === ${JSON.stringify(words)}`), 'the message is typed');
    await this.click('Send');
    await until(() => this.evaluate<boolean>(`${field}.value === ''`), 'the message is sent', 10_000);
  }

  /** Minimizes this tab's window (`minimized`) or shows it again (`normal`): the page is hidden, or shown. */
  async windowState(state: 'minimized' | 'normal'): Promise<void> {
    const { windowId } = (await this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId })) as { windowId: number };
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
