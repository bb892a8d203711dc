/** The app's accent colour (light blue), used for the message dialogs' button and the list dialog's header. */
export const ACCENT = '#76B4EA';

/** Header and default button colours of the dialog kinds. */
export const DIALOG_COLORS = {
  error: '#D93E47',
  warning: '#FEB800',
  success: '#00CA71',
  info: '#3D7AF5',
} as const;

/** The default confirming and cancelling button colours of the dialog component. */
export const OK_GREEN = '#00CA71';
export const CANCEL_RED = '#D93E47';
