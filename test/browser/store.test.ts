import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import {
  backToHome,
  drawnMessages,
  historyPreviews,
  leaveApp,
  listen,
  notice,
  waitForMessages,
  waitUntilIdle,
  waitUntilStored,
} from './steps-reliability';
import { conversations, databaseBytes, poolFile, POOL_DIRECTORY, SPARE_FILES } from '../../bench/seed';

const harness = browserHarness();

/** Opens the history screen anew from home and gives its previews that match `pattern`. */
async function previews(page: Page, pattern: RegExp): Promise<string[]> {
  await button(page, 'History').click();
  const found = await historyPreviews(page, pattern);
  await backToHome(page);
  return found;
}

describe('several tabs of one profile', () => {
  test('every tab lists, sends and stores; closing the first leaves the others working', async () => {
    const first = await harness.newPage();
    await openApp(harness, first);
    await openConversation(first);
    await send(first, 'from the first tab');
    await text(first, 'Echo: from the first tab').waitFor();

    const second = await harness.newTab(first);
    await openApp(harness, second);
    expect(await previews(second, /from the first tab/)).toEqual(['Echo: from the first tab']);
    await openConversation(second);
    await send(second, 'from the second tab');
    await text(second, 'Echo: from the second tab').waitFor();
    await waitUntilIdle(second);

    // What one tab stored, another shows when it opens the history anew.
    await backToHome(first);
    expect(await previews(first, /from the (first|second) tab/)).toEqual(['Echo: from the second tab', 'Echo: from the first tab']);

    // The first tab, which holds the store, goes; the second goes on without a reload.
    const third = await harness.newTab(first);
    await first.close();
    await send(second, 'after the first tab closed');
    await text(second, 'Echo: after the first tab closed').waitFor();
    await openApp(harness, third);
    await reopenConversation(third);
    await waitForMessages(third, [
      'from the second tab',
      'Echo: from the second tab',
      'after the first tab closed',
      'Echo: after the first tab closed',
    ]);

    // And the second one closes too: the third, opened meanwhile, takes over.
    await second.close();
    await backToHome(third);
    await openConversation(third);
    await send(third, 'from the third tab');
    await text(third, 'Echo: from the third tab').waitFor();
    // Stored by the third tab's own worker, now the leader (a reload within the frame that drew a
    // reply may take its row with it).
    await waitUntilStored(third, ['Echo: from the third tab']);
    await third.reload();
    await waitForHome(third);
    expect(await previews(third, /tab/)).toEqual([
      'Echo: from the third tab',
      'Echo: after the first tab closed',
      'Echo: from the first tab',
    ]);
  });

  test('sends from two tabs at once are all stored, each tab in its order', async () => {
    const first = await harness.newPage();
    const second = await harness.newTab(first);
    for (const page of [first, second]) {
      await openApp(harness, page);
      await openConversation(page);
    }
    for (let i = 0; i < 3; i++) {
      await Promise.all([send(first, `one ${i}`), send(second, `two ${i}`)]);
      await Promise.all([text(first, `Echo: one ${i}`).waitFor(), text(second, `Echo: two ${i}`).waitFor()]);
    }
    // The first tab's last reply is stored before it closes (a tab closed within a frame of drawing
    // a message may take its row with it); the second's may still be on its way to the closing tab's
    // worker: the second takes over and stores it.
    await waitUntilStored(first, ['Echo: one 2']);
    await first.close();
    await waitUntilStored(second, ['Echo: one 2', 'Echo: two 2']);
    await second.reload();
    await waitForHome(second);
    await button(second, 'History').click();
    // Both conversations are Essays: the newest (the second tab's, opened last) first.
    await text(second, 'Essay').first().click();
    await chatField(second).waitFor();
    await waitForMessages(second, ['two 0', 'Echo: two 0', 'two 1', 'Echo: two 1', 'two 2', 'Echo: two 2']);
  });
});

// A real full file system: NUVIO_SMALL_FS names a folder on a small file system of its own (the
// 300 MB tmpfs that scripts/browsertests.js mounts for the run, where it can), where the test puts
// the browser's profile and then fills what is left.
const SMALL_FS = process.env.NUVIO_SMALL_FS ?? '';
const onSmallFs = SMALL_FS === '' ? test.skip : test;

