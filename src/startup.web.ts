/* eslint-disable @typescript-eslint/no-require-imports */

// The web build's start: the start-up script's modules are evaluated a group per task rather than
// all in the one task that runs the script, so the page is never busy for long before home is drawn.
// Each group brings the libraries its module needs and the earlier groups have not evaluated yet:
// the theme (React Navigation, react-native-paper's themes), the splash screen (react-native-web's
// views, Paper's spinner), the home screen, then the application root, which starts the app.
const GROUPS: (() => void)[] = [
  () => require('./constants/theme'),
  () => require('./pages/splashscreen'),
  () => require('./pages/homepage'),
  () => (require('./main') as typeof import('./main')).start(),
];

export function startApp(): void {
  const evaluate = (group: number) => {
    GROUPS[group]?.();
    if (group + 1 < GROUPS.length) setTimeout(() => evaluate(group + 1), 0);
  };
  evaluate(0);
}
