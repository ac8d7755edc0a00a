import { ChatController } from '../../src/controllers/chatcontroller';
import type { ChatPageParams } from '../../src/models/chatmessage';
import { chatComplete } from '../../src/services/apiservice';
import { DatabaseError, StorageError } from '../../src/services/databaseerror';
import { Connection, SQLDatabase } from '../../src/services/databaseservice';
import { conversationFixture, eventually, holdNextFetchChats, RefusedStore, settle } from '../fixtures/helpers';

const service = conversationFixture('sk-controller-test');
let clock = 1_700_000_000_000;

function newConversation(overrides: Partial<ChatPageParams> = {}): ChatPageParams {
  clock += 1000;
  return { gid: String(clock), gname: 'Write_Essay', prompt: '', recent: clock + 1, ...overrides };
}

/** Opens a controller and waits for its loading to finish. */
async function opened(params: ChatPageParams): Promise<ChatController> {
  const controller = new ChatController(params);
  controller.open();
  await settle();
  return controller;
}

async function send(controller: ChatController, text: string): Promise<void> {
  const before = controller.getState().messages.length;
  controller.setInputText(text);
  controller._handleSubmitted();
  await eventually(() => {
    const { messages, waiting } = controller.getState();
    expect(waiting).toBe(false);
    expect(messages.length).toBeGreaterThan(before);
  });
  await settle();
}

const shown = (c: ChatController) => c.getState().messages.map((m) => [m.uname, m.message]);
const stored = async (gid: string) => (await new SQLDatabase().fetchChats(gid)).map((r) => [r.uname, r.message, r.time]);

