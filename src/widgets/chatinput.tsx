import { useId, useLayoutEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { Icon } from './icon';
import { useWordsFit } from './usewordsfit';
import { colors, minTarget, withOpacity } from '../constants/theme';
import { characterCount, limitEdit, type TextRange } from '../models/characters';
import { MAX_INPUT_LENGTH } from '../models/requestshape';

const HINT = 'Say something!';

const FONT_SIZE = 16;
const LINE_HEIGHT = 22;
const PADDING_TOP = 15;
const PADDING_BOTTOM = 15;
const MAX_LINES = 4;
const SEND_ICON = 24;
const SEND_PADDING = (minTarget - SEND_ICON) / 2;
/** The space before the text, and after the send icon, inside the outline. */
const TEXT_START = 20;
const SEND_END = 20;
/** The room the send control takes at the line's end: 8 units before its icon, the icon, the space after it. */
const SEND_ROOM = 8 + SEND_ICON + SEND_END;
/** Those two spaces where the hint would not fit otherwise. */
const COMPACT_SPACE = 8;

/**
 * The field's height showing `lines` lines of text, its inner padding included, at the phone's font
 * scale: the phones draw the text and its line height that many times larger (the web build has no
 * scale of its own: the browser's zoom scales everything).
 */
export const fieldHeight = (lines: number, fontScale = 1) => lines * LINE_HEIGHT * fontScale + PADDING_TOP + PADDING_BOTTOM;

export interface ChatInputProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The send control; it is never disabled, the send action itself refuses what it must. */
  readonly onSend: () => void;
  /** A reply is pending: the send icon dims. */
  readonly waiting: boolean;
  /** Always four lines high (a conversation without messages) instead of one to four. */
  readonly fullHeight: boolean;
}

/**
 * The message field: an outlined multi-line field whose enter key only breaks the line, the send icon
 * at its right end and the "n/1000" counter under it. The limit and the counter count characters as
 * a person sees them (an emoji is one), which the platform's own maximum length does not: it counts
 * UTF-16 units. An edit that does not fit is cut where it happened (read from the field's selection),
 * and the caret is put after what was kept of it. Its state of its own is whether it has focus, for
 * the outline colour, and where the caret goes after a cut edit.
 */
