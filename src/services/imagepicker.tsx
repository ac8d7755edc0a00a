import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { logFailure } from './failures';
import { MLKitTextRecognizer } from './imagerecognition';
import type { Picture, PictureSource } from './picker';
import { Snackbar } from '../constants/paper';
import type { ScreenProps } from '../constants/routes';
import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';

/** The name under which a scanned conversation is stored. */
export const SCAN_TASK = 'Write_Script';
/** The prefix that tells the chat screen to put the rest into its input field. */
export const IMAGE_PROMPT_PREFIX = 'image:';

export const NO_TEXT_NOTICE = 'No text found in the picture';
export const READ_FAILED_NOTICE = "Couldn't read the picture";

/** idle: the two cards; picking: the camera or gallery is open; cropping: the crop screen; recognising: the spinner. */
export type ScanPhase = 'idle' | 'picking' | 'cropping' | 'recognising';

interface ScanState {
  readonly phase: ScanPhase;
  /** The cropped picture whose text is read. */
  readonly picture: string | null;
  /** What the recognizer gave for it. */
  readonly text: string;
  /** True from the start of a recognition; only the progress indicator is shown. */
  readonly busy: boolean;
  /** The picked picture on the crop screen, and that screen's title. */
  readonly crop: { readonly picture: Picture; readonly title: string } | null;
  /** A short notice after a recognition that gave nothing. */
  readonly notice: string | null;
}

const initialState: ScanState = { phase: 'idle', picture: null, text: '', busy: false, crop: null, notice: null };

const CARDS: readonly { readonly source: PictureSource; readonly label: string; readonly picture: ImageSourcePropType }[] = [
  { source: 'camera', label: 'Scan Question', picture: require('../../assets/grammar.png') },
  { source: 'gallery', label: 'Upload & Scan', picture: require('../../assets/translate.png') },
];

// The crop screen and its gesture library load when a picture first needs cropping, not at start-up.
const Cropper = lazy(() => import('../widgets/cropper').then((module) => ({ default: module.Cropper })));

const CROPPER_TITLES: Record<PictureSource, string> = { camera: 'Cropper', gallery: 'Crop Image' };

/**
 * Scan & Solve: photograph or pick a picture, crop it, read its text on the device and open a new
 * conversation with that text waiting in the message field. Results that arrive after the screen
 * has closed are dropped.
 */
export function ImageToTextScreen({ navigation }: ScreenProps<'ImageToTextScreen'>) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [state, setState] = useState<ScanState>(initialState);
  // The same state for the async operations, which must read it as it is now, not as it was drawn.
  const latest = useRef<ScanState>(initialState);
  const open = useRef(false);
  const finishCrop = useRef<((cropped: string | null) => void) | null>(null);

  useEffect(() => {
    open.current = true;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      open.current = false;
    });
    return () => {
      open.current = false;
      unsubscribe();
    };
  }, [navigation]);

  /** One state update, dropped once the screen is closed. */
  const update = (patch: Partial<ScanState>) => {
    if (!open.current) return;
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  };

  /** Shows the crop screen and waits for it: the cropped picture's URI, or null on cancel or failure. */
  const crop = (picture: Picture, title: string) =>
    new Promise<string | null>((resolve) => {
      finishCrop.current = resolve;
      update({ phase: 'cropping', crop: { picture, title } });
    });

  const onCropClosed = (cropped: string | null) => {
    const resolve = finishCrop.current;
    finishCrop.current = null;
    resolve?.(cropped);
  };

  const capture = async (source: PictureSource) => {
    if (latest.current.phase !== 'idle') return;
    update({ phase: 'picking', notice: null });
    let picked: Picture | null = null;
    try {
      // The picker library loads with the first capture, not at start-up.
      picked = await (await import('./picker')).pickPicture(source);
    } catch (error) {
      logFailure('pick a picture', error);
    }
    if (!open.current) return;
    if (picked === null) {
      update({ phase: 'idle' });
      return;
    }
    const cropped = await crop(picked, CROPPER_TITLES[source]);
    if (!open.current) return;
    if (cropped === null) {
      update({ phase: 'idle', crop: null });
      return;
    }
    update({ crop: null, picture: cropped, text: '' });
    void _readTextFromImage();
  };

  const _getImageFromCamera = () => capture('camera');
  const _getImageFromGallery = () => capture('gallery');

  const _readTextFromImage = async () => {
    const picture = latest.current.picture;
    if (picture === null) return;
    update({ phase: 'recognising', busy: true });
    let text: string;
    try {
      text = await new MLKitTextRecognizer().processImage(picture);
    } catch (error) {
      logFailure('read the picture', error);
      update({ phase: 'idle', busy: false, notice: READ_FAILED_NOTICE });
      return;
    }
    if (!open.current) return;
    update({ text });
    if (text.trim() === '') {
      update({ phase: 'idle', busy: false, notice: NO_TEXT_NOTICE });
      return;
    }
    const gid = String(Date.now());
    const recent = Date.now();
    nextScreenReplace(navigation, {
      name: 'ChatPage',
      params: { gid, gname: SCAN_TASK, prompt: `${IMAGE_PROMPT_PREFIX}${text}`, recent },
    });
  };

  const cardHeight = width / 2 - 20;
  const starts: Record<PictureSource, () => Promise<void>> = { camera: _getImageFromCamera, gallery: _getImageFromGallery };

  return (
    <View style={styles.screen}>
      {state.busy ? (
        <View style={styles.centre}>
          <ProgressRing />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[
            styles.column,
            { paddingLeft: Math.max(16, insets.left), paddingRight: Math.max(16, insets.right), paddingBottom: 16 + insets.bottom },
          ]}
        >
          <View style={{ height: Math.max(0, width / 2 - 30) }} />
          {CARDS.map((card, index) => (
            <Pressable
              key={card.source}
              accessibilityRole="button"
              accessibilityLabel={card.label}
              onPress={() => void starts[card.source]()}
              style={({ pressed }) => [styles.card, { height: cardHeight, marginTop: index === 0 ? 0 : 16 }, pressed && styles.pressed]}
            >
              <Image source={card.picture} style={styles.cardPicture} resizeMode="contain" />
              <Text style={styles.cardLabel}>{card.label}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
      {state.crop !== null && (
        <Suspense fallback={null}>
          <Cropper picture={state.crop.picture} title={state.crop.title} onClose={onCropClosed} />
        </Suspense>
      )}
      <Snackbar visible={state.notice !== null} onDismiss={() => update({ notice: null })} duration={4000}>
        {state.notice ?? ''}
      </Snackbar>
    </View>
  );
}

const RING = 40;

/** A circular progress indicator: a primary arc turning on a white track. */
function ProgressRing() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View accessibilityRole="progressbar" accessibilityLabel="Reading the picture" style={styles.ring}>
      <Animated.View style={[styles.ring, styles.arc, { transform: [{ rotate }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flexGrow: 1 },
  card: {
    width: '100%',
    borderRadius: 15,
    backgroundColor: colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  cardPicture: { height: 54, width: 54 },
  cardLabel: { marginTop: 5, fontSize: 18, color: colors.onSurfaceVariant },
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: 4, borderColor: colors.white },
  arc: {
    position: 'absolute',
    top: -4,
    left: -4,
    borderColor: colors.transparent,
    borderTopColor: colors.primary,
    borderRightColor: colors.primary,
  },
});
