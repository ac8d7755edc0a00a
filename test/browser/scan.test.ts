import path from 'node:path';

import type { Page, Worker } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, send, text, until, waitForHome } from './steps';
import {
  QUESTION,
  QUESTION_PICTURE,
  SCAN_CARDS,
  appBarTitle,
  back,
  chipChosen,
  drag,
  pickWithCard,
  pictureCorner,
  shadedArea,
  waitForTiles,
  waitForTitle,
} from './steps-screens';

const harness = browserHarness();

const fixture = (name: string) => path.resolve(__dirname, '../fixtures', name);

async function openScan(page: Page): Promise<void> {
  await homeCard(page, 'Scan & Solve').click();
  await waitForTitle(page, 'Image to Text');
  for (const card of SCAN_CARDS) await button(page, card).waitFor();
}

test('a picked picture is cropped, read on the device and sent as a Write_Script conversation', async () => {
  const page = await harness.newPage();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await openApp(harness, page);
  await openScan(page);

  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await text(page, 'Crop Image').waitFor();
  await button(page, 'Done').waitFor();
  // The crop starts as the whole picture: nothing is shaded.
  expect(await shadedArea(page)).toBe(0);

  // The picture's own ratio, then its bottom right corner drawn in: the cut-off rim is shaded.
  await button(page, 'Original').click();
  await until(() => chipChosen(page, 'Original'), 'the chip is chosen');
  const corner = await pictureCorner(page, 'se');
  await drag(page, { x: corner.x - 3, y: corner.y - 3 }, -40, -8);
  await until(async () => (await shadedArea(page)) > 0, 'the crop shrinks');
  await harness.screenshot(page, 'scan-crop');

  await button(page, 'Done').click();
  // Reading takes a few seconds: the spinner stands alone meanwhile.
  await page.getByRole('progressbar', { name: 'Reading the picture' }).filter({ visible: true }).waitFor();
  expect(await button(page, 'Upload & Scan').count()).toBe(0);
  await chatField(page).waitFor({ timeout: 60_000 });
  await until(async () => (await chatField(page).inputValue()) === QUESTION, `the field holds "${QUESTION}"`);
  expect(await appBarTitle(page)).toBe('NuvioAI');
  // The recognizer's files came from the app itself (and the harness fails on any other server).
  expect(asked).toEqual(expect.arrayContaining([expect.stringMatching(/^\/ocr\/.*worker/), expect.stringMatching(/^\/ocr\/lang\/eng/)]));
  // Nothing was sent before the user sends it.
  expect(harness.fake.requests).toHaveLength(0);

  await send(page, QUESTION);
  await text(page, `Echo: ${QUESTION}`).waitFor();
  expect(JSON.parse(harness.fake.requests[0]!.body).messages).toEqual([{ role: 'user', content: QUESTION }]);

  // The scan screen was replaced: Back from the conversation goes straight home.
  await back(page);
  await waitForHome(page);
  expect(await appBarTitle(page)).toBe('Nuvio AI');

  await button(page, 'History').click();
  await waitForTitle(page, 'History');
  await waitForTiles(page, [{ task: 'Script', category: 'Write', preview: `Echo: ${QUESTION}` }]);
});

test('only what the crop keeps is read', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openScan(page);
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await button(page, 'Done').waitFor();

  // A free crop: the right corner drawn in to just short of the middle cuts off the end of the line.
  const [left, right] = [await pictureCorner(page, 'nw'), await pictureCorner(page, 'se')];
  await drag(page, { x: right.x - 3, y: right.y - 3 }, -(right.x - left.x) * 0.55, 0);
  await until(async () => (await shadedArea(page)) > 0, 'the crop shrinks');
  await button(page, 'Done').click();

  await chatField(page).waitFor({ timeout: 60_000 });
  let read = '';
  await until(async () => (read = await chatField(page).inputValue()) !== '', 'the field holds the text read');
  expect(read).toMatch(/^What is/);
  expect(read).not.toContain('France');
});

