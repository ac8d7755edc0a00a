import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { lineHeightOf, measureText, type Drawer, type TextRun } from './fonts';

// The rendered host tree (what React Native hands its native side) laid out by Yoga, the layout
// engine React Native itself runs, with the flattened styles of its elements and text measured in
// the phone's face at its font scale.

// Required rather than imported: the import plugin of the linter cannot read this package's ES
// module exports.
type YogaModule = typeof import('yoga-layout/load');
const { Align, Direction, Display, Edge, FlexDirection, Gutter, Justify, loadYoga, MeasureMode, Overflow, PositionType, Wrap } =
  require('yoga-layout/load') as YogaModule;
type YogaEdge = YogaModule['Edge'][keyof YogaModule['Edge']];

type Yoga = Awaited<ReturnType<typeof loadYoga>>;
type YogaNode = ReturnType<Yoga['Node']['create']>;
let yoga: Yoga | undefined;
/** Loads the engine once (it is WebAssembly). */
export async function loadEngine(): Promise<void> {
  yoga ??= await loadYoga();
}

/** One host element as the test renderer holds it. */
export interface HostNode {
  readonly type: string;
  readonly props: Record<string, any>;
  readonly children: readonly (HostNode | string)[];
}

/** An element's box on the screen, with what the checks read of it. */
export interface Box {
  readonly node: HostNode;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly style: ViewStyle & TextStyle;
  /** The boxes it lies in, nearest first. */
  readonly ancestors: readonly Box[];
  /** For a text: the text, how it is drawn, and its lines at its laid-out width. */
  readonly text?: { readonly run: TextRun; readonly needed: { height: number; lines: number; breaks: readonly string[] } };
}

export interface Environment {
  /** Whose text measures: a phone's, or (the check against Chromium) the web build's. */
  readonly phone: Drawer;
  readonly width: number;
  readonly height: number;
  readonly fontScale: number;
  /** Styles laid over an element's own, by its testID (to plant a fault). */
  readonly overrides?: Readonly<Record<string, ViewStyle>>;
}

/** Elements with nothing on the screen of their own: the native stack's header description. */
const UNDRAWN = new Set(['RNSScreenStackHeaderConfig', 'Modal']);
const SCROLLERS = new Set(['RCTScrollView', 'AndroidHorizontalScrollView', 'RCTScrollContentView']);

/** Every string inside a text element, nested texts included. */
function textOf(node: HostNode): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/** The font scale a text is drawn at: the phone's, unless the element turns it off or caps it. */
function scaleOf(props: Record<string, any>, fontScale: number): number {
  if (props.allowFontScaling === false) return 1;
  const cap = props.maxFontSizeMultiplier;
  return typeof cap === 'number' && cap >= 1 ? Math.min(cap, fontScale) : fontScale;
}

