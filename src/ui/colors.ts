/*
 * The dialogs' colours, as CSS values: each reads its variable from the theme (src/app/theme.css),
 * which the high-contrast look darkens, and falls back to the default look's colour.
 */

/** The app's accent colour (light blue), used for the message dialogs' button and the list dialog's header. */
export const ACCENT = 'var(--app-accent, #76B4EA)';

/** Header and default button colours of the dialog kinds. */
export const DIALOG_COLORS = {
  error: 'var(--app-dialog-error, #D93E47)',
  warning: 'var(--app-dialog-warning, #FEB800)',
  success: 'var(--app-dialog-success, #00CA71)',
  info: 'var(--app-dialog-info, #3D7AF5)',
} as const;

/** The default confirming and cancelling button colours of the dialog component. */
export const OK_GREEN = 'var(--app-ok, #00CA71)';
export const CANCEL_RED = 'var(--app-cancel, #D93E47)';