test('a whole conversation runs headless and a second controller reopens it from the file', async () => {
  const params = newConversation();
  const first = await opened(params);
  expect(first.getState()).toMatchObject({ messages: [], waiting: false });
  expect(await new SQLDatabase().exists(params.gid)).toBe(0);

  first.setInputText('  Hello  ');
  first._handleSubmitted();
  // Shown at once, field cleared, flag set, before anything is stored or answered.
  expect(first.getState()).toMatchObject({ messages: [{ message: 'Hello', uname: 'User' }], waiting: true, inputText: '' });
  await eventually(() => expect(first.getState().waiting).toBe(false));
  await send(first, 'Second');
  expect(shown(first)).toEqual([
    ['User', 'Hello'],
    ['ChatGPT', 'Echo: Hello'],
    ['User', 'Second'],
    ['ChatGPT', 'Echo: Second'],
  ]);
  expect(JSON.parse(service.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: 'Hello' }]);
  first.close();

  expect(await new SQLDatabase().fetchGroups()).toEqual([{ gid: params.gid, gname: 'Write_Essay', recent: params.recent }]);
  // Every stored time is the screen's recent, however far apart the sends.
  expect(await stored(params.gid)).toEqual(shown(first).map(([u, m]) => [u, m, params.recent]));

  const second = await opened({ ...params, gname: 'ignored' });
  expect(shown(second)).toEqual(shown(first));
  expect(second.getState().waiting).toBe(false);
  expect(second.window.map((e) => e.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  await send(second, 'Third');
  expect(JSON.parse(service.fake.requests[2]!.body).messages).toHaveLength(5);
  expect(await new SQLDatabase().fetchGroups()).toHaveLength(1);
});

test('the first send stores the row with its message, in one transaction; later sends do not create', async () => {
  const createAndSave = jest.spyOn(SQLDatabase.prototype, 'createAndSave');
  const create = jest.spyOn(SQLDatabase.prototype, 'create');
  const save = jest.spyOn(SQLDatabase.prototype, 'save');
  const params = newConversation({ gname: 'Code_Check' });
  const controller = await opened(params);
  await send(controller, 'one');
  await send(controller, 'two');
  expect(createAndSave).toHaveBeenCalledTimes(1);
  expect(createAndSave).toHaveBeenCalledWith(params.gid, 'Code_Check', params.recent, 'User', 'one', params.recent);
  expect(create).not.toHaveBeenCalled();
  expect(createAndSave.mock.invocationCallOrder[0]!).toBeLessThan(save.mock.invocationCallOrder[0]!);
  expect(save.mock.calls.map((c) => [c[1], c[2]])).toEqual([
    ['ChatGPT', 'Echo: one'],
    ['User', 'two'],
    ['ChatGPT', 'Echo: two'],
  ]);
  expect(await new SQLDatabase().fetchGroups()).toContainEqual({ gid: params.gid, gname: 'Code_Check', recent: params.recent });
  expect(await stored(params.gid)).toEqual(shown(controller).map(([u, m]) => [u, m, params.recent]));
});

test('a conversation known stored says it is loading from the start, until its messages are in, in the same update', async () => {
  const params = newConversation();
  const store = new SQLDatabase();
  await store.createAndSave(params.gid, params.gname, params.recent, 'User', 'Hello', params.recent);
  const fresh = newConversation();
  // Listed, as the history screen lists it before a tile opens it.
  await store.fetchGroups();
  const held = holdNextFetchChats();
  const reopened = new ChatController(params);
  expect(reopened.getState()).toMatchObject({ messages: [], loadingStored: true });
  const states: { count: number; loadingStored: boolean }[] = [];
  reopened.subscribe(() => states.push({ count: reopened.getState().messages.length, loadingStored: reopened.getState().loadingStored }));
  reopened.open();
  await settle();
  expect(reopened.getState().loadingStored).toBe(true);
  held.resolve();
  await eventually(() => expect(reopened.getState().messages).toHaveLength(1));
  expect(states).toEqual([{ count: 1, loadingStored: false }]);
  // A new conversation, and one whose load fails, are not loading.
  expect((await opened(fresh)).getState().loadingStored).toBe(false);
  jest.spyOn(SQLDatabase.prototype, 'fetchChats').mockRejectedValueOnce(new DatabaseError('fetchChats', new Error('disk I/O error')));
  const failed = await opened(params);
  expect(failed.getState()).toMatchObject({ messages: [], loadingStored: false });
  expect(failed.getState().failure?.kind).toBe('load');
});

test('the window keeps the last five messages, oldest first', async () => {
  const controller = await opened(newConversation());
  const texts = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];
  texts.forEach((text, i) => controller.buildPrompt(text, i % 2 === 0 ? 'User' : 'ChatGPT'));
  expect(controller.window).toEqual(
    ['m3', 'm4', 'm5', 'm6', 'm7'].map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
  );
  const six = await opened(newConversation());
  texts.slice(0, 6).forEach((text) => six.buildPrompt(text, 'User'));
  expect(six.window.map((e) => e.content)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6']);
});

describe('the send action', () => {
  test.each([
    ['spaces alone are sent as an empty message', '   ', ''],
    ['spaces around a word are trimmed', '  word \n', 'word'],
  ])('%s', async (_, input, sent) => {
    const params = newConversation();
    const controller = await opened(params);
    await send(controller, input);
    expect(shown(controller)[0]).toEqual(['User', sent]);
    expect(JSON.parse(service.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: sent }]);
    expect((await stored(params.gid))[0]).toEqual(['User', sent, params.recent]);
  });

  test('an empty field, or a send while waiting, does nothing; twenty quick taps make one message', async () => {
    const params = newConversation();
    const controller = await opened(params);
    controller._handleSubmitted();
    await settle();
    expect(controller.getState().messages).toEqual([]);
    expect(await new SQLDatabase().exists(params.gid)).toBe(0);

    service.fake.script({ kind: 'delay', ms: 100, content: 'late' });
    controller.setInputText('once');
    for (let i = 0; i < 20; i++) {
      controller._handleSubmitted();
      controller.setInputText('again');
    }
    await eventually(() => expect(controller.getState().waiting).toBe(false));
    expect(shown(controller)).toEqual([
      ['User', 'once'],
      ['ChatGPT', 'late'],
    ]);
    expect(service.fake.requests).toHaveLength(1);
  });

  /** A conversation stored with one exchange ("earlier"), opened again: its messages are still loading. */
  async function reopenedWithOneExchange(): Promise<ChatController> {
    const params = newConversation();
    const first = await opened(params);
    await send(first, 'earlier');
    first.close();
    const again = new ChatController(params);
    again.open();
    return again;
  }

  test('a send pressed while stored messages load runs after them, with them in its window', async () => {
    const again = await reopenedWithOneExchange();
    again.setInputText('right away');
    again._handleSubmitted();
    await eventually(() => expect(shown(again)).toHaveLength(4));
    expect(shown(again)).toEqual([
      ['User', 'earlier'],
      ['ChatGPT', 'Echo: earlier'],
      ['User', 'right away'],
      ['ChatGPT', 'Echo: right away'],
    ]);
    expect(JSON.parse(service.fake.requests[1]!.body).messages.map((m: { content: string }) => m.content)).toEqual([
      'earlier',
      'Echo: earlier',
      'right away',
    ]);
  });

  test('a send tapped while stored messages load sends the text at the tap; typing after it stays in the field', async () => {
    const again = await reopenedWithOneExchange();
    again.setInputText('at the tap');
    again._handleSubmitted();
    // Typed, and tapped again, before the stored messages are in.
    again.setInputText('at the tap, and typed after it');
    again._handleSubmitted();
    await eventually(() => expect(shown(again)).toHaveLength(4));
    expect(shown(again).slice(2)).toEqual([
      ['User', 'at the tap'],
      ['ChatGPT', 'Echo: at the tap'],
    ]);
    expect(again.getState().inputText).toBe('at the tap, and typed after it');
    await settle();
    expect((await stored(again.params.gid)).map(([, message]) => message)).toEqual([
      'earlier',
      'Echo: earlier',
      'at the tap',
      'Echo: at the tap',
    ]);
  });

  test('an image prompt fills the field trimmed and sends nothing', async () => {
    const controller = await opened(newConversation({ prompt: 'image:  What is 2 + 2?\nShow work.  ' }));
    expect(controller.getState()).toMatchObject({ inputText: 'What is 2 + 2?\nShow work.', messages: [] });
    expect(service.fake.requests).toHaveLength(0);
  });
});

