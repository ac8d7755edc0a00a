import { announceSettled } from './idlesignal';

// What the app puts off until the first visit has what it shows: home drawn with its pictures, then
// a quiet moment. Once per run.

/** How long the wait for a quiet moment may last when none comes (a busy page, an endless animation). */
const IDLE_TIMEOUT_MS = 3000;

let settled = false;
let homeReported = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the app has nothing more urgent to do: in an idle period where there are such. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(task, 0);
}

/** Runs `task` once the app has settled (at once when it has already). */
export function afterSettled(task: () => void): void {
  if (settled) task();
  else waiting.push(task);
}

/** Home is drawn with its pictures: the app settles at the next quiet moment. */
export function homeDrawn(): void {
  if (homeReported) return;
  homeReported = true;
  whenIdle(() => {
    settled = true;
    announceSettled();
    for (const task of waiting.splice(0)) task();
  });
}
