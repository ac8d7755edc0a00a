/**
 * The heights of a long list's items as they are drawn, and each item's offset from the list's top,
 * for a list that lays out only the items near its view. An item not yet drawn counts as high as the
 * first item that was (an item's least height: every item starts one line high). The heights are
 * kept in typed arrays (a few bytes an item, whatever the number drawn) and the offsets come from a
 * sum tree (Fenwick), so a new height and an offset each take log(count) steps.
 */
export class ItemHeights {
  private readonly drawn: Float64Array;
  /** Sum tree over each drawn item's height minus the standard one (0 for an item not drawn). */
  private readonly tree: Float64Array;
  private standard: number;
  private anyDrawn = false;

  constructor(
    readonly count: number,
    estimate: number,
  ) {
    this.drawn = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
    this.standard = estimate;
  }

  /** The item's height: as drawn, else the standard one. */
  length(index: number): number {
    return this.drawn[index] || this.standard;
  }

  /** The item's distance from the top of the list: the heights of every item before it. */
  offset(index: number): number {
    let extra = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) extra += this.tree[i]!;
    return index * this.standard + extra;
  }

  /**
   * Notes the height the item was drawn at. The first one drawn sets the standard height. Gives
   * whether any offset changed, so that the list lays its items out again.
   */
  measured(index: number, height: number): boolean {
    if (index < 0 || index >= this.count || !(height > 0)) return false;
    if (!this.anyDrawn) {
      this.anyDrawn = true;
      const changed = this.standard !== height;
      this.standard = height;
      this.drawn[index] = height;
      return changed;
    }
    const before = this.length(index);
    this.drawn[index] = height;
    if (before === height) return false;
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i]! += height - before;
    return true;
  }
}
