import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function WritePage({ navigation }: ScreenProps<'WritePage'>) {
  return <TaskPage page={taskPages.WritePage} navigation={navigation} />;
}