function applyStyle(y: Yoga, node: YogaNode, style: ViewStyle): void {
  const length = (value: unknown, set: (v: number) => void, percent: (v: number) => void, auto?: () => void) => {
    if (typeof value === 'number') set(value);
    else if (typeof value === 'string' && value.endsWith('%')) percent(parseFloat(value));
    else if (value === 'auto' && auto) auto();
  };
  const edges: [string, YogaEdge][] = [
    ['', Edge.All],
    ['Horizontal', Edge.Horizontal],
    ['Vertical', Edge.Vertical],
    ['Top', Edge.Top],
    ['Bottom', Edge.Bottom],
    ['Left', Edge.Left],
    ['Right', Edge.Right],
    ['Start', Edge.Start],
    ['End', Edge.End],
  ];
  const s = style as Record<string, unknown>;
  for (const [suffix, edge] of edges) {
    length(
      s[`margin${suffix}`],
      (v) => node.setMargin(edge, v),
      (v) => node.setMarginPercent(edge, v),
      () => node.setMarginAuto(edge),
    );
    length(
      s[`padding${suffix}`],
      (v) => node.setPadding(edge, v),
      (v) => node.setPaddingPercent(edge, v),
    );
    if (typeof s[`border${suffix}Width`] === 'number') node.setBorder(edge, s[`border${suffix}Width`] as number);
  }
  for (const [key, edge] of [
    ['top', Edge.Top],
    ['bottom', Edge.Bottom],
    ['left', Edge.Left],
    ['right', Edge.Right],
    ['start', Edge.Start],
    ['end', Edge.End],
  ] as const) {
    length(
      s[key],
      (v) => node.setPosition(edge, v),
      (v) => node.setPositionPercent(edge, v),
    );
  }
  length(
    s.width,
    (v) => node.setWidth(v),
    (v) => node.setWidthPercent(v),
    () => node.setWidthAuto(),
  );
  length(
    s.height,
    (v) => node.setHeight(v),
    (v) => node.setHeightPercent(v),
    () => node.setHeightAuto(),
  );
  length(
    s.minWidth,
    (v) => node.setMinWidth(v),
    (v) => node.setMinWidthPercent(v),
  );
  length(
    s.minHeight,
    (v) => node.setMinHeight(v),
    (v) => node.setMinHeightPercent(v),
  );
  length(
    s.maxWidth,
    (v) => node.setMaxWidth(v),
    (v) => node.setMaxWidthPercent(v),
  );
  length(
    s.maxHeight,
    (v) => node.setMaxHeight(v),
    (v) => node.setMaxHeightPercent(v),
  );
  length(
    s.flexBasis,
    (v) => node.setFlexBasis(v),
    (v) => node.setFlexBasisPercent(v),
    () => node.setFlexBasisAuto(),
  );
  // React Native's `flex`: a positive one grows and shrinks from nothing, -1 only shrinks.
  if (typeof s.flex === 'number') {
    if (s.flex > 0) {
      node.setFlexGrow(s.flex);
      node.setFlexShrink(1);
      if (s.flexBasis === undefined) node.setFlexBasis(0);
    } else if (s.flex === -1) node.setFlexShrink(1);
  }
  if (typeof s.flexGrow === 'number') node.setFlexGrow(s.flexGrow);
  if (typeof s.flexShrink === 'number') node.setFlexShrink(s.flexShrink);
  if (typeof s.aspectRatio === 'number') node.setAspectRatio(s.aspectRatio);
  if (typeof s.gap === 'number') node.setGap(Gutter.All, s.gap);
  if (typeof s.rowGap === 'number') node.setGap(Gutter.Row, s.rowGap);
  if (typeof s.columnGap === 'number') node.setGap(Gutter.Column, s.columnGap);

  const pick = <T>(value: unknown, table: Record<string, T>, set: (v: T) => void) => {
    if (typeof value === 'string' && value in table) set(table[value]!);
  };
  pick(
    s.flexDirection,
    {
      row: FlexDirection.Row,
      column: FlexDirection.Column,
      'row-reverse': FlexDirection.RowReverse,
      'column-reverse': FlexDirection.ColumnReverse,
    },
    (v) => node.setFlexDirection(v),
  );
  pick(s.flexWrap, { wrap: Wrap.Wrap, nowrap: Wrap.NoWrap, 'wrap-reverse': Wrap.WrapReverse }, (v) => node.setFlexWrap(v));
  const justify = {
    'flex-start': Justify.FlexStart,
    'flex-end': Justify.FlexEnd,
    center: Justify.Center,
    'space-between': Justify.SpaceBetween,
    'space-around': Justify.SpaceAround,
    'space-evenly': Justify.SpaceEvenly,
  };
  pick(s.justifyContent, justify, (v) => node.setJustifyContent(v));
  const align = {
    auto: Align.Auto,
    'flex-start': Align.FlexStart,
    'flex-end': Align.FlexEnd,
    center: Align.Center,
    stretch: Align.Stretch,
    baseline: Align.Baseline,
    'space-between': Align.SpaceBetween,
    'space-around': Align.SpaceAround,
  };
  pick(s.alignItems, align, (v) => node.setAlignItems(v));
  pick(s.alignSelf, align, (v) => node.setAlignSelf(v));
  pick(s.alignContent, align, (v) => node.setAlignContent(v));
  pick(s.position, { absolute: PositionType.Absolute, relative: PositionType.Relative }, (v) => node.setPositionType(v));
  pick(s.display, { none: Display.None, flex: Display.Flex }, (v) => node.setDisplay(v));
  pick(s.overflow, { visible: Overflow.Visible, hidden: Overflow.Hidden, scroll: Overflow.Scroll }, (v) => node.setOverflow(v));
}

interface Pending {
  readonly node: HostNode;
  readonly yoga: YogaNode;
  readonly style: ViewStyle & TextStyle;
  readonly run?: TextRun;
  readonly children: Pending[];
}

