import type { Page } from 'playwright-core';

import { PAGES_BASE_URL } from './config';
import { browserHarness } from './harness';
import { button, homeCard, openConversation, text, until } from './steps';
import { drawnCards, pageAt, scrollCardsToEnd } from './steps-layout';
import { QUESTION_PICTURE, SCAN_CARDS, appBarTitle, pickWithCard, pagesServerForFile, viewerFrame, waitForTitle } from './steps-screens';

// Every screen at the sizes people meet it: phones zoomed to 200 % (a 390- and a 360-wide phone
// then lay the page out 195 and 180 CSS pixels wide), a phone and a tablet turned sideways, and the
// phone as designed. On each: the app bar's title keeps clear of Back and a tap on Back's centre
// closes the screen; Scan & Solve's cards come onto the screen and the last can be scrolled to; the
// crop keeps a usable picture and its Done in view; the browser's back closes the crop alone.

const harness = browserHarness();

pagesServerForFile();

const SIZES = [
  ['a 390-wide phone at 200 %', 195, 422, 4],
  ['a 360-wide phone at 200 %', 180, 320, 4],
  ['a phone turned sideways', 844, 390, 2],
  ['a tablet turned sideways', 1024, 768, 2],
  ['a tablet upright', 768, 1024, 2],
  ['the phone as designed', 390, 844, 2],
] as const;

/** The smallest side the crop's picture area keeps, in CSS pixels. */
const USABLE_PICTURE = 96;

/**
 * What is wrong with the top screen's app bar: its title's lines reaching left of Back's target's
 * right edge or out of the screen, and a tap on Back's centre that something else would take.
 */
function appBarFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (element: Element) => element.checkVisibility();
    const backTarget = Array.from(document.querySelectorAll('[role="button"][aria-label="Back"]')).find(shown);
    if (backTarget === undefined) return ['no Back'];
    const back = backTarget.getBoundingClientRect();
    const faults: string[] = [];
    const title = Array.from(document.querySelectorAll('[role="heading"]')).find(shown);
    const range = document.createRange();
    if (title !== undefined) range.selectNodeContents(title);
    for (const line of title === undefined ? [] : Array.from(range.getClientRects()).filter((rect) => rect.width > 0)) {
      if (line.left < back.right - 0.5) faults.push(`"${title?.textContent}" reaches ${Math.round(back.right - line.left)} px under Back`);
      if (line.right > window.innerWidth + 0.5) faults.push(`"${title?.textContent}" runs out of the screen`);
    }
    const hit = document.elementFromPoint(back.left + back.width / 2, back.top + back.height / 2);
    if (hit === null || !backTarget.contains(hit)) faults.push(`a tap on Back's centre hits ${hit?.textContent ?? 'nothing'}`);
    return faults;
  });
}

/** Checks the app bar, then closes the screen with a tap on Back's centre and waits for `below`. */
async function checkAndTapBack(page: Page, screen: string, below: string, found: string[]): Promise<void> {
  found.push(...(await appBarFaults(page)).map((fault) => `${screen}: ${fault}`));
  const box = (await button(page, 'Back').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await waitForTitle(page, below);
}

test.each(SIZES)(
  '%s (%d x %d at scale %d): every screen can be read and left, Scan & Solve and its crop fit',
  async (_name, width, height, scale) => {
    const page = await pageAt(harness, width, height, scale, { allowOrigins: [PAGES_BASE_URL] });
    const found: string[] = [];

    for (const category of ['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn']) {
      await homeCard(page, category).click();
      await waitForTitle(page, category);
      await checkAndTapBack(page, category, 'Nuvio AI', found);
    }
    await button(page, 'History').click();
    await waitForTitle(page, 'History');
    await checkAndTapBack(page, 'History', 'Nuvio AI', found);

    await button(page, 'Settings').click();
    await waitForTitle(page, 'Settings');
    await button(page, 'Privacy Policy').click();
    await viewerFrame(page).getByText('We keep your conversations on your phone.').waitFor();
    await checkAndTapBack(page, 'Privacy Policy', 'Settings', found);
    await checkAndTapBack(page, 'Settings', 'Nuvio AI', found);

    await openConversation(page);
    await checkAndTapBack(page, 'Chat', 'Write', found);
    await checkAndTapBack(page, 'Write', 'Nuvio AI', found);

    // Scan & Solve: both cards reachable, the first starting on the screen.
    await homeCard(page, 'Scan & Solve').click();
    await waitForTitle(page, 'Image to Text');
    for (const card of SCAN_CARDS) await button(page, card).waitFor();
    let firstTop = Infinity;
    await until(
      async () => (firstTop = (await drawnCards(page))[0]?.box.y ?? Infinity) < height - 40,
      () => `the first Scan & Solve card starts on the screen (it starts at ${firstTop})`,
    );
    const { bottom } = await scrollCardsToEnd(page);
    await until(async () => {
      const last = (await drawnCards(page)).at(-1)!;
      return last.title === SCAN_CARDS[1] && last.box.y + last.box.height <= bottom + 0.5;
    }, 'the last Scan & Solve card is on the screen after scrolling');
    found.push(...(await appBarFaults(page)).map((fault) => `Image to Text: ${fault}`));

    // The crop: a picture that stays usable, and Done in view.
    await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
    await button(page, 'Done').waitFor();
    const area = (await page.getByTestId('crop-area').filter({ visible: true }).boundingBox())!;
    if (Math.min(area.width, area.height) < USABLE_PICTURE)
      found.push(`crop: the picture has ${Math.round(area.width)} x ${Math.round(area.height)}`);
    const done = (await button(page, 'Done').boundingBox())!;
    if (done.x < 0 || done.y < 0 || done.x + done.width > width + 0.5 || done.y + done.height > height + 0.5)
      found.push('crop: Done is off the screen');
    await harness.screenshot(page, `crop-${width}x${height}`);

    // The browser's back closes the crop alone, as Cancel does; a second back goes home.
    await page.goBack();
    await until(async () => (await text(page, 'Crop Image').count()) === 0, 'the crop is closed');
    for (const card of SCAN_CARDS) await button(page, card).waitFor();
    expect(await appBarTitle(page)).toBe('Image to Text');
    await page.goBack();
    await waitForTitle(page, 'Nuvio AI');

    expect(found).toEqual([]);
  },
);
