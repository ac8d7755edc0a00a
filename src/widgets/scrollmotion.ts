/**
 * How fast a list is moving, from its scroll events: it *flies* while it moves faster than anyone
 * can read, or jumps more than a screen between two events; it *settles* once it slows down or no
 * event has come for a moment. A list builds its costly items only while it is settled and draws
 * light placeholders while it flies, so a fling past thousands of items builds only those it stops at.
 * Plain TypeScript: the list feeds it events, its items subscribe to the moment it settles.
 */
export class ScrollMotion {
  /** Faster than this many screens a second is a fling: nobody reads a list moving that fast. */
  static readonly FLYING_SCREENS_PER_SECOND = 2;
  /** With no scroll event for this long the list counts as stopped (a fling that hit an end sends no last event). */
  static readonly QUIET_MS = 150;

  private moving = false;
  private lastOffset = 0;
  private lastTime = -Infinity;
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting = new Set<() => void>();

  /** Whether the list is flying now. */
  get flying(): boolean {
    return this.moving;
  }

  /**
   * One scroll event: the list's offset and the length of its view (px), at `time` (ms). The speed is
   * taken from the event before; a jump of more than a screen flies whatever the time between.
   */
  scrolled(offset: number, viewLength: number, time: number): void {
    const distance = Math.abs(offset - this.lastOffset);
    const seconds = (time - this.lastTime) / 1000;
    const screensPerSecond = seconds > 0 ? distance / Math.max(viewLength, 1) / seconds : 0;
    this.lastOffset = offset;
    this.lastTime = time;
    clearTimeout(this.quiet);
    if (distance > viewLength || screensPerSecond > ScrollMotion.FLYING_SCREENS_PER_SECOND) {
      this.moving = true;
      this.quiet = setTimeout(() => this.settle(), ScrollMotion.QUIET_MS);
    } else {
      this.settle();
    }
  }

  /** The list has stopped (an end of momentum, the screen closing): every waiting item is told once. */
  settle(): void {
    clearTimeout(this.quiet);
    this.quiet = undefined;
    if (!this.moving && this.waiting.size === 0) return;
    this.moving = false;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const notify of waiting) notify();
  }

  /**
   * Calls `notify` once, when the list next settles (soon after this call if it is settled already:
   * it may have settled between an item's drawing and its asking); the returned function cancels that.
   */
  whenSettled(notify: () => void): () => void {
    if (!this.moving) {
      let cancelled = false;
      void Promise.resolve().then(() => cancelled || notify());
      return () => {
        cancelled = true;
      };
    }
    this.waiting.add(notify);
    return () => this.waiting.delete(notify);
  }

  /** Stops the quiet timer and forgets every waiting item (the list is gone). */
  dispose(): void {
    clearTimeout(this.quiet);
    this.quiet = undefined;
    this.waiting.clear();
  }
}
