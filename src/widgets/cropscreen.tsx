import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from './icon';
import { edge } from '../constants/forcedcolors';
import { colors, minTarget, withOpacity } from '../constants/theme';
import { CropController } from '../controllers/cropcontroller';
import { PRESETS, toView, wholePicture, type Handle, type Rect } from '../services/scan/cropgeometry';
import { cutPicture } from '../services/scan/cutpicture';
import type { Picture } from '../services/scan/pickertypes';

/**
 * The touch area of a handle across the frame line, in units: most of it outside the frame, so that
 * the frame's body keeps room to be grabbed between the edges of a short crop.
 */
const GRIP = minTarget;
const GRIP_INSIDE = 14;
const GRIP_OUTSIDE = GRIP - GRIP_INSIDE;

/**
 * Android takes a drag that starts within 24 units of either side of the screen as its Back gesture,
 * which would cancel the crop: there the rim stands that far and 8 more from each side, so no grip
 * reaches into those strips. iOS has no such strips over a full-screen modal.
 */
const SIDE_GESTURE_CLEARANCE = Platform.OS === 'android' ? 24 + 8 : 0;

/** The marks drawn on the handles, centred on the frame line. */
const CORNER_MARK = { width: 14, height: 14 };
const EDGE_MARK_ACROSS = { width: 24, height: 4 };
const EDGE_MARK_DOWN = { width: 4, height: 24 };

/**
 * Below this window height (a phone turned sideways, a small phone at 200 % zoom) the ratio chips
 * stand in one row that scrolls sideways, so that the picture keeps the room; above it they wrap.
 */
const CHIPS_WRAP_MIN_HEIGHT = 600;

/** How far one arrow key press (or one accessibility action) moves a part of the crop, in units; with Shift, one unit. */
const KEY_STEP = 10;

export interface CropperProps {
  readonly picture: Picture;
  /** The toolbar title. */
  readonly title: string;
  /** Called once: the cropped JPEG's URI, or null when the user cancels or the cut fails (with why). */
  readonly onClose: (cropped: string | null, failure?: unknown) => void;
  /** Called when the platform has presented the crop screen. */
  readonly onShown?: () => void;
}

/**
 * The crop screen, full screen over its caller: the picture with a rectangle that its corners and
 * edges resize and its body moves. It starts free, as the whole picture. A ratio chip reshapes the
 * rectangle and keeps that ratio while it is chosen; a second tap on it frees the rectangle again.
 * Done cuts the pixels and saves them as a JPEG. A picture with transparency is shown on white.
 */
