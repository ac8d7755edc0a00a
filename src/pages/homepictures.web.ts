import { PixelRatio, type ImageSourcePropType } from 'react-native';

/**
 * The picture of the three for 1x, 2x and 3x screens that suits this screen's density: the web
 * export makes each its own asset, so the page picks, and fetches only that one.
 */
function forDensity(one: ImageSourcePropType, two: ImageSourcePropType, three: ImageSourcePropType): ImageSourcePropType {
  const ratio = PixelRatio.get();
  return ratio > 2 ? three : ratio > 1 ? two : one;
}

/**
 * Home's pictures on the web: WebP at the size they are drawn (54 units) for the screen's density
 * (scripts/make-pictures.js --web writes them), a few kB each on the first visit.
 */
export const homePictures: Readonly<Record<'write' | 'essay' | 'explain' | 'translate' | 'book' | 'learnExplain', ImageSourcePropType>> = {
  write: forDensity(
    require('../../assets/web/home/write.webp'),
    require('../../assets/web/home/write-2x.webp'),
    require('../../assets/web/home/write-3x.webp'),
  ),
  essay: forDensity(
    require('../../assets/web/home/essay.webp'),
    require('../../assets/web/home/essay-2x.webp'),
    require('../../assets/web/home/essay-3x.webp'),
  ),
  explain: forDensity(
    require('../../assets/web/home/explain.webp'),
    require('../../assets/web/home/explain-2x.webp'),
    require('../../assets/web/home/explain-3x.webp'),
  ),
  translate: forDensity(
    require('../../assets/web/home/translate.webp'),
    require('../../assets/web/home/translate-2x.webp'),
    require('../../assets/web/home/translate-3x.webp'),
  ),
  book: forDensity(
    require('../../assets/web/home/book.webp'),
    require('../../assets/web/home/book-2x.webp'),
    require('../../assets/web/home/book-3x.webp'),
  ),
  learnExplain: forDensity(
    require('../../assets/web/home/learn_explain.webp'),
    require('../../assets/web/home/learn_explain-2x.webp'),
    require('../../assets/web/home/learn_explain-3x.webp'),
  ),
};
