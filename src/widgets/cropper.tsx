import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CropEditor } from './cropeditor';
import { Icon } from './icon';
import { colors, withOpacity } from '../constants/theme';
import { PRESETS, toView, wholePicture, type Handle, type Rect } from '../services/cropgeometry';
import { cutPicture } from '../services/imagecrop';
import type { Picture } from '../services/pickertypes';

/** The touch area of a handle across the frame line, in units. */
const GRIP = 36;

export interface CropperProps {
  readonly picture: Picture;
  /** The toolbar title. */
  readonly title: string;
  /** Called once: the cropped JPEG's URI, or null when the user cancels or the cut fails (with why). */
  readonly onClose: (cropped: string | null, failure?: unknown) => void;
}

/**
 * The crop screen, full screen over its caller: the picture with a rectangle that its corners and
 * edges resize and its body moves. It starts free, as the whole picture. A ratio chip reshapes the
 * rectangle and keeps that ratio while it is chosen; a second tap on it frees the rectangle again.
 * Done cuts the pixels and saves them as a JPEG. A picture with transparency is shown on white.
 */
export function Cropper({ picture, title, onClose }: CropperProps) {
  const insets = useSafeAreaInsets();
  const [editor] = useState(() => new CropEditor(picture));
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
    <Modal visible animationType="fade" presentationStyle="fullScreen" statusBarTranslucent onRequestClose={() => close(null)}>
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
              {HANDLES.map((handle) => (
                <DragArea key={handle} handle={handle} editor={editor} style={gripBox(handle, frame)}>
                  <View
                    style={handle.length === 2 ? styles.corner : handle === 'n' || handle === 's' ? styles.edgeAcross : styles.edgeDown}
                  />
                </DragArea>
              ))}
            </>
          )}
        </View>

        <View style={styles.presets}>
          {PRESETS.map(({ key, label }) => {
            const active = key === preset;
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={label}
                aria-selected={active}
                onPress={() => editor.choose(key)}
                style={[styles.chip, active && styles.chipActive]}
              >
                <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

/** Edges first, so that the corners lie on top where they meet. */
const HANDLES: readonly Exclude<Handle, 'move'>[] = ['n', 's', 'e', 'w', 'nw', 'ne', 'sw', 'se'];

interface DragAreaProps {
  readonly handle: Handle;
  readonly editor: CropEditor;
  readonly style: object;
  readonly children: ReactNode;
}

/** One draggable part of the crop: the body, an edge or a corner. */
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

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.absolute, styles.grip, style]}>{children}</View>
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

/** The touch area of a handle: a square on a corner, a band along an edge between the corners. */
function gripBox(handle: Exclude<Handle, 'move'>, frame: Rect) {
  const left = frame.x;
  const top = frame.y;
  const right = frame.x + frame.width;
  const bottom = frame.y + frame.height;
  const x = handle.includes('w') ? left : handle.includes('e') ? right : null;
  const y = handle.includes('n') ? top : handle.includes('s') ? bottom : null;
  if (x !== null && y !== null) return box({ x: x - GRIP / 2, y: y - GRIP / 2, width: GRIP, height: GRIP });
  if (y !== null) return box({ x: left + GRIP / 2, y: y - GRIP / 2, width: frame.width - GRIP, height: GRIP });
  return box({ x: (x ?? left) - GRIP / 2, y: top + GRIP / 2, width: GRIP, height: frame.height - GRIP });
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  toolbar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.background, paddingHorizontal: 4 },
  tool: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '500', marginLeft: 12 },
  area: { flex: 1, overflow: 'hidden', backgroundColor: colors.black, margin: 16 },
  absolute: { position: 'absolute' },
  // A transparent picture is seen as on a page, as its cut is flattened onto white.
  page: { backgroundColor: colors.white },
  absoluteFill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  shade: { backgroundColor: withOpacity(colors.black, 0.6) },
  grip: { alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 1, borderColor: colors.white },
  gridColumn: { position: 'absolute', top: 0, bottom: 0, width: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.5) },
  gridRow: { position: 'absolute', left: 0, right: 0, height: StyleSheet.hairlineWidth, backgroundColor: withOpacity(colors.white, 0.5) },
  corner: { width: 14, height: 14, backgroundColor: colors.white },
  edgeAcross: { width: 24, height: 4, backgroundColor: colors.white },
  edgeDown: { width: 4, height: 24, backgroundColor: colors.white },
  presets: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.background,
  },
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
