import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PictureSource } from './scan/pickertypes';
import { Snackbar } from '../constants/paper';
import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';
import { ScanController } from '../controllers/scancontroller';
import { IMAGE_PROMPT_PREFIX } from '../models/chatmessage';
import type { ScreenProps } from '../navigation/routes';
import { ProgressRing } from '../widgets/progressring';
import { CardButton, newConversation } from '../widgets/taskpage';
import { usePresented } from '../widgets/usepresented';
import { useSideInsets } from '../widgets/usesideinsets';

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
  const presented = usePresented(state.phase === 'cropping');
  // Opened at start for a photo the camera took while the app was stopped: crop and read it.
  const pending = route.params?.pending;
  useEffect(() => {
    if (pending) void controller.resume(pending);
  }, [controller, pending]);

  useEffect(() => {
    const unsubscribe = navigation.addListener('beforeRemove', () => controller.close());
    return () => {
      unsubscribe();
      controller.close();
    };
  }, [navigation, controller]);

  const cardHeight = width / 2 - 20;
  const starts: Record<PictureSource, () => Promise<void>> = {
    camera: controller._getImageFromCamera,
    gallery: controller._getImageFromGallery,
  };

  return (
    <View style={styles.screen}>
      {state.phase === 'recognising' || state.phase === 'preparing' ? (
        <View style={styles.centre}>
          <ProgressRing label={state.phase === 'recognising' ? 'Reading the picture' : 'Preparing the picture'} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={[styles.column, sides, { paddingBottom: 16 + insets.bottom }]}>
          <View style={{ height: Math.max(0, width / 2 - 30) }} />
          {CARDS.map((card, index) => (
            <View key={card.source} style={index > 0 && styles.gap}>
              <CardButton
                title={card.title}
                picture={card.picture}
                width="100%"
                height={cardHeight}
                onPress={() => void starts[card.source]()}
              />
            </View>
          ))}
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
      <Snackbar visible={state.phase === 'idle' && state.notice !== null} onDismiss={controller.dismissNotice} duration={4000}>
        {state.phase === 'idle' ? (state.notice ?? '') : ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flexGrow: 1 },
  gap: { marginTop: 16 },
});
