import { onTestFinished } from 'vitest';
import type { ConfirmAnswer, ConfirmOptions, Ui } from '../../common/ui_port';
import type { AppLocalizations } from '../../messages/app_localizations';
import { AppLocalizationsEn } from '../../messages/app_localizations_en';

export type ShownDialogKind = 'error' | 'warning' | 'success' | 'info' | 'confirm';

export interface ShownDialog {
  kind: ShownDialogKind;
  title: string;
  message: string;
  /** How the scripted user closed it. */
  answer: ConfirmAnswer;
  /** For confirmations: the button labels asked for, when not the defaults. */
  okText?: string;
  cancelText?: string;
}

/** A `Ui` for flow tests: every dialog is recorded and answered by the script, nothing is drawn. */
export interface ScriptedUi extends Ui {
  /** Every dialog shown, in order. Dialogs asked for while the screen was not shown are not in it. */
  readonly dialogs: ShownDialog[];
  /** Every toast text, in order. */
  readonly toasts: string[];
  /** Everything the flow asked for, in order: "error: …", "confirm: …", "loading", "dismissAllToasts", "toast: …". */
  readonly events: string[];
  /** Whether a loading indicator is up (shown and not yet removed). */
  readonly loading: boolean;
  /** Makes the screen shown or gone; a gone screen opens no dialog. */
  setShown(shown: boolean): void;
}

export interface ScriptedUser {
  /**
   * The next dialog titled `title` (a confirmation or an information dialog) is answered with `answer`.
   * Answers for one title are used in the order given. An information dialog answered 'ok' runs its
   * `onOk`; 'cancel' or 'dismissed' closes it as a tap outside does.
   */
  answers(title: string, answer: ConfirmAnswer): ScriptedUser;
  /** The titles of scripted answers that no dialog used. */
  unusedAnswers(): string[];
}

export class UnscriptedDialogError extends Error {
  override readonly name = 'UnscriptedDialogError';
}

/**
 * Builds a scripted `Ui` and the user that answers it. A confirmation without a scripted answer rejects
 * with `UnscriptedDialogError` and, even if the flow swallows that, fails the running test when it ends.
 * An information dialog without one is closed with its button.
 */
export function scriptedUi(
  t: AppLocalizations = new AppLocalizationsEn(),
  { failTestOnUnscripted = true }: { failTestOnUnscripted?: boolean } = {},
): { ui: ScriptedUi; user: ScriptedUser } {
  const script = new Map<string, ConfirmAnswer[]>();
  const dialogs: ShownDialog[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const unscripted: string[] = [];
  let shown = true;
  let loading = false;

  if (failTestOnUnscripted) registerEndCheck();

  function registerEndCheck(): void {
    try {
      onTestFinished(() => {
        if (unscripted.length > 0) {
          throw new UnscriptedDialogError(
            `Confirmations without a scripted answer: ${unscripted.join(', ')}`,
          );
        }
      });
    } catch {
      // Built outside a running test (in a hook, say): the rejection alone reports an unscripted dialog.
    }
  }

  const take = (title: string): ConfirmAnswer | undefined => {
    const queued = script.get(title);
    const answer = queued?.shift();
    if (queued !== undefined && queued.length === 0) script.delete(title);
    return answer;
  };

  const record = (dialog: ShownDialog): void => {
    dialogs.push(dialog);
    events.push(
      dialog.message === ''
        ? `${dialog.kind}: ${dialog.title}`
        : `${dialog.kind}: ${dialog.title}: ${dialog.message}`,
    );
  };

  const messageDialog = async (kind: ShownDialogKind, title: string, message: string): Promise<void> => {
    if (!shown) return;
    record({ kind, title, message, answer: take(title) ?? 'ok' });
  };

  const ui: ScriptedUi = {
    t,
    dialogs,
    toasts,
    events,
    get loading() {
      return loading;
    },
    setShown(next) {
      shown = next;
    },
    isShown: () => shown,
    showErrorDialog: (message) => messageDialog('error', t.error, message),
    showWarningDialog: (title, message) => messageDialog('warning', title, message),
    showSuccessDialog: (title, message) => messageDialog('success', title, message),
    async showInfoDialog(title, message, onOk) {
      if (!shown) return;
      const answer = take(title) ?? 'ok';
      record({ kind: 'info', title, message, answer });
      if (answer === 'ok') onOk?.();
    },
    async confirm(options: ConfirmOptions) {
      if (!shown) return 'dismissed';
      const answer = take(options.title);
      if (answer === undefined) {
        unscripted.push(`"${options.title}"`);
        events.push(`confirm: ${options.title} (unscripted)`);
        throw new UnscriptedDialogError(
          `Confirmation "${options.title}" was shown without a scripted answer; add user.answers('${options.title}', 'ok' | 'cancel' | 'dismissed')`,
        );
      }
      const dialog: ShownDialog = { kind: 'confirm', title: options.title, message: options.message, answer };
      if (options.okText !== undefined) dialog.okText = options.okText;
      if (options.cancelText !== undefined) dialog.cancelText = options.cancelText;
      record(dialog);
      return answer;
    },
    showLoadingToast(text?: string) {
      loading = true;
      events.push(text === undefined ? 'loading' : `loading: ${text}`);
    },
    dismissAllToasts() {
      loading = false;
      events.push('dismissAllToasts');
    },
    toast(text) {
      toasts.push(text);
      events.push(`toast: ${text}`);
    },
  };

  const user: ScriptedUser = {
    answers(title, answer) {
      const queued = script.get(title) ?? [];
      queued.push(answer);
      script.set(title, queued);
      return user;
    },
    unusedAnswers: () => [...script.entries()].flatMap(([title, answers]) => answers.map(() => title)),
  };

  return { ui, user };
}
