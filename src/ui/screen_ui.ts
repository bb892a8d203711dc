import type { Screen, Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import {
  type ConfirmDialogOptions,
  confirmDialog,
  showErrorDialog,
  showInfoDialog,
  showSuccessDialog,
  showWarningDialog,
} from './dialogs';
import { dismissAllToasts, showLoadingToast, toast } from './toasts';

/** The real `Ui`, whose `confirm` also takes the dialog options beyond the port's. */
export interface ScreenUi extends Ui {
  confirm(options: ConfirmDialogOptions): ReturnType<Ui['confirm']>;
}

/** The `Ui` of one screen: its catalogue, whether it is shown, and the dialogs and toasts over it. */
export function createUi(screen: Screen): ScreenUi {
  return {
    get t(): AppLocalizations {
      return screen.t;
    },
    isShown: () => screen.isShown(),
    showErrorDialog: (message) => showErrorDialog(screen, message),
    showWarningDialog: (title, message) => showWarningDialog(screen, title, message),
    showSuccessDialog: (title, message) => showSuccessDialog(screen, title, message),
    showInfoDialog: (title, message, onOk) => showInfoDialog(screen, title, message, onOk),
    confirm: (options) => confirmDialog(screen, options),
    showLoadingToast,
    dismissAllToasts,
    toast,
  };
}