function build(y: Yoga, host: HostNode, env: Environment, given?: ViewStyle): Pending | null {
  if (UNDRAWN.has(host.type)) return null;
  // A screen the stack holds hidden shows nothing.
  if (host.props.activityState === 0) return null;
  const own = (StyleSheet.flatten(host.props.style) ?? {}) as ViewStyle & TextStyle;
  // Drawn unseen (a copy measured off screen): neither shown nor in the way of anything.
  if (own.opacity === 0 && own.position === 'absolute') return null;
  const testID = host.props.testID as string | undefined;
  // A scroll view's own base style, which the test renderer's stand-in for it leaves out.
  const base: ViewStyle = SCROLLERS.has(host.type)
    ? { flexGrow: 1, flexShrink: 1, flexDirection: host.props.horizontal === true ? 'row' : 'column' }
    : {};
  const style = { ...base, ...given, ...own, ...(testID !== undefined ? env.overrides?.[testID] : undefined) };
  const node = y.Node.create();
  applyStyle(y, node, style);

  if (host.type === 'Text' || host.type === 'TextInput') {
    const text = host.type === 'Text' ? textOf(host) : String(host.props.value || host.props.placeholder || ' ');
    const run: TextRun = { text: text === '' ? ' ' : text, style, scale: scaleOf(host.props, env.fontScale), phone: env.phone };
    const oneLine = host.type === 'TextInput' && host.props.multiline !== true;
    const maxLines = host.props.numberOfLines as number | undefined;
    node.setMeasureFunc((width, widthMode) => {
      const measured = measureText(run, widthMode === MeasureMode.Undefined || oneLine ? undefined : width);
      const lines = maxLines ? Math.min(maxLines, measured.lines) : measured.lines;
      const height = oneLine ? lineHeightOf(run) : (measured.height / measured.lines) * lines;
      const w = widthMode === MeasureMode.Exactly ? width : Math.min(measured.width, widthMode === MeasureMode.AtMost ? width : Infinity);
      return { width: Math.ceil(w), height: Math.ceil(height) };
    });
    return { node: host, yoga: node, style, run, children: [] };
  }

  if (SCROLLERS.has(host.type)) {
    node.setOverflow(Overflow.Scroll);
  }
  const children: Pending[] = [];
  // The test renderer's scroll view holds its content in a plain view: the content container, whose
  // style is the scroll view's contentContainerStyle.
  const content = SCROLLERS.has(host.type) ? (StyleSheet.flatten(host.props.contentContainerStyle) as ViewStyle | undefined) : undefined;
  for (const child of host.children) {
    if (typeof child === 'string') continue;
    const built = build(y, child, env, child.type === 'View' ? content : undefined);
    if (built !== null) {
      node.insertChild(built.yoga, children.length);
      children.push(built);
    }
  }
  return { node: host, yoga: node, style, children };
}

function collect(pending: Pending, x0: number, y0: number, ancestors: readonly Box[], out: Box[]): void {
  const layout = pending.yoga.getComputedLayout();
  const x = x0 + layout.left;
  const y = y0 + layout.top;
  let text: Box['text'];
  if (pending.run !== undefined) {
    const padding = (edge: 'Left' | 'Right' | 'Top' | 'Bottom') =>
      pending.yoga.getComputedPadding(edgeOf(edge)) + pending.yoga.getComputedBorder(edgeOf(edge));
    const inner = layout.width - padding('Left') - padding('Right');
    const measured = measureText(pending.run, inner);
    text = {
      run: pending.run,
      needed: { height: measured.height + padding('Top') + padding('Bottom'), lines: measured.lines, breaks: measured.breaks },
    };
  }
  const box: Box = { node: pending.node, x, y, width: layout.width, height: layout.height, style: pending.style, ancestors, text };
  out.push(box);
  const inside = [box, ...ancestors];
  for (const child of pending.children) collect(child, x, y, inside, out);
}

function edgeOf(edge: 'Left' | 'Right' | 'Top' | 'Bottom'): YogaEdge {
  return Edge[edge];
}

/** Lays the host tree out on a screen of the environment's size; every element's box, outermost first. */
function layOut(root: HostNode, env: Environment): Box[] {
  const y = yoga;
  if (y === undefined) throw new Error('loadEngine() first');
  const tree = build(y, root, env);
  if (tree === null) return [];
  tree.yoga.setWidth(env.width);
  tree.yoga.setHeight(env.height);
  tree.yoga.calculateLayout(env.width, env.height, Direction.LTR);
  const boxes: Box[] = [];
  collect(tree, 0, 0, [], boxes);
  tree.yoga.freeRecursive();
  return boxes;
}

/**
 * Lays the tree out as a phone does over several passes: every element that asks for its layout is
 * told its frame (relative to its parent), the screen redraws with what it learnt, and the tree is laid
 * out again, until no frame changes. `tell` delivers one layout event inside React's act().
 */
export async function layOutSettled(
  root: () => HostNode,
  env: Environment,
  tell: (node: HostNode, layout: { x: number; y: number; width: number; height: number }) => Promise<void>,
): Promise<Box[]> {
  let told = new Map<string, string>();
  for (let pass = 0; pass < 6; pass++) {
    const boxes = layOut(root(), env);
    const now = new Map<string, string>();
    const pending: [HostNode, { x: number; y: number; width: number; height: number }][] = [];
    boxes.forEach((box, index) => {
      if (typeof box.node.props.onLayout !== 'function') return;
      const parent = box.ancestors[0];
      const frame = { x: box.x - (parent?.x ?? 0), y: box.y - (parent?.y ?? 0), width: box.width, height: box.height };
      const key = `${index}:${box.node.type}:${box.node.props.testID ?? ''}`;
      now.set(key, JSON.stringify(frame));
      if (told.get(key) !== now.get(key)) pending.push([box.node, frame]);
    });
    if (pending.length === 0) return boxes;
    for (const [node, frame] of pending) await tell(node, frame);
    told = now;
  }
  return layOut(root(), env);
}
