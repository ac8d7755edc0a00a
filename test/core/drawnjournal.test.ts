import { ChatController } from '../../src/controllers/chatcontroller';
import type { ChatPageParams } from '../../src/models/chatmessage';
import { chatComplete } from '../../src/services/apiservice';
import { DatabaseError, StorageError } from '../../src/services/databaseerror';
import { drawnStatements, SQLDatabase } from '../../src/services/databaseservice';
import { DrawnJournal, type DrawnEntry, type JournalStorage, type PageLocks } from '../../src/services/sqlite/drawnjournal';
import { conversationFixture, eventually, RefusedStore, settle } from '../fixtures/helpers';

const service = conversationFixture('sk-journal-test');
let clock = 1_710_000_000_000;

function newConversation(): ChatPageParams {
  clock += 1000;
  return { gid: String(clock), gname: 'Write_Essay', prompt: '', recent: clock + 1 };
}

/** Storage that outlives every page, as localStorage does: a map shared by the journals made over it. */
function sharedStorage(items = new Map<string, string>()): JournalStorage & { readonly items: Map<string, string> } {
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
  };
}

/** Page locks of one origin: `alive` names the pages that hold theirs. */
function originLocks(alive = new Set<string>()): PageLocks & { readonly alive: Set<string>; readonly replayedUnder: string[] } {
  const replayedUnder: string[] = [];
  return {
    alive,
    replayedUnder,
    hold: (page) => {
      alive.add(page);
      return () => alive.delete(page);
    },
    whileFree: async (page, work) => {
      if (alive.has(page)) return false;
      alive.add(page);
      replayedUnder.push(page);
      try {
        await work();
      } finally {
        alive.delete(page);
      }
      return true;
    },
    replaying: (work) => work(),
  };
}

const journalOf = (page: string, storage: JournalStorage, locks: PageLocks, now = () => clock) =>
  new DrawnJournal({ page, storage, locks, now });

const entries = (storage: ReturnType<typeof sharedStorage>) => [...storage.items.values()].map((text) => JSON.parse(text) as DrawnEntry);

