import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function SummarizePage({ navigation }: ScreenProps<'SummarizePage'>) {
  return <TaskPage page={taskPages.SummarizePage} navigation={navigation} />;
}