export function ChatInput({ value, onChangeText, onSend, waiting, fullHeight }: ChatInputProps) {
  const [focused, setFocused] = useState(false);
  const { fontScale } = useWindowDimensions();
  const lines = linesAt(fontScale, fullHeight);
  const input = useRef<TextInput>(null);
  // The counter describes the field: a screen reader reads it with the field.
  const counter = useId();
  // The outline's width as laid out. Where a word of the hint would not fit the field's line (the
  // narrowest screens, zoomed in), the space at the text's left and the send icon's right gives way.
  const [outlineWidth, setOutlineWidth] = useState(0);
  const { fit: roomy, measuring } = useWordsFit(
    outlineWidth === 0 ? [] : [{ text: HINT, style: styles.input, width: outlineWidth - 2 - TEXT_START - SEND_ROOM }],
  );
  const compact = !roomy;
  // The field's selection as last reported: before an edit, where it is going to happen.
  const selection = useRef<TextRange | null>(null);
  // A new object for every cut edit, so that the caret is put back even when the text stays the same.
  const [caretAfterCut, setCaretAfterCut] = useState<{ readonly at: number } | null>(null);
  useLayoutEffect(() => {
    if (caretAfterCut !== null && input.current !== null) placeCaret(input.current, caretAfterCut.at);
  }, [caretAfterCut]);

  const edit = (text: string) => {
    const limited = limitEdit(value, text, MAX_INPUT_LENGTH, selection.current, caretNow(input.current));
    if (limited.text !== text) {
      selection.current = { start: limited.caret, end: limited.caret };
      setCaretAfterCut({ at: limited.caret });
    }
    onChangeText(limited.text);
  };

  return (
    <View>
      <View
        style={[styles.outline, focused && styles.outlineFocused]}
        onLayout={(event) => setOutlineWidth(event.nativeEvent.layout.width)}
      >
        <TextInput
          ref={input}
          value={value}
          onChangeText={edit}
          onSelectionChange={(event) => {
            selection.current = event.nativeEvent.selection;
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          {...namedAndDescribed(counter)}
          placeholder={HINT}
          placeholderTextColor={colors.onSurfaceVariant}
          multiline
          submitBehavior="newline"
          autoCapitalize="sentences"
          cursorColor={colors.greenAccent}
          selectionColor={colors.greenAccent}
          textAlignVertical="top"
          scrollEnabled
          style={[styles.input, compact && styles.compactInput, lines, webInput]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          onPress={onSend}
          style={({ pressed }) => [styles.send, compact && styles.compactSend, pressed && styles.pressed]}
        >
          <Icon name="send" size={SEND_ICON} color={waiting ? colors.surfaceVariant : colors.greenAccent} />
        </Pressable>
      </View>
      <Text nativeID={counter} style={styles.counter}>{`${characterCount(value)}/${MAX_INPUT_LENGTH}`}</Text>
      {measuring}
    </View>
  );
}

/**
 * In the browser the field is named by its hint and described by the element with id `id` (the
 * counter): a field with only a description counts as unlabelled there. The phones read the hint
 * and the counter on their own.
 */
const namedAndDescribed = (id: string): TextInputProps =>
  Platform.OS === 'web' ? ({ 'aria-label': HINT, 'aria-describedby': id } as TextInputProps) : {};

/** The field's bounds at a font scale: four lines, or one line growing to four, of the scaled text. */
function linesAt(fontScale: number, fullHeight: boolean): TextStyle {
  return fullHeight
    ? { height: fieldHeight(MAX_LINES, fontScale) }
    : { minHeight: fieldHeight(1, fontScale), maxHeight: fieldHeight(MAX_LINES, fontScale) };
}

// In the browser the field is a textarea, which tells where its caret stands while its change is
// handled; the phones report the selection only by their event, which may come before or after.
function caretNow(field: TextInput | null): number | null {
  if (Platform.OS !== 'web' || field === null) return null;
  const { selectionEnd } = field as unknown as HTMLTextAreaElement;
  return typeof selectionEnd === 'number' ? selectionEnd : null;
}

function placeCaret(field: TextInput, at: number): void {
  if (Platform.OS === 'web') (field as unknown as HTMLTextAreaElement).setSelectionRange(at, at);
  // A renderer without the native method leaves the caret where it is.
  else field.setSelection?.(at, at);
}

// In the browser the field is a textarea: it grows with its text through CSS (field-sizing) between
// the same bounds as on phones, shows the green caret and leaves the focus look to the outline.
const webInput: TextStyle | null =
  Platform.OS === 'web' ? ({ fieldSizing: 'content', caretColor: colors.greenAccent, outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 28,
    borderWidth: 1,
    borderColor: withOpacity(colors.onSurface, 0.38),
  },
  outlineFocused: { borderColor: colors.greenAccent },
  input: {
    flex: 1,
    margin: 0,
    paddingLeft: TEXT_START,
    paddingRight: 0,
    paddingTop: PADDING_TOP,
    paddingBottom: PADDING_BOTTOM,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    color: colors.onSurface,
  },
  // The icon stays 8 units from the text and 20 from the outline; the padding around it makes the
  // target 44 units square on every platform (the web build has no hit slop).
  send: { marginLeft: 8 - SEND_PADDING, marginRight: SEND_END - SEND_PADDING, padding: SEND_PADDING },
  compactInput: { paddingLeft: COMPACT_SPACE },
  compactSend: { marginRight: COMPACT_SPACE - SEND_PADDING },
  pressed: { opacity: 0.6 },
  counter: {
    alignSelf: 'flex-end',
    marginTop: 4,
    marginRight: 16,
    fontSize: 12,
    color: withOpacity(colors.onSurface, 0.6),
  },
});
