import { ExternalStore } from '../../src/controllers/externalstore';

class Counter extends ExternalStore<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  add(): void {
    this.setState({ count: this.state.count + 1 });
  }
  close(): void {
    this.end();
  }
  get isEnded(): boolean {
    return this.closed;
  }
}

test('the state object stays the same until a change, and each change is told to every listener once', () => {
  const store = new Counter();
  const first = store.getState();
  expect(store.getState()).toBe(first);
  const heard: string[] = [];
  store.subscribe(() => heard.push('a'));
  const stop = store.subscribe(() => heard.push('b'));
  store.add();
  expect(store.getState()).not.toBe(first);
  expect(store.getState()).toEqual({ count: 1 });
  expect(heard).toEqual(['a', 'b']);
  stop();
  store.add();
  expect(heard).toEqual(['a', 'b', 'a']);
});

test('once ended, the state no longer changes and no listener is called', () => {
  const store = new Counter();
  const listener = jest.fn();
  store.subscribe(listener);
  store.close();
  store.add();
  expect(store.isEnded).toBe(true);
  expect(store.getState()).toEqual({ count: 0 });
  expect(listener).not.toHaveBeenCalled();
});