describe('the conversation controller journals every message it is about to store', () => {
  test('each message is in the journal when it is drawn, under the key its write carries, and goes once stored', async () => {
    const storage = sharedStorage();
    const journal = journalOf('page-a', storage, originLocks());
    const params = newConversation();
    const keys: (string | undefined)[] = [];
    const real = { save: SQLDatabase.prototype.save, createAndSave: SQLDatabase.prototype.createAndSave };
    jest.spyOn(SQLDatabase.prototype, 'save').mockImplementation(function (this: SQLDatabase, ...args) {
      keys.push(args[4]);
      return real.save.apply(this, args);
    });
    jest.spyOn(SQLDatabase.prototype, 'createAndSave').mockImplementation(function (this: SQLDatabase, ...args) {
      keys.push(args[6]);
      return real.createAndSave.apply(this, args);
    });
    const controller = new ChatController(params, { store: () => new SQLDatabase(), complete: chatComplete, journal });
    controller.open();
    await settle();
    const atDrawing: [string, DrawnEntry[]][] = [];
    let drawn = 0;
    controller.subscribe(() => {
      const { messages } = controller.getState();
      for (; drawn < messages.length; drawn++) atDrawing.push([messages[drawn]?.message ?? '', entries(storage)]);
    });
    for (const text of ['first', 'second']) {
      controller.setInputText(text);
      controller._handleSubmitted();
      await eventually(() => expect(controller.getState().waiting).toBe(false));
      await settle();
    }

    expect(atDrawing.map(([message, journaled]) => [message, journaled.map((entry) => entry.message)])).toEqual([
      ['first', ['first']],
      ['Echo: first', ['Echo: first']],
      ['second', ['second']],
      ['Echo: second', ['Echo: second']],
    ]);
    const drawnEntries = atDrawing.map(([, journaled]) => journaled.at(-1) as DrawnEntry);
    expect(drawnEntries.map(({ uname, opens, gid, gname, recent }) => ({ uname, opens, gid, gname, recent }))).toEqual([
      { uname: 'User', opens: true, gid: params.gid, gname: 'Write_Essay', recent: params.recent },
      { uname: 'ChatGPT', opens: false, gid: params.gid, gname: 'Write_Essay', recent: params.recent },
      { uname: 'User', opens: true, gid: params.gid, gname: 'Write_Essay', recent: params.recent },
      { uname: 'ChatGPT', opens: false, gid: params.gid, gname: 'Write_Essay', recent: params.recent },
    ]);
    // The first message goes with its conversation's row, the rest one by one: each under its entry's key.
    expect(keys).toEqual(drawnEntries.map((entry) => entry.key));
    expect(new Set(keys).size).toBe(4);
    expect(storage.items.size).toBe(0);
  });

  test.each<[string, (params: ChatPageParams) => void, string[]]>([
    [
      "the first message's row refused: back in the field",
      () =>
        jest
          .spyOn(SQLDatabase.prototype, 'createAndSave')
          .mockRejectedValue(new DatabaseError('createAndSave', new StorageError('database or disk is full', 'full', 13))),
      [],
    ],
    [
      'the conversation could not be looked up',
      () =>
        jest
          .spyOn(SQLDatabase.prototype, 'exists')
          .mockRejectedValue(new DatabaseError('exists', new StorageError('disk I/O error', 'other', 10))),
      [],
    ],
    [
      "the reply's row refused",
      () => {
        const real = SQLDatabase.prototype.save;
        jest.spyOn(SQLDatabase.prototype, 'save').mockImplementation(function (this: SQLDatabase, gid, uname, message, time, key) {
          if (uname === 'ChatGPT')
            return Promise.reject(new DatabaseError('save', new StorageError('database or disk is full', 'full', 13)));
          return real.call(this, gid, uname, message, time, key);
        });
      },
      ['first'],
    ],
  ])('a write that failed and was told (%s) leaves nothing to replay', async (_, fail, kept) => {
    const storage = sharedStorage();
    const journal = journalOf('page-b', storage, originLocks());
    const params = newConversation();
    fail(params);
    const controller = new ChatController(params, { store: () => new SQLDatabase(), complete: chatComplete, journal });
    controller.open();
    await settle();
    controller.setInputText('first');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().failure).not.toBeNull());
    await eventually(() => expect(controller.getState().waiting).toBe(false));
    await settle();
    expect(storage.items.size).toBe(0);
    jest.restoreAllMocks();

    // A page started afterwards replays nothing: only what the file holds is there.
    await journalOf('page-c', storage, originLocks()).replay(async (entry) => {
      await (await new SQLDatabase().open()).transaction(drawnStatements(entry), entry.key);
    });
    expect((await new SQLDatabase().fetchChats(params.gid)).map((row) => row.message)).toEqual(kept);
  });

  test('a move to a new export keeps only the field: a journaled message whose store has not answered is stored by the next page', async () => {
    const storage = sharedStorage();
    const params = newConversation();
    const controller = new ChatController(params, {
      store: () => new SQLDatabase(),
      complete: chatComplete,
      journal: journalOf('moving', storage, originLocks()),
    });
    controller.open();
    await settle();
    let storeFirst = () => {};
    const real = SQLDatabase.prototype.createAndSave;
    const holding = jest.spyOn(SQLDatabase.prototype, 'createAndSave').mockImplementationOnce(function (this: SQLDatabase, ...args) {
      return new Promise<void>((resolve) => (storeFirst = resolve)).then(() => real.apply(this, args));
    });
    controller.setInputText('draft');
    controller._handleSubmitted();
    controller.setInputText('more');
    expect(controller.keptText()).toBe('more');
    await eventually(() => expect(holding).toHaveBeenCalled());
    expect(controller.keptText()).toBe('more');
    expect(entries(storage).map((entry) => entry.message)).toEqual(['draft']);
    storeFirst();
    await eventually(() => expect(controller.getState().waiting).toBe(false));
  });

  test('storage refused by the browser: nothing is journaled, since nothing will be stored', async () => {
    const storage = sharedStorage();
    const controller = new ChatController(newConversation(), {
      store: () => new RefusedStore(),
      complete: chatComplete,
      journal: journalOf('page-d', storage, originLocks()),
    });
    controller.open();
    await eventually(() => expect(controller.getState().failure?.kind).toBe('storage-refused'));
    let most = 0;
    controller.subscribe(() => (most = Math.max(most, storage.items.size)));
    controller.setInputText('hello');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().messages).toHaveLength(2));
    await settle();
    expect(most).toBe(0);
    expect(service.fake.requests).toHaveLength(1);
  });
});

