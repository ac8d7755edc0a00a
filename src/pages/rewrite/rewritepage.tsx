import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function RewritePage({ navigation }: ScreenProps<'RewritePage'>) {
  return <TaskPage page={taskPages.RewritePage} navigation={navigation} />;
}