/** The largest file system the test fills: a folder on a real disk would be filled whole. */
const SMALL_FS_MAX_BYTES = 2 * 1024 ** 3;

/** Fills the file system of `folder` with a new file until no byte more fits; gives the file's path. */
function fillFileSystem(folder: string): string {
  const { blocks, bsize } = fs.statfsSync(folder);
  if (blocks * bsize > SMALL_FS_MAX_BYTES)
    throw new Error(
      `NUVIO_SMALL_FS (${folder}) is on a file system of ${Math.round((blocks * bsize) / 1024 ** 3)} GB: name one of 2 GB at most`,
    );
  const filler = path.join(folder, `filler-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  const block = Buffer.alloc(1024 * 1024, 1);
  const fd = fs.openSync(filler, 'w');
  try {
    for (let size = block.length; size >= 512;) {
      try {
        fs.writeSync(fd, block, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

describe('a full disk', () => {
  onSmallFs(
    'a write refused for want of space says so; once there is space, every later message is stored',
    async () => {
      const page = await harness.newProfilePage({ allowConsole: [/QuotaExceeded|quota|disk is full|space/i] }, SMALL_FS);
      await openApp(harness, page);
      await openConversation(page);
      await send(page, 'before the disk filled');
      await text(page, 'Echo: before the disk filled').waitFor();
      await waitUntilIdle(page);

      const fillers: string[] = [];
      // The browser holds some room in its files ahead of their use, and frees space of its own caches
      // when the disk fills: the disk is filled again before each of the big messages, until one is
      // refused (told by the warning the app logs for it: the notice goes after a few seconds).
      const full = notice(page, "Couldn't save the message: this device is out of space");
      const said = listen(page);
      const refusals = () => said.of('warning').filter((line) => /storing a message/.test(line)).length;
      try {
        for (let i = 0; i < 12 && refusals() === 0; i++) {
          fillers.push(fillFileSystem(SMALL_FS));
          harness.fake.script({ kind: 'reply', content: `a reply while the disk is full ${i}` });
          await send(page, `too big to fit ${i} ${'x'.repeat(1024 * 1024)}`);
          await text(page, `a reply while the disk is full ${i}`).waitFor();
          await waitUntilIdle(page);
        }
        const refused = refusals() > 0;
        if (refused) await full.waitFor();
        expect(refused).toBe(true);
      } finally {
        // The space comes back whatever happened above, so a failed run leaves no filler behind.
        for (const filler of fillers) fs.rmSync(filler, { force: true });
      }
      const after = ['after space came back', 'Echo: after space came back', 'and once more', 'Echo: and once more'];
      await send(page, after[0]!);
      await text(page, after[1]!).waitFor();
      await send(page, after[2]!);
      await text(page, after[3]!).waitFor();
      await waitUntilIdle(page);
      const drawn = await drawnMessages(page);

      await page.reload();
      await waitForHome(page);
      await reopenConversation(page);
      // The conversation reopens (the file is sound); what was stored is what was drawn, less the refused
      // row(s), and nothing drawn after the space came back is missing.
      await until(
        async () => JSON.stringify((await drawnMessages(page)).slice(-4)) === JSON.stringify(after),
        'the reopened conversation ends with the messages sent after the space came back',
        20_000,
      );
      const stored = await drawnMessages(page);
      expect(stored.slice(0, 2)).toEqual(['before the disk filled', 'Echo: before the disk filled']);
      expect(stored.every((message) => drawn.includes(message))).toBe(true);
      // The message whose write was refused is not stored; the ones the disk took before are.
      expect(stored.length).toBeLessThan(drawn.length);
    },
    180_000,
  );
});

/** Writes a store of `count` conversations into the page's origin-private file system, as the app's pool. */
async function seedStore(page: Page, count: number, messagesEach = 2): Promise<void> {
  await page.goto(harness.siteUrl);
  await leaveApp(page);
  const files = [
    poolFile('/chat_database.db', databaseBytes(conversations(count, messagesEach))),
    ...Array.from({ length: SPARE_FILES }, () => poolFile('')),
  ];
  // As source text: the test's own transform would turn an async function into helpers the page lacks.
  await page.evaluate(`(async (directory, encoded) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(directory, { create: true });
    for (const [index, base64] of encoded.entries()) {
      const writable = await (await folder.getFileHandle('seed' + index, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  })(${JSON.stringify(POOL_DIRECTORY)}, ${JSON.stringify(files.map((file) => file.toString('base64')))})`);
}

describe('a reload right after a message is drawn', () => {
  test('with thousands of conversations stored, a reload one frame after the message shows never loses it', async () => {
    // A profile on disk, as people run Chromium (a private window keeps the files in memory, far slower).
    const page = await harness.newProfilePage();
    await seedStore(page, 5000);
    await openApp(harness, page);
    // A later message of a stored conversation, then the first message of a new one, whose
    // conversation row has to be stored with it. Replies never come: the reload falls while the
    // request is out, as in the worst case.
    const rounds = [...Array.from({ length: 3 }, () => 'stored' as const), ...Array.from({ length: 4 }, () => 'new' as const)];
    const sent: string[] = [];
    const firsts: string[] = [];
    for (const [round, conversation] of rounds.entries()) {
      if (conversation === 'stored') await reopenConversation(page);
      else await openConversation(page);
      harness.fake.script({ kind: 'never' });
      const message = `sent just before a reload ${round} (${conversation} conversation)`;
      sent.push(message);
      if (conversation === 'new') firsts.push(message);
      await chatField(page).fill(message);
      // Pressing Send, then a reload at the first frame after the one that drew the message.
      await page.evaluate((words) => {
        // Text drawn in the page, not the message field's own text.
        const drawn = () => {
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode())
            if (node.textContent === words && (!node.parentElement || node.parentElement.tagName !== 'TEXTAREA')) return true;
          return false;
        };
        const watch = () => (drawn() ? requestAnimationFrame(() => location.reload()) : requestAnimationFrame(watch));
        requestAnimationFrame(watch);
      }, message);
      // Waited for from before the tap: the reload may be over by the time the tap returns.
      const reloaded = page.waitForEvent('load');
      await button(page, 'Send').click();
      await reloaded;
      await waitForHome(page);
    }
    // Nothing can write them after their page is gone: each is in the file, or lost.
    await waitUntilStored(page, sent);
    // Each new conversation was stored with its first message: History lists it, with that message.
    expect((await previews(page, /sent just before a reload \d \(new/)).sort()).toEqual([...firsts].sort());
  });
});

describe('a store larger than what SQLite and the worker keep of it in memory', () => {
  /** Opens the history from home, waits for `preview` on the newest tile, and goes back home. */
  async function newestPreview(page: Page, preview: string): Promise<void> {
    await button(page, 'History').click();
    await text(page, preview).waitFor();
    // The seeded conversations are read too: the newest of them, just below.
    await text(page, 'preview-0').waitFor();
    await backToHome(page);
  }

  test('each preview read after a write shows the write: in the tab that wrote, in another tab, after a reload', async () => {
    const first = await harness.newProfilePage();
    // About 9 MB: every preview query reads the whole file, which neither holds.
    await seedStore(first, 3000, 20);
    await openApp(harness, first);
    await openConversation(first);
    await send(first, 'the first words');
    await text(first, 'Echo: the first words').waitFor();
    await waitUntilIdle(first);
    await backToHome(first);
    await newestPreview(first, 'Echo: the first words');

    // The history has just read the end of the file, where the next message goes.
    const second = await harness.newTab(first);
    await openApp(harness, second);
    await reopenConversation(second);
    await send(second, 'the second words');
    await text(second, 'Echo: the second words').waitFor();
    await waitUntilIdle(second);
    await newestPreview(first, 'Echo: the second words');
    await backToHome(second);
    await newestPreview(second, 'Echo: the second words');

    await openConversation(first);
    await send(first, 'the third words');
    await text(first, 'Echo: the third words').waitFor();
    await waitUntilIdle(first);
    await backToHome(first);
    await newestPreview(first, 'Echo: the third words');
    await newestPreview(second, 'Echo: the third words');

    await first.reload();
    await waitForHome(first);
    await newestPreview(first, 'Echo: the third words');
    await reopenConversation(first);
    await waitForMessages(first, ['the third words', 'Echo: the third words']);
  }, 180_000);
});
