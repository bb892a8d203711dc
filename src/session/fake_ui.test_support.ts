/*
 * Plays the user in tests: dialogs are appended to one list in call order and resolve at once, so
 * the code awaiting them goes on. Confirmations take their answers from a queue the test fills
 * beforehand, and toasts leave no trace.
 */
import type { ConfirmAnswer, ConfirmOptions, Ui } from '../common/ui_port';
import { AppLocalizationsEn } from '../messages/app_localizations_en';

export type UiEvent =
  | { kind: 'error'; message: string }
  | { kind: 'warning' | 'success' | 'info'; title: string; message: string }
  | { kind: 'confirm'; options: ConfirmOptions };

/** A user that records every dialog and answers confirmations from a script. */
export class RecordingUi implements Ui {
  readonly t = new AppLocalizationsEn();
  readonly events: UiEvent[] = [];
  /**
   * Set to false to play a screen that has gone; dialogs are still recorded then.
   */
  shown = true;
  private readonly answers: ConfirmAnswer[] = [];

  /**
   * Answers are used up in the order given, and further calls add to the end.
   */
  answer(...answers: ConfirmAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  isShown() {
    return this.shown;
  }
  async showErrorDialog(message: string) {
    this.events.push({ kind: 'error', message });
  }
  async showWarningDialog(title: string, message: string) {
    this.events.push({ kind: 'warning', title, message });
  }
  async showSuccessDialog(title: string, message: string) {
    this.events.push({ kind: 'success', title, message });
  }
  async showInfoDialog(title: string, message: string) {
    this.events.push({ kind: 'info', title, message });
  }
  async confirm(options: ConfirmOptions) {
    this.events.push({ kind: 'confirm', options });
    const next = this.answers.shift();
    // The event is already recorded here, so a confirmation without a scripted answer rejects but
    // still shows in `events`.
    if (!next) throw new Error(`Unexpected confirmation: ${options.title}`);
    return next;
  }
  showLoadingToast() {}
  dismissAllToasts() {}
  toast() {}
}
