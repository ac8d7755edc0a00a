// @ts-check
// Injected into every benchmark page before its own scripts run (as text: it is never bundled).
// It notes the moments the benchmark measures on the page's clock, as milliseconds since the epoch
// (performance.timeOrigin + a high-resolution time), so they line up with the benchmark's servers:
//   - the release of every tap (pointerup / touchend), from the event's own time stamp;
//   - long tasks of the main thread (the page is interactive when none is running);
//   - every statement the page hands to the SQLite worker, from its message to the worker's answer,
//     with the request's id (the worker's own hook, bench/workerhooks.js, notes when the worker had
//     it and answered it), and among them the preview queries (the history tiles' reads of messages)
//     and the commit of every message;
//   - every layout shift (the Layout Instability API's entries, user-caused ones included);

/**
 * @typedef {{ id: number | null, sql: string, run: boolean, params: Record<string, unknown>, start: number, end: number }} BenchStatement
 * @typedef {{ start: number, end: number }} BenchTask
 * @typedef {{ at: number, value: number }} BenchShift
 */

(() => {
  const origin = performance.timeOrigin;
  // The tiles' reads: all of a conversation's messages, or the messages after a known id (the record
  // of every conversation's latest message, brought up to date), or that record's build.
  const PREVIEW_QUERY = /^SELECT (\* FROM chats WHERE gid( IN \(|=\?)|id, gid, message FROM chats WHERE id )/;
  const STATEMENT_WORK = new Set(['run', 'step', 'getAll']);
  const state = {
    /** @type {number[]} */
    releases: [],
    /** @type {BenchTask[]} */
    longTasks: [],
    /** @type {BenchStatement[]} */
    statements: [],
    /** @type {Record<string, number>} when each message text was first committed to the database */
    stored: {},
    /** @type {Record<string, number>} when each message text was first in the page's journal of drawn messages */
    durable: {},
    previewQueries: 0,
    /** @type {BenchShift[]} */
    shifts: [],
  };
  const now = () => origin + performance.now();

  for (const type of ['pointerup', 'touchend']) {
    addEventListener(type, (event) => state.releases.push(origin + event.timeStamp), true);
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longTasks.push({ start: origin + entry.startTime, end: origin + entry.startTime + entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing: every task counts as short
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.shifts.push({ at: origin + entry.startTime, value: /** @type {any} */ (entry).value });
    }).observe({ type: 'layout-shift', buffered: true });
  } catch {
    // no layout instability timing: no shift is seen
  }

  // The journal of drawn messages: an entry is durable once localStorage's setItem has returned
  // (Chromium has handed it to the browser process, which outlives the page's renderer).
  if (typeof Storage !== 'undefined') {
    const setItem = Storage.prototype.setItem;
    /**
     * @this {Storage}
     * @param {string} key
     * @param {string} value
     */
    Storage.prototype.setItem = function (key, value) {
      setItem.call(this, key, value);
      if (!String(key).startsWith('nuvio-ai-drawn/')) return;
      const done = now();
      try {
        const message = JSON.parse(value).message;
        if (typeof message === 'string' && !(message in state.durable)) state.durable[message] = done;
      } catch {
        // not an entry this page reads
      }
    };
  }

  // Statements: the page's messages to the SQLite worker and the worker's answers, matched by message
  // id. The app's own worker takes one message per statement (its text and bound values); expo-sqlite's
  // takes a "prepare" that names a statement's text and "run"s of it. A run's answer comes once SQLite
  // has finished the statement: for an INSERT outside a transaction, once its row is committed.
  if (typeof Worker !== 'undefined') {
    const post = Worker.prototype.postMessage;
    /** @type {Map<number, string>} statement id -> its text */
    const sources = new Map();
    /** @type {Map<number, BenchStatement>} message id -> the run waiting for its answer */
    const pending = new Map();
    /** @type {WeakSet<Worker>} */
    const heard = new WeakSet();
    // Heard before the page's own listener runs: the answer's arrival, not the page's work after it.
    const PageWorker = Worker;
    window.Worker = class extends PageWorker {
      /** @param {ConstructorParameters<typeof Worker>} args */
      constructor(...args) {
        super(...args);
        heard.add(this);
        this.addEventListener('message', onAnswer);
      }
    };
    /** @param {MessageEvent} event */
    const onAnswer = (event) => {
      const statement = pending.get(event.data && event.data.id);
      if (!statement) return;
      pending.delete(event.data.id);
      statement.end = now();
      // The app's INSERT INTO chats binds (gid, uname, message, time), keyed by position from 0; a
      // transaction is noted as one statement, the parts' texts joined, with its INSERT INTO chats'
      // values.
      const message = statement.params['2'];
      if (/(^|; )INSERT INTO chats/.test(statement.sql) && typeof message === 'string' && !(message in state.stored)) {
        state.stored[message] = statement.end;
      }
    };
    /**
     * @this {Worker}
     * @param {any} message
     * @param {any[]} rest
     */
    Worker.prototype.postMessage = function (message, ...rest) {
      if (!heard.has(this)) {
        heard.add(this);
        this.addEventListener('message', onAnswer);
      }
      // The app's own SQLite worker: one request per statement, with its text and bound values, or
      // per transaction, with its statements.
      const request = message && message.type === 'request' && message.request ? message.request : null;
      /** @type {{ sql: string, params: unknown[] }[]} */
      const parts = request && request.kind === 'transaction' && Array.isArray(request.statements) ? request.statements : [];
      if (request && typeof request.sql === 'string' && (request.kind === 'run' || request.kind === 'all' || parts.length > 0)) {
        const sql = parts.length > 0 ? parts.map((part) => part.sql).join('; ') : request.sql;
        if (PREVIEW_QUERY.test(sql)) state.previewQueries += 1;
        /** @type {Record<string, unknown>} */
        const params = {};
        const chats = parts.find((part) => /^INSERT INTO chats/.test(part.sql));
        /** @type {unknown[]} */
        const bound = parts.length > 0 ? (chats ? chats.params : []) : Array.isArray(request.params) ? request.params : [];
        bound.forEach((value, index) => (params[String(index)] = value));
        /** @type {BenchStatement} */
        const statement = { id: typeof request.id === 'number' ? request.id : null, sql, run: true, params, start: now(), end: NaN };
        state.statements.push(statement);
        pending.set(request.id, statement);
        return post.call(this, message, ...rest);
      }
      const data = (message && message.data) || {};
      if (message && message.type === 'prepare') sources.set(data.nativeStatementId, String(data.source));
      // A statement's work is its "run" (the first step) and the steps that read the rest of its rows.
      if (message && STATEMENT_WORK.has(message.type) && sources.has(data.nativeStatementId)) {
        const sql = sources.get(data.nativeStatementId) ?? '';
        const run = message.type === 'run';
        if (run && PREVIEW_QUERY.test(sql)) state.previewQueries += 1;
        const params = run && data.bindParams && typeof data.bindParams === 'object' ? data.bindParams : {};
        /** @type {BenchStatement} */
        const statement = { id: null, sql, run, params, start: now(), end: NaN };
        state.statements.push(statement);
        pending.set(message.id, statement);
      }
      return post.call(this, message, ...rest);
    };
  }

  /** Forgets the taps, statements and preview queries so far. */
  const reset = () => {
    state.releases.length = 0;
    state.statements.length = 0;
    state.previewQueries = 0;
  };

  /**
   * The layout shift score from `from` to `to` (the sum of every shift's value between them).
   * @param {number} from
   * @param {number} to
   */
  const shiftWithin = (from, to) =>
    state.shifts.filter((shift) => shift.at >= from && shift.at <= to).reduce((sum, shift) => sum + shift.value, 0);

  /** The release of the last tap. */
  const lastRelease = () => (state.releases.length ? Math.max(...state.releases) : NaN);

  /**
   * Resolves with the start of the first frame at which `check()` holds (checked once a frame).
   * @param {() => boolean} check
   * @returns {Promise<number>}
   */
  const whenFrame = (check, timeoutMs = 300000) =>
    new Promise((resolve, reject) => {
      const deadline = performance.now() + timeoutMs;
      /** @param {number} frameTime */
      const tick = (frameTime) => {
        if (check()) resolve(origin + frameTime);
        else if (performance.now() > deadline) reject(new Error('timed out waiting for a frame'));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

  /**
   * Whether a drawn text node holds `token`, within the element `within` selects (default the whole
   * page). A message field's own text follows what is typed into it, so text inside a field does not count.
   * @param {string} token
   * @param {string} [within]
   */
  const hasText = (token, within) => {
    const root = within ? document.querySelector(within) : document.body;
    if (!root || !(root.textContent ?? '').includes(token)) return false;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if ((node.nodeValue ?? '').includes(token) && parent && parent.tagName !== 'TEXTAREA' && parent.tagName !== 'INPUT') return true;
    }
    return false;
  };

  /**
   * Resolves with the first frame that shows every one of `tokens`.
   * @param {string[]} tokens
   * @param {string} [within]
   * @param {number} [timeoutMs]
   */
  const whenTexts = (tokens, within, timeoutMs) => whenFrame(() => tokens.every((token) => hasText(token, within)), timeoutMs);

  /**
   * When the main thread has become free after `from`: the end of the last long task in a chain of
   * long tasks each starting less than `quietMs` after the previous one ended (or `from` itself).
   * @param {number} from
   * @returns {Promise<number>}
   */
  const interactiveAfter = async (from, quietMs = 100) => {
    let end = from;
    for (;;) {
      const wait = end + quietMs + 20 - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const later = state.longTasks.filter((task) => task.end > end && task.start < end + quietMs);
      if (later.length === 0) return end;
      end = Math.max(...later.map((task) => task.end));
    }
  };

  /**
   * Text nodes whose whole text matches `pattern`, counted once each.
   * @param {RegExp} pattern
   */
  const countTexts = (pattern) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let count = 0;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (pattern.test(node.nodeValue ?? '')) count += 1;
    return count;
  };

  /**
   * Scrolls the list that holds the text `first` a long way each frame until the text `last` is
   * drawn (the list measures its length as it goes, so its end is only known near it).
   * @param {string} first
   * @param {string} last
   * @returns {Promise<{ ms: number, frames: number, reached: boolean, scrolled: number }>}
   */
  const scrollThrough = async (first, last, stepPx = 2000, timeoutMs = 120000) => {
    /** @type {Element | null | undefined} */
    let list = Array.from(document.querySelectorAll('div')).find((d) => d.textContent === first);
    while (list && !(list.scrollHeight > list.clientHeight + 10 && getComputedStyle(list).overflowY !== 'visible'))
      list = list.parentElement;
    if (!list) throw new Error(`no scrolling list holds ${first}`);
    const startedAt = now();
    let frames = 0;
    while (!hasText(last) && now() - startedAt < timeoutMs) {
      list.scrollTop += stepPx;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frames += 1;
    }
    return { ms: now() - startedAt, frames, reached: hasText(last), scrolled: list.scrollTop };
  };

  /**
   * Writes pool files (fetched from `urls`) into the origin-private folder `directory`.
   * @param {string} directory
   * @param {string[]} urls
   */
  const seed = async (directory, urls) => {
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
  Object.assign(window, {
    __bench: Object.assign(state, {
      now,
      reset,
      lastRelease,
      shiftWithin,
      whenFrame,
      hasText,
      whenTexts,
      interactiveAfter,
      countTexts,
      scrollThrough,
      seed,
    }),
  });
})();
