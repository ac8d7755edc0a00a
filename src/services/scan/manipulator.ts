import { ImageManipulator, type ImageManipulatorContext } from 'expo-image-manipulator';

/**
 * expo-image-manipulator's entry point. The package hands out its one module object on every
 * platform, but its web declaration types it as the class rather than the instance; this is the part
 * of it the app uses.
 */
export const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };
