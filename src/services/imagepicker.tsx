import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { announce } from './announcer';
import type { PictureSource } from './scan/pickertypes';
import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';
import { ScanController } from '../controllers/scancontroller';
import { IMAGE_PROMPT_PREFIX } from '../models/chatmessage';
import type { ScreenProps } from '../navigation/routes';
import { focusControl } from '../navigation/screenfocus';
import { Notice } from '../widgets/notice';
import { ProgressRing } from '../widgets/progressring';
import { CardButton, newConversation, useFittedGap } from '../widgets/taskpage';
import { usePresented } from '../widgets/usepresented';
import { useSideInsets } from '../widgets/usesideinsets';

/** The space under the cards, above the bottom inset. */
const BOTTOM_SPACE = 16;

/** What the spinner says, and what assistive technology hears while a picture is read. */
const READING = 'Reading the picture';

/** The name under which a scanned conversation is stored. */
const SCAN_TASK = 'Write_Script';

const CARDS: readonly { readonly source: PictureSource; readonly title: string; readonly picture: ImageSourcePropType }[] = [
  { source: 'camera', title: 'Scan Question', picture: require('../../assets/grammar.png') },
  { source: 'gallery', title: 'Upload & Scan', picture: require('../../assets/translate.png') },
];

// The crop screen and its gesture library load with the picker, at the first capture, not at start-up.
const Cropper = lazy(() => import('./scan/scantools').then((module) => ({ default: module.Cropper })));

/**
 * Scan & Solve: photograph or pick a picture, crop it, read its text on the device and open a new
 * conversation with that text waiting in the message field, in place of this screen. The logic is
 * `ScanController`'s; this draws its state.
 */
export function ImageToTextScreen({ navigation, route }: ScreenProps<'ImageToTextScreen'>) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sides = useSideInsets();
  const [controller] = useState(
    () =>
      new ScanController({
        handOff: (text) =>
          nextScreenReplace(navigation, { name: 'ChatPage', params: newConversation(SCAN_TASK, `${IMAGE_PROMPT_PREFIX}${text}`) }),
      }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The card that started the last try, and the drawn cards: the focus goes back to that card when
  // the cards come back (after the crop, the reading, a notice), not to the page.
  const started = useRef<PictureSource | null>(null);
  const cards = useRef<Partial<Record<PictureSource, View | null>>>({});
  useEffect(() => {
    if (state.phase === 'recognising') announce(READING, 'status');
    if (state.phase === 'idle' && started.current !== null) {
      focusControl(cards.current[started.current] ?? null);
      started.current = null;
    }
  }, [state.phase]);
  const presented = usePresented(state.phase === 'cropping');
  // Opened at start for a photo the camera took while the app was stopped: crop and read it.
  const pending = route.params?.pending;
  useEffect(() => {
    if (pending) void controller.resume(pending);
  }, [controller, pending]);

  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', (event) => {
      // A back while the crop is open (the browser's, an installed web app's gesture) closes the crop,
      // as Cancel does, and keeps this screen with its cards.
      if (controller.getState().phase === 'cropping') {
        event.preventDefault();
        controller.cropClosed(null);
        return;
      }
      controller.close();
    });
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [navigation, controller]);

  const cardHeight = width / 2 - 20;
  // W/2 - 30 above the cards, or less where the cards need the room (a landscape or short screen).
  const fitted = useFittedGap(Math.max(0, width / 2 - 30), BOTTOM_SPACE);
  const starts: Record<PictureSource, () => Promise<void>> = {
    camera: controller._getImageFromCamera,
    gallery: controller._getImageFromGallery,
  };

  return (
    <View style={styles.screen}>
      {state.phase === 'recognising' || state.phase === 'preparing' ? (
        <View style={styles.centre}>
          <ProgressRing label={state.phase === 'recognising' ? READING : 'Preparing the picture'} />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.column, sides, { paddingTop: fitted.gap, paddingBottom: BOTTOM_SPACE + insets.bottom }]}
          onLayout={fitted.onBodyLayout}
          testID="scanbody"
        >
          <View onLayout={fitted.onCardsLayout}>
            {CARDS.map((card, index) => (
              <View key={card.source} style={index > 0 && styles.gap}>
                <CardButton
                  title={card.title}
                  picture={card.picture}
                  width="100%"
                  height={cardHeight}
                  ref={(view) => {
                    cards.current[card.source] = view;
                  }}
                  onPress={() => {
                    started.current = card.source;
                    void starts[card.source]();
                  }}
                />
              </View>
            ))}
          </View>
        </ScrollView>
      )}
      {state.phase === 'cropping' && (
        <Suspense fallback={null}>
          <Cropper
            key={presented.key}
            picture={state.picture}
            title={state.title}
            onClose={controller.cropClosed}
            onShown={presented.onShown}
          />
        </Suspense>
      )}
      <Notice
        visible={state.phase === 'idle' && state.notice !== null}
        urgency="status"
        onDismiss={controller.dismissNotice}
        duration={4000}
      >
        {state.phase === 'idle' ? (state.notice ?? '') : ''}
      </Notice>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flexGrow: 1 },
  gap: { marginTop: 16 },
});