export function Cropper({ picture, title, onClose, onShown }: CropperProps) {
  const insets = useSafeAreaInsets();
  const oneRow = useWindowDimensions().height < CHIPS_WRAP_MIN_HEIGHT;
  const [editor] = useState(() => new CropController(picture));
  const { rect, preset, area, fit } = useSyncExternalStore(editor.subscribe, editor.getState);
  const [saving, setSaving] = useState(false);
  const closed = useRef(false);

  const close = (cropped: string | null, failure?: unknown) => {
    if (closed.current) return;
    closed.current = true;
    onClose(cropped, failure);
  };

  const done = async () => {
    if (saving || closed.current) return;
    setSaving(true);
    try {
      close(await cutPicture(picture.uri, editor.crop()));
    } catch (error) {
      close(null, error);
    }
  };

  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    editor.setArea({ width, height });
  };

  const shown = area.width > 0 && area.height > 0;
  const whole = toView(wholePicture(picture), fit);
  const frame = toView(rect, fit);

  return (
    <Modal
      visible
      animationType="fade"
      presentationStyle="fullScreen"
      statusBarTranslucent
      onRequestClose={() => close(null)}
      onShow={onShown}
      aria-label={title}
    >
      <GestureHandlerRootView style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.toolbar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" hitSlop={8} onPress={() => close(null)} style={styles.tool}>
            <Icon name="close" size={24} color={colors.white} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Done"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            hitSlop={8}
            onPress={() => void done()}
            style={styles.tool}
          >
            <Icon name="check" size={24} color={colors.white} />
          </Pressable>
        </View>

        {/* The picture is fitted inside a rim as wide as a grip's outer part, so the handles on its edges are drawn and grabbed whole. */}
        <View
          testID="crop-rim"
          {...edge('crop')}
          style={[styles.rim, { marginLeft: insets.left + SIDE_GESTURE_CLEARANCE, marginRight: insets.right + SIDE_GESTURE_CLEARANCE }]}
        >
          <View style={styles.area} onLayout={onAreaLayout} testID="crop-area">
            {shown && (
              <>
                <Image
                  source={{ uri: picture.uri }}
                  resizeMode="stretch"
                  style={[styles.absolute, styles.page, box(whole)]}
                  testID="crop-picture"
                />
                <Shade whole={whole} frame={frame} />
                <DragArea handle="move" editor={editor} style={box(frame)}>
                  <View style={[styles.frame, styles.absoluteFill]}>
                    <View style={[styles.gridColumn, { left: '33.33%' }]} />
                    <View style={[styles.gridColumn, { left: '66.67%' }]} />
                    <View style={[styles.gridRow, { top: '33.33%' }]} />
                    <View style={[styles.gridRow, { top: '66.67%' }]} />
                  </View>
                </DragArea>
                {HANDLES.map((handle) => {
                  const grip = gripLayout(handle, frame);
                  return (
                    <DragArea key={handle} handle={handle} editor={editor} style={grip.box}>
                      <View style={[styles.absolute, styles.mark, grip.mark]} />
                    </DragArea>
                  );
                })}
              </>
            )}
          </View>
        </View>

        <ScrollView
          horizontal={oneRow}
          scrollEnabled={oneRow}
          showsHorizontalScrollIndicator={false}
          style={styles.presetsBar}
          contentContainerStyle={[styles.presets, !oneRow && styles.presetsWrapped]}
        >
          {PRESETS.map(({ key, label }) => {
            const active = key === preset;
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={label}
                {...chosenState(active)}
                onPress={() => editor.choose(key)}
                style={styles.chipTarget}
              >
                <View style={[styles.chip, active && styles.chipActive]}>
                  <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * A chip that is chosen: pressed, as a toggle button is, for the browser (a button cannot be
 * "selected" there); selected for the phones' screen readers.
 */
const chosenState = (chosen: boolean): ViewProps =>
  Platform.OS === 'web' ? ({ 'aria-pressed': chosen } as ViewProps) : { accessibilityState: { selected: chosen } };

/** Edges first, so that the corners lie on top where they meet. */
const HANDLES: readonly Exclude<Handle, 'move'>[] = ['n', 's', 'e', 'w', 'nw', 'ne', 'sw', 'se'];

/** What assistive technology calls each part of the crop. */
export const PART_NAMES: Readonly<Record<Handle, string>> = {
  move: 'Crop area',
  n: 'Top edge of the crop',
  s: 'Bottom edge of the crop',
  e: 'Right edge of the crop',
  w: 'Left edge of the crop',
  nw: 'Top left corner of the crop',
  ne: 'Top right corner of the crop',
  sw: 'Bottom left corner of the crop',
  se: 'Bottom right corner of the crop',
};

/** The arrow keys, and the phones' accessibility actions, as steps of one unit. */
const STEPS: Record<string, readonly [dx: number, dy: number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};
const ACTIONS = [
  { name: 'ArrowUp', label: 'Move up' },
  { name: 'ArrowDown', label: 'Move down' },
  { name: 'ArrowLeft', label: 'Move left' },
  { name: 'ArrowRight', label: 'Move right' },
] as const;

interface DragAreaProps {
  readonly handle: Handle;
  readonly editor: CropController;
  readonly style: object;
  readonly children: ReactNode;
}

/**
 * One draggable part of the crop: the body, an edge or a corner. Each is also a stop of the Tab key
 * that the arrow keys move (10 units a press, 1 with Shift), and on the phones an element with four
 * accessibility actions that do the same, as a drag of that length would.
 */
function DragArea({ handle, editor, style, children }: DragAreaProps) {
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .minDistance(0)
        .withTestId(`crop-${handle}`)
        .onBegin(() => editor.beginDrag())
        .onUpdate((event) => editor.drag(handle, event.translationX, event.translationY))
        .onFinalize(() => editor.endDrag()),
    [editor, handle],
  );

  const step = (name: string, units: number): boolean => {
    const direction = STEPS[name];
    if (direction === undefined) return false;
    editor.beginDrag();
    editor.drag(handle, direction[0] * units, direction[1] * units);
    editor.endDrag();
    return true;
  };
  const keys = {
    onKeyDown: (event: { key: string; shiftKey: boolean; preventDefault: () => void }) => {
      if (step(event.key, event.shiftKey ? 1 : KEY_STEP)) event.preventDefault();
    },
  } as ViewProps;

  return (
    <GestureDetector gesture={gesture}>
      <View
        style={[styles.absolute, styles.grip, style]}
        accessible
        focusable
        tabIndex={0}
        accessibilityRole="button"
        accessibilityLabel={PART_NAMES[handle]}
        accessibilityHint="Arrow keys or the actions move it"
        accessibilityActions={ACTIONS}
        onAccessibilityAction={(event: AccessibilityActionEvent) => step(event.nativeEvent.actionName, KEY_STEP)}
        {...keys}
      >
        {children}
      </View>
    </GestureDetector>
  );
}

/** The picture outside the crop, darkened: four bands around the frame. */
function Shade({ whole, frame }: { whole: Rect; frame: Rect }) {
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  const bands: Rect[] = [
    { x: whole.x, y: whole.y, width: whole.width, height: frame.y - whole.y },
    { x: whole.x, y: bottom, width: whole.width, height: whole.y + whole.height - bottom },
    { x: whole.x, y: frame.y, width: frame.x - whole.x, height: frame.height },
    { x: right, y: frame.y, width: whole.x + whole.width - right, height: frame.height },
  ];
  return (
    <>
      {bands.map((band, index) => (
        <View key={index} pointerEvents="none" style={[styles.absolute, styles.shade, box(band)]} />
      ))}
    </>
  );
}

const box = (r: Rect) => ({ left: r.x, top: r.y, width: Math.max(0, r.width), height: Math.max(0, r.height) });

/**
 * The touch area of a handle (a square on a corner, a band along an edge between the corners), and
 * where its mark is drawn in it: centred on the frame line, on the corner or the middle of the edge.
 */
function gripLayout(handle: Exclude<Handle, 'move'>, frame: Rect) {
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  // Across each line the grip reaches GRIP_OUTSIDE outwards and GRIP_INSIDE inwards.
  const west = handle.includes('w');
  const east = handle.includes('e');
  const north = handle.includes('n');
  const south = handle.includes('s');
  // Along its edge a band spans the room between the corners, and at least a grip's length, centred
  // (on a short edge the corners, drawn over it, take its ends).
  const along = (length: number) => Math.max(GRIP, length - 2 * GRIP_INSIDE);
  const width = west || east ? GRIP : along(frame.width);
  const height = north || south ? GRIP : along(frame.height);
  const left = west ? frame.x - GRIP_OUTSIDE : east ? right - GRIP_INSIDE : frame.x + (frame.width - width) / 2;
  const top = north ? frame.y - GRIP_OUTSIDE : south ? bottom - GRIP_INSIDE : frame.y + (frame.height - height) / 2;
  // The point on the frame line that the mark is centred on.
  const pointX = west ? frame.x : east ? right : frame.x + frame.width / 2;
  const pointY = north ? frame.y : south ? bottom : frame.y + frame.height / 2;
  const size = handle.length === 2 ? CORNER_MARK : north || south ? EDGE_MARK_ACROSS : EDGE_MARK_DOWN;
  return {
    box: box({ x: left, y: top, width, height }),
    mark: { ...size, left: pointX - left - size.width / 2, top: pointY - top - size.height / 2 },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  // At least 56 high, and higher where its title is drawn large.
  toolbar: { minHeight: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.background, paddingHorizontal: 4 },
  tool: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500', marginLeft: 12 },
  rim: { flex: 1, overflow: 'hidden', backgroundColor: colors.black, marginVertical: 16, padding: GRIP_OUTSIDE },
  area: { flex: 1 },
  absolute: { position: 'absolute' },
  // A transparent picture is seen as on a page, as its cut is flattened onto white.
  page: { backgroundColor: colors.white },
  absoluteFill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  shade: { backgroundColor: withOpacity(colors.black, 0.6) },
  grip: { alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 1, borderColor: colors.white },
  gridColumn: { position: 'absolute', top: 0, bottom: 0, width: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.5) },
  gridRow: { position: 'absolute', left: 0, right: 0, height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.5) },
  mark: { backgroundColor: colors.white },
  presetsBar: { flexGrow: 0, flexShrink: 0 },
  presets: {
    flexGrow: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    // With the chips' targets, 44 units high around the drawn chip, the row stands as high as before.
    paddingVertical: 6,
    backgroundColor: colors.background,
  },
  presetsWrapped: { flexWrap: 'wrap' },
  chipTarget: { minWidth: minTarget, minHeight: minTarget, justifyContent: 'center' },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.6),
  },
  chipActive: { borderColor: colors.secondary, backgroundColor: withOpacity(colors.secondary, 0.15) },
  chipText: { color: colors.white, fontSize: 14 },
  chipTextActive: { color: colors.secondary },
});
