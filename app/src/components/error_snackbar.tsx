import type { SnackbarDescription } from '../navigation/snackbar';

/** The app's error bar; show it with `showSnackbar` of the navigator. */
export function errorSnackbar(message: string): SnackbarDescription {
  return {
    content: message,
    backgroundColor: 'var(--error)',
    textColor: 'var(--text)',
    showCloseIcon: true,
    closeIconColor: 'var(--text)',
    floating: true,
    role: 'alert',
  };
}
