import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function LanguagePage({ navigation }: ScreenProps<'LanguagePage'>) {
  return <TaskPage page={taskPages.LanguagePage} navigation={navigation} />;
}
