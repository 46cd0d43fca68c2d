import type { ReactNode } from 'react';

/** What a snackbar shows; the navigator's host draws it over the current page. */
export interface SnackbarDescription {
  content: ReactNode;
  backgroundColor?: string;
  textColor?: string;
  /** A close button that hides the snackbar. */
  showCloseIcon?: boolean;
  closeIconColor?: string;
  /** Floats above the bottom edge instead of spanning it. */
  floating?: boolean;
  /** Time on screen before it hides by itself. */
  durationMs?: number;
  /** "alert" for errors, announced at once by screen readers. */
  role?: 'status' | 'alert';
}

export const defaultSnackbarDurationMs = 4000;
