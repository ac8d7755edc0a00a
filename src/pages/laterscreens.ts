// Every screen after the splash and home screens, in one module that main.tsx loads when the first
// of them is opened (or ahead, once the app has settled, when it also opens the store through
// openStoreAhead below): the web build fetches them as one chunk. One chunk, not one per screen: the
// web export would move what two screens share into a common chunk that loads at the start.
import { SQLDatabase } from '../services/databaseservice';

export { ChatPage } from './chatpage';
export { CodePage } from './code/codepage';
export { HistoryPage } from './historypage';
export { LanguagePage } from './language/languagepage';
export { LearnPage } from './learn/learnpage';
export { RewritePage } from './rewrite/rewritepage';
export { SettingsPage } from './settingspage';
export { SummarizePage } from './summarize/summarizepage';
export { WritePage } from './write/writepage';
export { ImageToTextScreen } from '../services/imagepicker';
export { WebPage } from '../services/webviewservice';

/**
 * Opens the store ahead of its first use, and builds its record of every conversation's latest
 * message, which the history's tiles show (a read of the whole file, done while nothing else is);
 * fails as the open or the read fails.
 */
export async function openStoreAhead(): Promise<void> {
  await new SQLDatabase().prepareLatest();
}
