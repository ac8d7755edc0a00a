// A message is drawn a few milliseconds before its row is committed, and a page killed in between
// (its renderer crashed or was killed, its worker with it) would take the message with it. So the
// conversation controller writes every message it is about to store to a journal first, at once and
// to storage that outlives the page, under the key its write carries into the store's `applied`
// table. The entry goes when the store answers the write. An entry still there when a page starts
// belongs to a page that died with the write unanswered: it is written again under the same key, so
// a write that did commit before the page died is answered from `applied` and not stored twice.
//
// Whether an entry's page is alive is told by a lock named after the page, which the page holds
// while it has entries and which the browser lets go when the page dies. An entry is replayed only
// while its page's lock is free, and the replaying page holds that lock meanwhile, so two pages
// starting at once do not both replay it.

/** What a drawn message's write stores: the message, and for a user's message its conversation's row if it has none yet. */
export interface DrawnWrite {
  readonly gid: string;
  readonly gname: string;
  readonly recent: number;
  readonly uname: string;
  readonly message: string;
  /** The write creates the conversation's row when it is not stored yet (a user's message). */
  readonly opens: boolean;
}

export interface DrawnEntry extends DrawnWrite {
  /** The key of the write, as recorded in `applied`. */
  readonly key: string;
  /** The page that drew it. */
  readonly owner: string;
  /** Rises with every entry of its page: the order its writes were issued in. */
  readonly seq: number;
  /** When it was drawn (ms since the epoch). */
  readonly at: number;
}

/** Storage whose writes are kept once the call returns, whatever becomes of the page (localStorage). */
export interface JournalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/** The locks that say which pages are alive (Web Locks). */
export interface PageLocks {
  /** Holds the lock named after `page` until the function returned is called. */
  hold(page: string): () => void;
  /**
   * Runs `work` holding `page`'s lock if no one holds it (the page is gone) and gives true; gives
   * false at once when it is held.
   */
  whileFree(page: string, work: () => Promise<void>): Promise<boolean>;
  /**
   * Runs `work` holding the origin's one replay lock, waiting for it: pages replay one at a time,
   * so a page that starts while another replays the entries of a page that is gone waits until
   * they are stored, and what it stores itself comes after them.
   */
  replaying(work: () => Promise<void>): Promise<void>;
}

/** Faults a test plants to see that it catches them; the app never sets one. */
export interface JournalFaults {
  /** Nothing is written before the message is drawn. */
  readonly noJournal?: boolean;
  /** A replayed write carries a key of its own instead of its original one. */
  readonly replayNewKey?: boolean;
}

export interface JournalOptions {
  /** This page's name: unique for its life. */
  readonly page: string;
  readonly storage: JournalStorage;
  readonly locks: PageLocks;
  readonly now: () => number;
  readonly faults?: JournalFaults;
}

const PREFIX = 'nuvio-ai-drawn/';

function entryOf(text: string | null): DrawnEntry | null {
  if (text === null) return null;
  try {
    const entry = JSON.parse(text) as Partial<DrawnEntry> | null;
    if (
      entry === null ||
      typeof entry.key !== 'string' ||
      typeof entry.owner !== 'string' ||
      typeof entry.seq !== 'number' ||
      typeof entry.at !== 'number' ||
      typeof entry.gid !== 'string' ||
      typeof entry.gname !== 'string' ||
      typeof entry.recent !== 'number' ||
      typeof entry.uname !== 'string' ||
      typeof entry.message !== 'string' ||
      typeof entry.opens !== 'boolean'
    )
      return null;
    return entry as DrawnEntry;
  } catch {
    return null;
  }
}

export class DrawnJournal {
  private seq = 0;
  /** This page's entries not cleared yet. */
  private readonly mine = new Set<string>();
  private letGo: (() => void) | null = null;

  constructor(private readonly options: JournalOptions) {}

  /**
   * Records `write` before it is drawn and gives the key its write must carry. The entry is in the
   * storage when this returns. Storage that refuses it (full, blocked) leaves the message as it
   * was before there was a journal: drawn, and stored as usual.
   */
  note(write: DrawnWrite): string {
    const { page, storage, locks, now, faults } = this.options;
    const seq = ++this.seq;
    const key = `drawn:${page}:${seq}`;
    if (faults?.noJournal) return key;
    const entry: DrawnEntry = { ...write, key, owner: page, seq, at: now() };
    try {
      storage.setItem(PREFIX + key, JSON.stringify(entry));
    } catch {
      return key;
    }
    this.mine.add(key);
    this.letGo ??= locks.hold(page);
    return key;
  }

  /** Whether this page's entry under `key` is in the storage (written, and not cleared yet). */
  holds(key: string): boolean {
    return this.mine.has(key);
  }

  /** The write under `key` was answered (stored, or failed and told): its entry goes. */
  clear(key: string): void {
    this.remove(key);
    if (this.mine.delete(key) && this.mine.size === 0) {
      const letGo = this.letGo;
      this.letGo = null;
      letGo?.();
    }
  }

  /** When the oldest entry of any page was drawn; null when there is none. */
  oldest(): number | null {
    let oldest: number | null = null;
    for (const entry of this.journaled()) if (oldest === null || entry.at < oldest) oldest = entry.at;
    return oldest;
  }

  /**
   * Writes again, with `write`, the entries of every page that is gone, each page's in the order
   * they were drawn and pages in the order of their first entry. An entry goes once its write is
   * answered as stored; one whose write fails stays (with the ones after it) for the next start.
   */
  async replay(write: (entry: DrawnEntry) => Promise<void>): Promise<void> {
    const { page, locks, faults } = this.options;
    const others = () => this.journaled().filter((entry) => entry.owner !== page);
    // Nothing of another page's: no lock is asked for (the usual start).
    if (others().length === 0) return;
    await locks.replaying(async () => {
      // Read under the lock: a page that replayed meanwhile has cleared what it stored.
      for (const owner of new Set(others().map((entry) => entry.owner))) {
        await locks.whileFree(owner, async () => {
          for (const entry of this.journaled().filter((each) => each.owner === owner)) {
            try {
              await write(faults?.replayNewKey ? { ...entry, key: `${entry.key}:again` } : entry);
            } catch {
              return;
            }
            this.remove(entry.key);
          }
        });
      }
    });
  }

  /** Every page's entries, oldest first, each page's in its order. */
  private journaled(): DrawnEntry[] {
    const { storage } = this.options;
    const entries: DrawnEntry[] = [];
    let keys: string[];
    try {
      keys = storage.keys();
    } catch {
      return [];
    }
    for (const name of keys) {
      if (!name.startsWith(PREFIX)) continue;
      let entry: DrawnEntry | null = null;
      try {
        entry = entryOf(storage.getItem(name));
      } catch {
        // Unreadable now: left for a later start.
      }
      if (entry !== null) entries.push(entry);
    }
    const first = new Map<string, number>();
    for (const entry of entries) first.set(entry.owner, Math.min(first.get(entry.owner) ?? Infinity, entry.at));
    return entries.sort(
      (a, b) =>
        (first.get(a.owner) as number) - (first.get(b.owner) as number) || (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : a.seq - b.seq),
    );
  }

  private remove(key: string): void {
    try {
      this.options.storage.removeItem(PREFIX + key);
    } catch {
      // Kept: replayed at the next start, and answered from `applied` there.
    }
  }
}