describe('failures', () => {
  test('a failed completion leaves a one-sided exchange that reopens and can send again', async () => {
    const params = newConversation();
    const controller = await opened(params);
    service.fake.script({ kind: 'status', status: 401, body: '{"error":"bad key"}' });
    controller.setInputText('Anyone there?');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().failure?.kind).toBe('authentication'));
    expect(controller.getState()).toMatchObject({ waiting: false, messages: [{ uname: 'User', message: 'Anyone there?' }] });
    expect(controller.getState().failure?.notice).toBe('The API key was refused');
    await settle();
    expect(await stored(params.gid)).toEqual([['User', 'Anyone there?', params.recent]]);
    controller.close();

    const reopened = await opened(params);
    expect(shown(reopened)).toEqual([['User', 'Anyone there?']]);
    expect(reopened.getState().waiting).toBe(false);
    await send(reopened, 'Now?');
    expect(JSON.parse(service.fake.requests[1]!.body).messages.map((m: { content: string }) => m.content)).toEqual([
      'Anyone there?',
      'Now?',
    ]);
  });

  test('a failed store step during a send stops it: message shown, no request, flag clear', async () => {
    const params = newConversation();
    const controller = await opened(params);
    jest.spyOn(SQLDatabase.prototype, 'exists').mockRejectedValueOnce(new DatabaseError('exists', new Error('disk I/O error')));
    controller.setInputText('hi');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().failure?.kind).toBe('storage'));
    expect(controller.getState()).toMatchObject({ waiting: false, messages: [{ message: 'hi' }] });
    expect(service.fake.requests).toHaveLength(0);
  });

  // The first message goes in with the conversation's row, in one transaction: when either row
  // fails, neither is stored, the notice shows, nothing is sent, and the message can be sent again.
  test.each([
    ['the conversation row', 'INSERT INTO groups'],
    ["the first message's row", 'INSERT INTO chats'],
  ])('a failure storing %s of a new conversation stores neither and sends nothing', async (_, failing) => {
    const params = newConversation();
    const controller = await opened(params);
    const real = Connection.prototype.transaction;
    jest.spyOn(Connection.prototype, 'transaction').mockImplementationOnce(function (this: Connection, statements) {
      // The real transaction, with the failing statement made to fail inside it.
      return real.call(
        this,
        statements.map((part) => (part.sql.startsWith(failing) ? { ...part, sql: `${part.sql} RETURNING no_such_column` } : part)),
      );
    });
    controller.setInputText('first');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().failure?.kind).toBe('storage'));
    // The text is back in the field, to be sent again.
    expect(controller.getState()).toMatchObject({ waiting: false, messages: [{ message: 'first' }], inputText: 'first' });
    expect(await new SQLDatabase().exists(params.gid)).toBe(0);
    expect(await stored(params.gid)).toEqual([]);
    expect(service.fake.requests).toHaveLength(0);

    controller.setInputText('first');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().waiting).toBe(false));
    await settle();
    expect(await new SQLDatabase().exists(params.gid)).toBe(1);
    expect(await stored(params.gid)).toEqual([
      ['User', 'first', params.recent],
      ['ChatGPT', 'Echo: first', params.recent],
    ]);
  });

  test.each([
    ["only the reply's row", ['ChatGPT'], "Couldn't save the reply: this device is out of space", ['first', 'Echo: first', 'second']],
    [
      "the user's row and the reply's",
      ['User', 'ChatGPT'],
      "Couldn't save the message: this device is out of space",
      ['first', 'Echo: first'],
    ],
  ])('%s refused: the notice says what was not saved', async (_, refused, said, kept) => {
    const params = newConversation();
    const controller = await opened(params);
    await send(controller, 'first');
    const real = SQLDatabase.prototype.save;
    const refusing = jest.spyOn(SQLDatabase.prototype, 'save').mockImplementation(function (this: SQLDatabase, gid, uname, message, time) {
      if (refused.includes(uname))
        return Promise.reject(new DatabaseError('save', new StorageError('database or disk is full', 'full', 13)));
      return real.call(this, gid, uname, message, time);
    });
    try {
      await send(controller, 'second');
      await eventually(() => expect(controller.getState().failure?.notice).toBe(said));
      await settle();
      expect(controller.getState().failure?.notice).toBe(said);
    } finally {
      refusing.mockRestore();
    }
    expect((await stored(params.gid)).map(([, message]) => message)).toEqual(kept);
  });

  test('storage refused by the browser: told once, in plain words, and the chat goes on unsaved', async () => {
    const controller = new ChatController(newConversation(), {
      store: () => new RefusedStore(),
      complete: chatComplete,
    });
    controller.open();
    await eventually(() => expect(controller.getState().failure?.notice).toBe('This browser does not let the app store conversations'));
    const serial = controller.getState().failure?.serial;
    await send(controller, 'hello');
    await send(controller, 'again');
    expect(shown(controller)).toEqual([
      ['User', 'hello'],
      ['ChatGPT', 'Echo: hello'],
      ['User', 'again'],
      ['ChatGPT', 'Echo: again'],
    ]);
    expect(controller.getState().failure?.serial).toBe(serial);
  });

  test('closing while a reply is pending: the send still stores and requests, the reply is dropped', async () => {
    const params = newConversation();
    const controller = await opened(params);
    const redraw = jest.fn();
    controller.subscribe(redraw);
    service.fake.script({ kind: 'delay', ms: 80, content: 'too late' });
    controller.setInputText('bye');
    controller._handleSubmitted();
    controller.close();
    const calls = redraw.mock.calls.length;
    await service.fake.waitForRequests(1);
    await settle(150);
    expect(redraw).toHaveBeenCalledTimes(calls);
    expect(await stored(params.gid)).toEqual([['User', 'bye', params.recent]]);
  });
});

test('what a move to a new export keeps: the message whose store has not answered, then the field', async () => {
  const params = newConversation();
  const controller = await opened(params);
  controller.setInputText('draft');
  expect(controller.keptText()).toBe('draft');

  // The first message waits on its row's store; the user types on meanwhile.
  let storeFirst = () => {};
  const real = SQLDatabase.prototype.createAndSave;
  const holding = jest.spyOn(SQLDatabase.prototype, 'createAndSave').mockImplementationOnce(function (this: SQLDatabase, ...args) {
    return new Promise<void>((resolve) => (storeFirst = resolve)).then(() => real.apply(this, args));
  });
  try {
    controller._handleSubmitted();
    controller.setInputText('more');
    expect(controller.keptText()).toBe('draft\nmore');
    await eventually(() => expect(holding).toHaveBeenCalled());
    expect(controller.keptText()).toBe('draft\nmore');
    storeFirst();
    await eventually(() => expect(controller.getState().waiting).toBe(false));
  } finally {
    holding.mockRestore();
  }
  // Stored: only the field is kept.
  expect(controller.keptText()).toBe('more');
  expect((await stored(params.gid)).map(([, message]) => message)).toEqual(['draft', 'Echo: draft']);
});
