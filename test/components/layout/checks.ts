import type { Box } from './yogatree';

// What a laid-out screen must hold on a phone: every control clear of the system's bars (where a
// scrolling body can bring it clear, scrolled), every control's target big enough to hit, and every
// text drawn whole.

export interface Insets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface Screen {
  readonly phone: 'ios' | 'android';
  readonly width: number;
  readonly height: number;
  readonly insets: Insets;
}

/** The smallest side of a target: 44 points on iOS, 48 dp on Android. */
export const smallestTarget = (phone: Screen['phone']) => (phone === 'ios' ? 44 : 48);

const SCROLLERS = new Set(['RCTScrollView', 'AndroidHorizontalScrollView']);
const ROLES = new Set(['button', 'link', 'switch', 'checkbox', 'radio', 'tab', 'menuitem', 'togglebutton', 'search', 'adjustable']);

/** A control the user touches: a field, or an element with a control's role that handles presses. */
function isControl(box: Box): boolean {
  const { props, type } = box.node;
  if (type === 'TextInput') return true;
  const role = props.accessibilityRole ?? props.role;
  return ROLES.has(role) && (props.onClick !== undefined || props.onResponderRelease !== undefined || props.onPress !== undefined);
}

/** What a test names an element by in a failure. */
function describeBox(box: Box): string {
  const { props, type } = box.node;
  const name = props.accessibilityLabel ?? props['aria-label'] ?? props.testID ?? props.placeholder ?? box.text?.run.text;
  return `${type}${name ? ` "${String(name).slice(0, 40)}"` : ''} at ${fmt(box.x)},${fmt(box.y)} ${fmt(box.width)}×${fmt(box.height)}`;
}
const fmt = (n: number) => String(Math.round(n * 10) / 10);

const EPSILON = 0.5;

/** Controls and texts under an inset that no scrolling brings clear of it. */
export function controlsUnderInsets(boxes: readonly Box[], screen: Screen): string[] {
  const problems: string[] = [];
  const { insets } = screen;
  for (const box of boxes.filter((b) => isControl(b) || (b.text !== undefined && b.text.run.text.trim() !== ''))) {
    if (box.width <= 0 || box.height <= 0) continue;
    // Sideways: nothing scrolls a control clear of a side inset.
    if (box.x < insets.left - EPSILON || box.x + box.width > screen.width - insets.right + EPSILON) {
      problems.push(`${describeBox(box)} is under a side inset`);
      continue;
    }
    const scroller = box.ancestors.find((a) => SCROLLERS.has(a.node.type) && a.node.props.horizontal !== true);
    let top = insets.top;
    let bottom = screen.height - insets.bottom;
    // How far the body can be scrolled: from its start to where its content's end meets its bottom.
    let reach = 0;
    if (scroller !== undefined) {
      const content = boxes.find((b) => b.ancestors[0] === scroller);
      reach = content === undefined ? 0 : Math.max(0, content.height - scroller.height);
      top = Math.max(top, scroller.y);
      bottom = Math.min(bottom, scroller.y + scroller.height);
    }
    // A scroll offset o in [0, reach] shows it at y - o. It must then lie whole between top and
    // bottom, or, taller than that room, fill it.
    const shown = Math.min(box.height, bottom - top);
    const least = Math.max(0, box.y + shown - bottom);
    const most = Math.min(reach, box.y + box.height - shown - top);
    if (least > most + EPSILON) problems.push(`${describeBox(box)} stays under ${box.y < top ? 'the top' : 'the bottom'} inset`);
  }
  return problems;
}

/** Controls whose target (with its hit slop) is smaller than the phone's least. */
export function smallTargets(boxes: readonly Box[], screen: Screen): string[] {
  const least = smallestTarget(screen.phone);
  const problems: string[] = [];
  for (const box of boxes.filter(isControl)) {
    const slop = box.node.props.hitSlop;
    const around =
      typeof slop === 'number' ? { top: slop, bottom: slop, left: slop, right: slop } : { top: 0, bottom: 0, left: 0, right: 0, ...slop };
    const width = box.width + around.left + around.right;
    const height = box.height + around.top + around.bottom;
    if (width < least - EPSILON || height < least - EPSILON)
      problems.push(`${describeBox(box)}: its target is ${fmt(width)}×${fmt(height)}, under ${least}`);
  }
  return problems;
}

/**
 * Texts not drawn whole: taller than their box, cut to fewer lines than they need, or running out
 * of an element of fixed height (or one that clips) that holds them.
 */
export function clippedTexts(boxes: readonly Box[]): string[] {
  const problems: string[] = [];
  for (const box of boxes) {
    if (box.text === undefined || box.width <= 0) continue;
    if (box.text.run.text.trim() === '') continue;
    const { needed } = box.text;
    const maxLines = box.node.props.numberOfLines as number | undefined;
    if (box.node.type === 'Text' && maxLines !== undefined && maxLines > 0 && needed.lines > maxLines) {
      problems.push(`${describeBox(box)} needs ${needed.lines} lines and shows ${maxLines}`);
    } else if (box.node.type === 'Text' && needed.height > box.height + EPSILON) {
      problems.push(`${describeBox(box)} needs ${fmt(needed.height)} high`);
    }
    for (const holder of box.ancestors) {
      if (SCROLLERS.has(holder.node.type)) break;
      const fixed =
        typeof holder.style.height === 'number' || typeof holder.style.maxHeight === 'number' || holder.style.overflow === 'hidden';
      if (!fixed) continue;
      if (box.y < holder.y - EPSILON || box.y + box.height > holder.y + holder.height + EPSILON) {
        problems.push(`${describeBox(box)} runs out of ${describeBox(holder)}`);
        break;
      }
    }
  }
  return problems;
}
