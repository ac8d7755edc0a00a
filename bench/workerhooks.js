// @ts-check
// Run in the app's SQLite worker once it has started (as text: it is never bundled). It notes, on
// the worker's clock as milliseconds since the epoch (the page's hooks use the same), when the worker
// had each of its page's requests and when it posted the answer: the worker's own time for a
// statement, without the message's way to it and back, nor the wait until the page's main thread
// reads the answer.
(() => {
  const scope = /** @type {any} */ (self);
  if (scope.__benchWorker) return;
  /** @type {{ got: Record<number, number>, answered: Record<number, number> }} */
  const times = { got: {}, answered: {} };
  const now = () => performance.timeOrigin + performance.now();
  // Around the worker's own handler, which keeps its place among the listeners: noted before the
  // worker starts on the request (its work may run on at once, between the listeners).
  const handler = scope.onmessage;
  scope.onmessage = (/** @type {MessageEvent} */ event) => {
    const request = event.data && event.data.type === 'request' ? event.data.request : null;
    if (request && typeof request.id === 'number') times.got[request.id] = now();
    return handler && handler.call(scope, event);
  };
  const post = scope.postMessage.bind(scope);
  scope.postMessage = (/** @type {any} */ answer, /** @type {any[]} */ ...rest) => {
    if (answer && typeof answer.id === 'number') times.answered[answer.id] = now();
    return post(answer, ...rest);
  };
  scope.__benchWorker = times;
})();
