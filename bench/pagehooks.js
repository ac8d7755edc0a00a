// Injected into every benchmark page before its own scripts run (as text: it is never bundled).
// It notes the moments the benchmark measures on the page's clock, as milliseconds since the epoch
// (performance.timeOrigin + a high-resolution time), so they line up with the benchmark's servers:
//   - the release of every tap (pointerup / touchend), from the event's own time stamp;
//   - long tasks of the main thread (the page is interactive when none is running);
//   - every preview query the page hands to the SQLite worker (each "run" of a statement that was
//     prepared from the preview query's text; the app keeps its prepared statements).
(() => {
  const origin = performance.timeOrigin;
  const PREVIEW_QUERY = /^SELECT \* FROM chats WHERE gid=\?/;
  const bench = {
    releases: [],
    longTasks: [],
    previewQueries: 0,
    now: () => origin + performance.now(),
  };
  window.__bench = bench;

  for (const type of ['pointerup', 'touchend']) {
    addEventListener(type, (event) => bench.releases.push(origin + event.timeStamp), true);
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        bench.longTasks.push({ start: origin + entry.startTime, end: origin + entry.startTime + entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing: every task counts as short
  }

  if (typeof Worker !== 'undefined') {
    const post = Worker.prototype.postMessage;
    const previewStatements = new Set();
    Worker.prototype.postMessage = function (message, ...rest) {
      const data = (message && message.data) || {};
      if (message && message.type === 'prepare' && PREVIEW_QUERY.test(String(data.source))) {
        previewStatements.add(data.nativeStatementId);
      }
      if (message && message.type === 'run' && previewStatements.has(data.nativeStatementId)) {
        bench.previewQueries += 1;
      }
      return post.call(this, message, ...rest);
    };
  }

  /** Forgets the taps and preview queries so far. */
  bench.reset = () => {
    bench.releases.length = 0;
    bench.previewQueries = 0;
  };

  /** The release of the last tap. */
  bench.lastRelease = () => (bench.releases.length ? Math.max(...bench.releases) : NaN);

  /** Resolves with the start of the first frame at which `check()` holds (checked once a frame). */
  bench.whenFrame = (check, timeoutMs = 300000) =>
    new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      const tick = (frameTime) => {
        if (check()) resolve(origin + frameTime);
        else if (performance.now() > deadline) reject(new Error('timed out waiting for a frame'));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

  bench.hasText = (token) => document.body.textContent.includes(token);

  /** Resolves with the first frame that shows every one of `tokens`. */
  bench.whenTexts = (tokens, timeoutMs) => bench.whenFrame(() => tokens.every(bench.hasText), timeoutMs);

  /**
   * When the main thread has become free after `from`: the end of the last long task in a chain of
   * long tasks each starting less than `quietMs` after the previous one ended (or `from` itself).
   */
  bench.interactiveAfter = async (from, quietMs = 100) => {
    let end = from;
    for (;;) {
      const wait = end + quietMs + 20 - bench.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const later = bench.longTasks.filter((task) => task.end > end && task.start < end + quietMs);
      if (later.length === 0) return end;
      end = Math.max(...later.map((task) => task.end));
    }
  };

  /** Text nodes whose whole text matches `pattern`, counted once each. */
  bench.countTexts = (pattern) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (pattern.test(node.data)) count += 1;
    return count;
  };

  /** Writes pool files (fetched from `urls`) into the origin-private folder `directory`. */
  bench.seed = async (directory, urls) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(directory, { create: true });
    for (const url of urls) {
      const bytes = await (await fetch(url)).arrayBuffer();
      const name = Math.random().toString(36).slice(2);
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  };
})();