describe('replaying what dead pages left', () => {
  const write = (gid: string, message: string, opens = false) => ({ gid, gname: 'Code_Check', recent: 5, uname: 'User', message, opens });

  test("only a dead page's entries, each page's in its order, under the page's lock; its own and a live page's stay", async () => {
    const storage = sharedStorage();
    const locks = originLocks();
    let at = 100;
    const now = () => at++;
    const dead = journalOf('dead', storage, locks, now);
    const live = journalOf('live', storage, locks, now);
    const deadFirst = dead.note(write('g1', 'one', true));
    live.note(write('g2', 'live one'));
    dead.note(write('g1', 'two'));
    const later = journalOf('later-dead', storage, locks, now);
    later.note(write('g3', 'three'));
    // Pages die with their locks; the live page keeps its own.
    locks.alive.delete('dead');
    locks.alive.delete('later-dead');

    const replayed: DrawnEntry[] = [];
    const starting = journalOf('starting', storage, locks, now);
    starting.note(write('g4', 'mine'));
    await starting.replay(async (entry) => void replayed.push(entry));

    expect(replayed.map((entry) => [entry.owner, entry.message, entry.opens])).toEqual([
      ['dead', 'one', true],
      ['dead', 'two', false],
      ['later-dead', 'three', false],
    ]);
    expect(replayed[0]?.key).toBe(deadFirst);
    expect(locks.replayedUnder).toEqual(['dead', 'later-dead']);
    expect(
      entries(storage)
        .map((entry) => entry.message)
        .sort(),
    ).toEqual(['live one', 'mine']);
    // The oldest entry left is the live page's: what the store keeps its record of applied writes for.
    expect(starting.oldest()).toBe(101);
  });

  test('a write that fails in the replay stays, with those after it, for the next start', async () => {
    const storage = sharedStorage();
    const locks = originLocks();
    const dead = journalOf('dead', storage, locks);
    dead.note(write('g1', 'one'));
    dead.note(write('g1', 'two'));
    locks.alive.delete('dead');
    const tried: string[] = [];
    await journalOf('next', storage, locks).replay(async (entry) => {
      tried.push(entry.message);
      throw new StorageError('no answer from the store in time', 'busy');
    });
    expect(tried).toEqual(['one']);
    expect(entries(storage).map((entry) => entry.message)).toEqual(['one', 'two']);
  });

  test('unreadable entries and refused storage: nothing breaks, the key is given all the same', async () => {
    const storage = sharedStorage(
      new Map([
        ['nuvio-ai-drawn/drawn:x:1', '{"key": 3'],
        ['nuvio-ai-drawn/drawn:x:2', 'null'],
        ['other', 'x'],
      ]),
    );
    const locks = originLocks();
    const replayed: DrawnEntry[] = [];
    await journalOf('page', storage, locks).replay(async (entry) => void replayed.push(entry));
    expect(replayed).toEqual([]);
    const full: JournalStorage = {
      ...sharedStorage(),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const journal = journalOf('page', full, locks);
    expect(journal.note(write('g', 'm'))).toBe('drawn:page:1');
    expect(journal.note(write('g', 'n'))).toBe('drawn:page:2');
    expect(locks.alive.has('page')).toBe(false);
  });

  test("the page's lock is held while it has entries, and let go with the last one", () => {
    const locks = originLocks();
    const journal = journalOf('page', sharedStorage(), locks);
    const one = journal.note(write('g', 'one'));
    const two = journal.note(write('g', 'two'));
    expect(locks.alive.has('page')).toBe(true);
    journal.clear(one);
    expect(locks.alive.has('page')).toBe(true);
    journal.clear(two);
    expect(locks.alive.has('page')).toBe(false);
  });

  test('replayed statements: a first message creates its conversation once, before its row; a stored one is left as it is', async () => {
    const connection = await new SQLDatabase().open();
    const params = newConversation();
    const first = { gid: params.gid, gname: 'Learn_Quiz', recent: params.recent, uname: 'User', message: 'hi', opens: true };
    await connection.transaction(drawnStatements(first));
    await connection.transaction(drawnStatements({ ...first, uname: 'ChatGPT', message: 'hello', opens: false }));
    await connection.transaction(drawnStatements({ ...first, gname: 'Other_Name', message: 'again' }));
    expect((await new SQLDatabase().fetchGroups()).filter((row) => row.gid === params.gid)).toEqual([
      { gid: params.gid, gname: 'Learn_Quiz', recent: params.recent },
    ]);
    expect((await new SQLDatabase().fetchChats(params.gid)).map((row) => [row.uname, row.message, row.time])).toEqual([
      ['User', 'hi', params.recent],
      ['ChatGPT', 'hello', params.recent],
      ['User', 'again', params.recent],
    ]);
  });
});
