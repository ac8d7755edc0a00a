import type { ImageSourcePropType } from 'react-native';

/** The pictures of home's cards: the app's drawings, which the phones scale for their screens. */
interface HomePictures {
  readonly write: ImageSourcePropType;
  readonly essay: ImageSourcePropType;
  readonly explain: ImageSourcePropType;
  readonly translate: ImageSourcePropType;
  readonly book: ImageSourcePropType;
  readonly learnExplain: ImageSourcePropType;
}

export const homePictures: HomePictures = {
  write: require('../../assets/write.png'),
  essay: require('../../assets/essay.png'),
  explain: require('../../assets/explain.png'),
  translate: require('../../assets/translate.png'),
  book: require('../../assets/book.png'),
  learnExplain: require('../../assets/learn_explain.png'),
};
