import type { ImageSourcePropType } from 'react-native';

/**
 * Home's pictures on the web: WebP at the size they are drawn (54 units) for 1x, 2x and 3x screens
 * (scripts/make-pictures.js --web writes them); the page fetches only the one for its density, a
 * few kB each, on the first visit.
 */
export const homePictures: Readonly<Record<'write' | 'essay' | 'explain' | 'translate' | 'book' | 'learnExplain', ImageSourcePropType>> = {
  write: require('../../assets/web/home/write.webp'),
  essay: require('../../assets/web/home/essay.webp'),
  explain: require('../../assets/web/home/explain.webp'),
  translate: require('../../assets/web/home/translate.webp'),
  book: require('../../assets/web/home/book.webp'),
  learnExplain: require('../../assets/web/home/learn_explain.webp'),
};
