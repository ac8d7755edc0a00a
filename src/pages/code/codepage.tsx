import type { ScreenProps } from '../../navigation/routes';
import { TaskPage } from '../../widgets/taskpage';
import { taskPages } from '../taskpages';

export function CodePage({ navigation }: ScreenProps<'CodePage'>) {
  return <TaskPage page={taskPages.CodePage} navigation={navigation} />;
}
