import type { ImageSourcePropType } from 'react-native';

/** One card of a task page: it starts a new conversation named by its task key. */
export interface TaskCard {
  readonly title: string;
  readonly picture: ImageSourcePropType;
  /** "Category_Task", stored as the conversation's `gname`; its exact case matters. */
  readonly taskKey: string;
}

/** A task page: its layout, the gap above its cards for a screen `width` wide, and its cards in reading order. */
export interface TaskPageLayout {
  readonly layout: 'grid' | 'list';
  readonly topGap: (width: number) => number;
  readonly cards: readonly TaskCard[];
}

export type TaskPageName = 'WritePage' | 'RewritePage' | 'CodePage' | 'LanguagePage' | 'SummarizePage' | 'LearnPage';

const nearTheMiddle = (width: number) => width / 2 - 30;
const fixed = (gap: number) => () => gap;

/** The six task pages. A grid is read left to right, then top to bottom. */
export const taskPages: Readonly<Record<TaskPageName, TaskPageLayout>> = {
  WritePage: {
    layout: 'grid',
    topGap: nearTheMiddle,
    cards: [
      { title: 'Essay', picture: require('../../assets/essay.png'), taskKey: 'Write_Essay' },
      { title: 'Poem', picture: require('../../assets/poem.png'), taskKey: 'Write_Poem' },
      { title: 'Blog', picture: require('../../assets/blog.png'), taskKey: 'Write_Blog' },
      { title: 'Script', picture: require('../../assets/script.png'), taskKey: 'Write_Script' },
    ],
  },
  RewritePage: {
    layout: 'grid',
    topGap: fixed(60),
    cards: [
      { title: 'Paraphrase', picture: require('../../assets/paraphrase.png'), taskKey: 'Rewrite_Paraphrase' },
      { title: 'Improve', picture: require('../../assets/improve.png'), taskKey: 'Rewrite_Improve' },
      { title: 'Shorten', picture: require('../../assets/shorten.png'), taskKey: 'Rewrite_Shorten' },
      { title: 'Simplify', picture: require('../../assets/simplify.png'), taskKey: 'Rewrite_Simplify' },
      { title: 'Continue Writing', picture: require('../../assets/continue.png'), taskKey: 'Rewrite_Continue' },
      { title: 'Expand', picture: require('../../assets/expand.png'), taskKey: 'Rewrite_Expand' },
    ],
  },
  CodePage: {
    layout: 'list',
    topGap: fixed(50),
    cards: [
      { title: 'Code Explain', picture: require('../../assets/explain.png'), taskKey: 'Code_Explain' },
      { title: 'Code Check', picture: require('../../assets/check.png'), taskKey: 'Code_Check' },
      { title: 'Code Optimize', picture: require('../../assets/optimize.png'), taskKey: 'Code_Optimize' },
    ],
  },
  LanguagePage: {
    layout: 'list',
    topGap: nearTheMiddle,
    cards: [
      { title: 'Grammar', picture: require('../../assets/grammar.png'), taskKey: 'Language_Grammar' },
      { title: 'Translate', picture: require('../../assets/translate.png'), taskKey: 'Language_Translate' },
    ],
  },
  SummarizePage: {
    layout: 'list',
    topGap: fixed(50),
    cards: [
      // These two keys have a lower-case task part; conversations already stored under them keep it.
      { title: 'Summarize Text', picture: require('../../assets/text.png'), taskKey: 'Summarize_text' },
      { title: 'Summarize Book', picture: require('../../assets/book.png'), taskKey: 'Summarize_Book' },
      { title: 'Get Keywords', picture: require('../../assets/keywords.png'), taskKey: 'Summarize_keywords' },
    ],
  },
  LearnPage: {
    layout: 'list',
    topGap: fixed(50),
    cards: [
      { title: 'Explain', picture: require('../../assets/learn_explain.png'), taskKey: 'Learn_Explain' },
      { title: 'Trivia', picture: require('../../assets/trivia.png'), taskKey: 'Learn_Trivia' },
      { title: 'Ask', picture: require('../../assets/ask.png'), taskKey: 'Learn_Ask' },
    ],
  },
};
