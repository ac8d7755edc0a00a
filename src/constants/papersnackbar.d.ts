import type { Snackbar } from 'react-native-paper';

declare const PaperSnackbar: typeof Snackbar;
export default PaperSnackbar;
