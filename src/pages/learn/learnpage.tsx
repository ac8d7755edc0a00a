import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function LearnPage({ navigation }: ScreenProps<'LearnPage'>) {
  return <TaskPage page={taskPages.LearnPage} navigation={navigation} />;
}
