import type { ComponentProps } from 'react';

import { Icon, type IconName } from './icon';

type Props = Omit<ComponentProps<typeof Icon>, 'name'> & { name: string };

/**
 * The icon component react-native-paper draws its own icons with. The app has one icon font, so
 * paper's names are drawn from it (a name it lacks shows as a question mark) instead of bundling a
 * second, much larger icon set that nothing else uses.
 */
function PaperIcon({ name, ...props }: Props) {
  const known = name in Icon.glyphMap;
  return <Icon name={(known ? name : 'help-outline') as IconName} {...props} />;
}

PaperIcon.glyphMap = Icon.glyphMap;

export default PaperIcon;
