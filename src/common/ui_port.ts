import type { AppLocalizations } from '../messages/app_localizations';

export type DialogKind = 'error' | 'warning' | 'success' | 'info';

export interface ConfirmOptions {
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
  /** Only the confirming button: the dialog is left by it or, where allowed, by a tap outside or back. */
  okOnly?: boolean;
  /** The header kind; information when left out. */
  kind?: DialogKind;
  /** Whether a tap outside closes the dialog (as 'dismissed'); it does unless told otherwise. */
  tapOutsideCloses?: boolean;
  /** Whether the back key closes the dialog (as 'dismissed'); it does unless told otherwise. */
  backKeyCloses?: boolean;
}

export type ConfirmAnswer = 'ok' | 'cancel' | 'dismissed';

/**
 * What a flow may ask of the screen that runs it. Each dialog resolves once it
 * has closed, by whatever means. Implemented by src/ui for real screens and by
 * a scripted user in tests.
 */
export interface Ui {
  /** The message catalogue of the screen that runs the flow. */
  readonly t: AppLocalizations;
  /**
   * Whether that screen is still shown: mounted and on top of the navigation stack. A screen
   * covered by another one answers false, so a late answer opens no dialog over the screen the
   * user has moved to.
   */
  isShown(): boolean;
  showErrorDialog(message: string): Promise<void>;
  showWarningDialog(title: string, message: string): Promise<void>;
  showSuccessDialog(title: string, message: string): Promise<void>;
  showInfoDialog(title: string, message: string, onOk?: () => void): Promise<void>;
  confirm(options: ConfirmOptions): Promise<ConfirmAnswer>;
  /**
   * Shows the blocking loading indicator; with `text`, that line under it (how far an upload has gone).
   * Called again while shown, it only changes the line.
   */
  showLoadingToast(text?: string): void;
  dismissAllToasts(): void;
  toast(text: string): void;
}

/** The part of a screen that flows look texts up through (only while it is shown). */
export type Screen = Pick<Ui, 't' | 'isShown'>;
