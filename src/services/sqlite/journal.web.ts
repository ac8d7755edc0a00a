import { DrawnJournal, type JournalStorage, type PageLocks } from './drawnjournal';
import { uniqueName } from './uniquename';

const LOCK_PREFIX = 'nuvio-ai-page/';
const REPLAY_LOCK = 'nuvio-ai-replay';

/** localStorage: Chromium hands its writes to the browser process before `setItem` returns, so a killed page keeps them. */
function pageStorage(): JournalStorage | null {
  try {
    const storage = window.localStorage;
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
      keys: () => Array.from({ length: storage.length }, (_, index) => storage.key(index)).filter((key) => key !== null),
    };
  } catch {
    // Site data blocked: no journal.
    return null;
  }
}

/**
 * Web Locks named after each page: held by a page while it has entries, let go by the browser when
 * the page dies. Held only then, so that a page with nothing in flight stays fit for the
 * back/forward cache, which a held lock would keep it out of.
 */
const pageLocks: PageLocks = {
  hold(page) {
    let letGo: (() => void) | null = null;
    let done = false;
    void navigator.locks
      .request(LOCK_PREFIX + page, () => {
        if (done) return undefined;
        return new Promise<void>((resolve) => (letGo = resolve));
      })
      .catch(() => undefined);
    return () => {
      done = true;
      letGo?.();
    };
  },
  async whileFree(page, work) {
    return navigator.locks.request(LOCK_PREFIX + page, { ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await work();
      return true;
    });
  },
  async replaying(work) {
    await navigator.locks.request(REPLAY_LOCK, work);
  },
};

function start(): DrawnJournal | null {
  if (typeof window === 'undefined' || typeof navigator.locks?.request !== 'function') return null;
  const storage = pageStorage();
  if (storage === null) return null;
  return new DrawnJournal({
    page: uniqueName(),
    storage,
    locks: pageLocks,
    now: () => Date.now(),
  });
}

/** This page's journal of drawn messages; none where the browser gives no localStorage or Web Locks. */
export const drawnJournal = start();
