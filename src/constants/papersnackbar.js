// react-native-paper's snackbar as a module of its own, which paper.ts loads on demand. Plain
// JavaScript with its type beside it (papersnackbar.d.ts), so that the type-check takes the
// package's declarations and does not compile the package's source under the app's settings.
export { default } from 'react-native-paper/src/components/Snackbar';
