/*
 * Drives the web build in a browser page to check that awkward message text is sent, stored and
 * redrawn unchanged, and that the app keeps working when its database cannot be read or written.
 * The harness supplies the page and a fake completion service that can be scripted and records
 * what it was asked. Storage is proved by one path: send, wait until stored, reload, compare the
 * message list. The damage test has to leave the app before it swaps the database file, and again
 * before it reads the file back.
 */
import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, openConversation, send, text, until, waitForHome } from './steps';
import {
  backToHome,
  databasePoolFile,
  leaveApp,
  listen,
  messageList,
  notice,
  readPoolFile,
  reloadAndReopen,
  reopenWithWritesFailing,
  replacePoolFileData,
  waitForMessages,
  waitUntilIdle,
  waitUntilStored,
} from './steps-reliability';

// Hostile text and a damaged database, in the real web build with its OPFS SQLite.

const harness = browserHarness();

const STORAGE = "Couldn't save the message on this device";
const LOAD = "Couldn't load this conversation";

describe('hostile text round-trips through the database and shows as plain text', () => {
  test.each([
    ['SQL', "'); DROP TABLE chats;--"],
    ['markup and script', '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><b>bold</b>'],
    ['1000 characters', 'é'.repeat(1000)],
    ['emoji with joiners', '👩🏽‍💻 👨‍👩‍👧‍👦 🏳️‍⚧️'],
    ['right-to-left text', 'שלום עולם — مرحبا بالعالم'],
    ['CRLF and NUL', 'line one\r\nline two\u0000end'],
  ])('%s', async (_, hostile) => {
    const page = await harness.newPage();
    await openApp(harness, page);
    await openConversation(page);
    await chatField(page).fill(hostile);
    // What the field holds is what is sent: a text field keeps line breaks as LF only.
    const typed = await chatField(page).inputValue();
    // Only the CRLF row changes here: "line one\r\nline two" comes back as "line one\nline two".
    // The other rows hold no "\r\n", so they must come back exactly as filled.
    expect(typed).toBe(hostile.replace(/\r\n/g, '\n'));
    // Built from the hostile text, not from what the field held, so in the CRLF row the reply
    // still carries "\r\n" to storage and back.
    const reply = `${hostile} | ${hostile}`;
    // Scripted before the click; a request with no script is answered with "Echo: " and the text,
    // as in the tests below.
    harness.fake.script({ kind: 'reply', content: reply });
    await button(page, 'Send').click();

    await waitForMessages(page, [typed, reply]);
    expect(JSON.parse(harness.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: typed }]);
    // Without this wait the reload could overtake the write, and the comparison after it would
    // depend on timing.
    await waitUntilStored(page, [typed, reply]);
    await reloadAndReopen(page);
    await waitForMessages(page, [typed, reply]);

    // Nothing of it became markup or ran.
    expect(await messageList(page).locator('img, script, b').count()).toBe(0);
    // Read after the reload, so it covers text drawn from the database: 1 would mean that the
    // image's error handler ran, 2 that the script did.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await waitUntilIdle(page);
  });
});

describe('database faults', () => {
  test('a file that is not a database: every screen opens, operations fail with a logged error, the file stays as it is', async () => {
    const page = await harness.newPage();
    const said = listen(page);
    await openApp(harness, page);
    await openConversation(page);
    await send(page, 'Before the damage');
    await waitUntilStored(page, ['Before the damage', 'Echo: Before the damage']);

    await leaveApp(page);
    const { name } = await databasePoolFile(page);
    // The phrase is repeated to fill 16,384 bytes, so the data does not begin with the header that
    // SQLite expects.
    await replacePoolFileData(page, name, Buffer.alloc(16_384, 'this is not a database; '));
    // Read back with the same helper as the final check, so that the two buffers compare like with
    // like.
    const damaged = await readPoolFile(page, name);
    const requests = harness.fake.requests.length;

    await page.goto(harness.siteUrl);
    await waitForHome(page);
    for (const category of ['Rewrite', 'Code', 'Language', 'Summarize', 'Learn', 'Scan & Solve']) {
      await homeCard(page, category).click();
      await button(page, 'Back').waitFor();
      await backToHome(page);
    }
    await button(page, 'Settings').click();
    await text(page, 'Privacy Policy').waitFor();
    await backToHome(page);
    await button(page, 'History').click();
    // A history that cannot be read looks like an empty one.
    await text(page, 'You have no Conversations.').waitFor();
    await backToHome(page);

    await openConversation(page);
    await notice(page, LOAD).waitFor();
    // The first message of a conversation that cannot be stored: shown, with the notice, and back
    // in the field to be sent again (however soon the failure comes back).
    await chatField(page).fill('After the damage');
    await button(page, 'Send').click();
    await notice(page, STORAGE).waitFor();
    await waitForMessages(page, ['After the damage']);
    await until(async () => (await chatField(page).inputValue()) === 'After the damage', 'the message is back in the field');
    await waitUntilIdle(page);
    // The count is unchanged from before the damage: a first message that could not be stored is
    // not sent to the service either.
    expect(harness.fake.requests).toHaveLength(requests);
    expect(said.of('warning').filter((line) => /^\[nuvio\] .*not a database/.test(line)).length).toBeGreaterThanOrEqual(3);

    await leaveApp(page);
    expect((await readPoolFile(page, name)).equals(damaged)).toBe(true);
  });

  test('writes that fail during a send: the messages stay shown, a notice, the flag clears, the app goes on', async () => {
    const page = await reopenWithWritesFailing(harness);
    await send(page, 'Not kept');
    await notice(page, STORAGE).waitFor();
    // Unlike the first message of a conversation above, this one joins a stored conversation, so
    // the service is still asked and its reply shown.
    await waitForMessages(page, ['Kept', 'Echo: Kept', 'Not kept', 'Echo: Not kept']);
    await waitUntilIdle(page);

    // The app goes on: the history screen lists the conversation and it reopens with what was stored.
    await backToHome(page);
    await button(page, 'History').click();
    await text(page, 'Echo: Kept').waitFor();
    await reloadAndReopen(page);
    // Only the pair stored earlier returns; "Not kept" and its reply lived on the screen alone.
    await waitForMessages(page, ['Kept', 'Echo: Kept']);
    await until(async () => (await chatField(page).count()) === 1, 'the field is there');
  });
});