test('closing the crop screen, or the file chooser, leaves the two cards for a fresh try', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openScan(page);

  // The camera card's crop screen, closed with Cancel.
  await pickWithCard(page, 'Scan Question', QUESTION_PICTURE);
  await text(page, 'Cropper').waitFor();
  await button(page, 'Cancel').click();
  await until(async () => (await text(page, 'Cropper').count()) === 0, 'the crop screen is gone');
  for (const card of SCAN_CARDS) await button(page, card).waitFor();

  // The file chooser closed without a picture: no crop screen at all.
  await pickWithCard(page, 'Upload & Scan', null);
  for (const card of SCAN_CARDS) await button(page, card).waitFor();
  expect(await text(page, 'Crop Image').count()).toBe(0);

  // The next try starts afresh: the gallery's crop screen, no chip chosen, the whole picture.
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await text(page, 'Crop Image').waitFor();
  await button(page, 'Original').waitFor();
  expect(await chipChosen(page, 'Original')).toBe(false);
  expect(await shadedArea(page)).toBe(0);
  await button(page, 'Cancel').click();
  for (const card of SCAN_CARDS) await button(page, card).waitFor();
  expect(await appBarTitle(page)).toBe('Image to Text');

  expect(harness.fake.requests).toHaveLength(0);
  await back(page);
  await waitForHome(page);
});

test('a picture with transparency is shown on white, and its black text is read', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openScan(page);
  await pickWithCard(page, 'Upload & Scan', fixture('transparent.png'));
  await button(page, 'Done').waitFor();
  const shownOn = await page
    .getByTestId('crop-picture')
    .filter({ visible: true })
    .evaluate((picture) => getComputedStyle(picture).backgroundColor);
  expect(shownOn).toBe('rgb(255, 255, 255)');
  await harness.screenshot(page, 'scan-transparent');

  await button(page, 'Done').click();
  await chatField(page).waitFor({ timeout: 60_000 });
  await until(async () => (await chatField(page).inputValue()) === 'What is a noun?', 'the field holds the question');
});

test('pictures that cannot be read bring the cards back with a notice; the chooser offers pictures only; the next try works', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openScan(page);

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload & Scan').click();
  const offered = await chooser;
  // The library writes the list with a leading comma; the browser skips the empty entry.
  const accepted = (await offered.element().getAttribute('accept'))?.split(',').filter(Boolean);
  expect(accepted).toEqual(['image/*']);
  await offered.setFiles([]);
  for (const card of SCAN_CARDS) await button(page, card).waitFor();

  for (const file of ['broken.png', 'empty.png']) {
    await pickWithCard(page, 'Upload & Scan', fixture(file));
    await text(page, "Couldn't read the picture").waitFor();
    for (const card of SCAN_CARDS) await button(page, card).waitFor();
    expect(await text(page, 'Crop Image').count()).toBe(0);
  }

  await pickWithCard(page, 'Upload & Scan', fixture('onepixel.png'));
  await button(page, 'Done').click();
  await text(page, 'No text found in the picture').waitFor({ timeout: 60_000 });
  for (const card of SCAN_CARDS) await button(page, card).waitFor();

  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await button(page, 'Done').click();
  await chatField(page).waitFor({ timeout: 60_000 });
  await until(async () => (await chatField(page).inputValue()) === QUESTION, `the field holds "${QUESTION}"`);
});

describe('a recognizer that cannot be loaded brings the cards back saying so; once it can, the same picture is read', () => {
  const UNAVAILABLE = "Couldn't load the text recognizer — check the connection";

  test.each<[string, (page: Page) => Promise<() => Promise<void>>]>([
    [
      'offline before its first use',
      async (page) => {
        await page.context().setOffline(true);
        return () => page.context().setOffline(false);
      },
    ],
    [
      'the connection dropped while its English data comes',
      async (page) => {
        await page.context().route(/\/ocr\/lang\//, (route) => route.abort('connectionreset'));
        return () => page.context().unroute(/\/ocr\/lang\//);
      },
    ],
  ])('%s', async (_name, failNetwork) => {
    // The service worker would answer the recognizer's files before the routes see them.
    const page = await harness.newPage({ serviceWorkers: false, allowConsole: [/Failed to load resource/] });
    await openApp(harness, page);
    await openScan(page);
    await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
    await button(page, 'Done').waitFor();
    const restore = await failNetwork(page);
    // The workers started from here on are the recognizer's.
    const running = new Set<Worker>();
    page.on('worker', (worker) => (running.add(worker), worker.on('close', () => running.delete(worker))));
    await button(page, 'Done').click();
    await text(page, UNAVAILABLE).waitFor({ timeout: 30_000 });
    await until(() => running.size === 0, "the recognizer's worker is ended");
    for (const card of SCAN_CARDS) await button(page, card).waitFor();
    expect(await text(page, "Couldn't read the picture").count()).toBe(0);
    await harness.screenshot(page, 'scan-recognizer-unavailable');

    await restore();
    await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
    await button(page, 'Done').click();
    await chatField(page).waitFor({ timeout: 60_000 });
    await until(async () => (await chatField(page).inputValue()) === QUESTION, `the field holds "${QUESTION}"`);
  });
});
