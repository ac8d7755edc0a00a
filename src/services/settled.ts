import { announceSettled, whenIdle } from './idlesignal';

// What the app puts off until the first visit has what it shows: home drawn with its pictures, then
// a quiet moment of the page. Once per run.

let settled = false;
let homeReported = false;
const waiting: (() => void)[] = [];

/** Runs `task` once the app has settled (at once when it has already). */
export function afterSettled(task: () => void): void {
  if (settled) task();
  else waiting.push(task);
}

/** Home is drawn with its pictures: the app settles at the page's next idle moment. */
export function homeDrawn(): void {
  if (homeReported) return;
  homeReported = true;
  whenIdle(() => {
    settled = true;
    announceSettled();
    for (const task of waiting.splice(0)) task();
  });
}
