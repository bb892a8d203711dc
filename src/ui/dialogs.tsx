import { type Animation, createAnimation, modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { checkmarkCircle, closeCircle, informationCircle, warning } from 'ionicons/icons';
import { createContext, type ReactNode, useContext } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { isCovered } from '../common/covering_view';
import { log } from '../common/log';
import type { ConfirmAnswer, ConfirmOptions, DialogKind, Screen } from '../common/ui_port';
import { ACCENT, CANCEL_RED, DIALOG_COLORS, OK_GREEN } from './colors';
import { IonIcon } from './ionic';
import './ui.css';

export type { DialogKind } from '../common/ui_port';

/** How a dialog was closed: by its confirming button, its cancelling button, or otherwise. */
export type DialogAnswer = ConfirmAnswer;

export interface DialogButton {
  label: string;
  /** Background colour; the component's green for the confirming and red for the cancelling button. */
  color?: string;
  /** False keeps the dialog open when pressed: `onPress` runs at once and the dialog stays. */
  closes?: boolean;
  /** Runs after the dialog has closed (at once for a button that does not close it). */
  onPress?: () => void;
}

export interface DialogOptions {
  /** Picks the header icon; no kind and no `header` gives a dialog without a header. */
  kind?: DialogKind;
  /** Replaces the kind's header icon. */
  header?: ReactNode;
  title?: string;
  /** A centred, scrollable text. */
  message?: string;
  /** A custom body, shown below the title instead of (or after) the text. */
  body?: ReactNode;
  ok?: DialogButton;
  cancel?: DialogButton;
  /** Whether a tap outside the dialog closes it (answer 'dismissed'); true when left out. */
  tapOutsideCloses?: boolean;
  /** Whether the back key (Escape in a desktop browser) closes it (answer 'dismissed'); true when left out. */
  backKeyCloses?: boolean;
  /** What assistive technology calls the dialog; its title when left out. */
  ariaLabel?: string;
  /** Shows only `body`, edge to edge, without the card's padding, header, title or buttons. */
  plain?: boolean;
  /** A further class of the modal, for a dialog of another shape (a full page, say). */
  cssClass?: string;
}

export interface DialogHandle {
  /** Settles once the dialog has closed and its button's callback has run. */
  readonly closed: Promise<DialogAnswer>;
  /** Closes the dialog from outside (or from its body), with the given answer. */
  close(answer?: DialogAnswer): void;
}

/** Inside a dialog's body or a list dialog's items: closes the dialog that holds them. */
const DialogCloseContext = createContext<((answer?: DialogAnswer) => void) | null>(null);

export function useCloseDialog(): (answer?: DialogAnswer) => void {
  const close = useContext(DialogCloseContext);
  if (close === null) throw new Error('useCloseDialog is used outside a dialog');
  return close;
}

// Dismiss roles of our own; anything else (a tap outside, an Ionic dismissal) reads as 'dismissed'.
const ROLE_OK = 'ok';
const ROLE_CANCEL = 'cancel';
const ROLE_BACK = 'back';

function roleOf(answer: DialogAnswer): string {
  return answer === 'ok' ? ROLE_OK : answer === 'cancel' ? ROLE_CANCEL : ROLE_BACK;
}

function answerOf(role: string | undefined): DialogAnswer {
  return role === ROLE_OK ? 'ok' : role === ROLE_CANCEL ? 'cancel' : 'dismissed';
}

interface OpenDialog {
  /** Absent until Ionic has made the modal. */
  modal: HTMLIonModalElement | undefined;
  backKeyCloses: boolean;
  /** True from the moment it is asked to close, while it is still fading out. */
  closing(): boolean;
  close(answer: DialogAnswer): void;
}

/** The dialogs opened and not yet closed (some perhaps still coming in), the newest last. */
const openDialogs: OpenDialog[] = [];

/** Whether a dialog of ours is open or on its way, and not already closing. */
export function dialogIsOpen(): boolean {
  return openDialogs.some((dialog) => !dialog.closing());
}

/** Ionic's overlays, ours among them. */
export const OVERLAY_SELECTOR =
  'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/**
 * The dialog of ours that sits on top of every blocking Ionic overlay, if one does. A dialog of ours that is
 * already closing does not count, so a second quick press of the back key goes to the one beneath. One that is
 * still coming in (not made or not presented yet) is on top already, so the back key does not reach the one
 * beneath it.
 */
function topDialog(doc: Document): OpenDialog | undefined {
  const coming = openDialogs.findLast(
    (dialog) =>
      !dialog.closing() && (dialog.modal === undefined || dialog.modal.classList.contains('overlay-hidden')),
  );
  if (coming !== undefined) return coming;
  let top: Element | undefined;
  let topIndex = Number.NEGATIVE_INFINITY;
  for (const el of doc.querySelectorAll(OVERLAY_SELECTOR)) {
    if (el.classList.contains('overlay-hidden')) continue;
    if (openDialogs.some((dialog) => dialog.modal === el && dialog.closing())) continue;
    const index = Number((el as HTMLElement).style.zIndex || 0);
    if (index >= topIndex) {
      top = el;
      topIndex = index;
    }
  }
  return openDialogs.find((dialog) => dialog.modal === top);
}

let keysInstalled = false;

/**
 * The back key and Escape go to the top dialog ourselves, rather than through Ionic's backdrop rule,
 * so that a dialog can close on a tap outside while ignoring the back key.
 */
function installBackKey(doc: Document): void {
  if (keysInstalled) return;
  keysInstalled = true;
  // Ionic's overlays answer the hardware back button at priority 100; ours comes first.
  doc.addEventListener('ionBackButton', (event) => {
    const detail = (
      event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
    ).detail;
    detail.register(101, (processNextHandler) => {
      const dialog = isCovered() ? undefined : topDialog(doc);
      if (dialog === undefined) {
        processNextHandler();
        return;
      }
      if (dialog.backKeyCloses) dialog.close('dismissed');
    });
  });
  doc.defaultView?.addEventListener(
    'keydown',
    (event) => {
      // a view that covers the dialogs (the photo capture view) takes Escape itself
      if (event.key !== 'Escape' || isCovered()) return;
      const dialog = topDialog(doc);
      if (dialog === undefined) return;
      event.stopPropagation();
      event.preventDefault();
      if (dialog.backKeyCloses) dialog.close('dismissed');
    },
    true,
  );
}

function enterAnimation(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? [])
    .keyframes([
      { offset: 0, opacity: '0.01', transform: 'scale(0.85)' },
      { offset: 0.7, opacity: '1', transform: 'scale(1.03)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-out')
    .duration(220)
    .addAnimation([backdrop, wrapper]);
}

function leaveAnimation(baseEl: HTMLElement): Animation {
  const root = baseEl.shadowRoot;
  const backdrop = createAnimation()
    .addElement(root?.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', 'var(--backdrop-opacity)', '0');
  const wrapper = createAnimation()
    .addElement(root?.querySelector('.modal-wrapper') ?? [])
    .fromTo('opacity', '1', '0')
    .fromTo('transform', 'scale(1)', 'scale(0.9)');
  return createAnimation()
    .addElement(baseEl)
    .easing('ease-in')
    .duration(150)
    .addAnimation([backdrop, wrapper]);
}

const KIND_ICONS: Record<DialogKind, string> = {
  error: closeCircle,
  warning: warning,
  success: checkmarkCircle,
  info: informationCircle,
};

function DialogCard({
  options,
  press,
}: {
  options: DialogOptions;
  press: (button: 'ok' | 'cancel') => void;
}): ReactNode {
  const { kind, header, title, message, body, ok, cancel, plain } = options;
  if (plain === true) return body;
  const headerContent =
    header ??
    (kind === undefined ? null : (
      <IonIcon
        className="app-dialog-kind-icon"
        icon={KIND_ICONS[kind]}
        style={{ color: DIALOG_COLORS[kind] }}
        aria-hidden="true"
      />
    ));
  return (
    <div className="app-dialog-card" data-dialog-kind={kind ?? 'custom'}>
      {headerContent !== null && <div className="app-dialog-header">{headerContent}</div>}
      {title !== undefined && title !== '' && <h2 className="app-dialog-title">{title}</h2>}
      {message !== undefined && message !== '' && <div className="app-dialog-text">{message}</div>}
      {body !== undefined && <div className="app-dialog-body">{body}</div>}
      {(ok !== undefined || cancel !== undefined) && (
        <div className="app-dialog-buttons">
          {cancel !== undefined && (
            <button
              type="button"
              className="app-dialog-button app-dialog-cancel"
              style={{ background: cancel.color ?? CANCEL_RED }}
              onClick={() => press('cancel')}
            >
              {cancel.label}
            </button>
          )}
          {ok !== undefined && (
            <button
              type="button"
              className="app-dialog-button app-dialog-ok"
              style={{ background: ok.color ?? OK_GREEN }}
              onClick={() => press('ok')}
            >
              {ok.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function runCallback(callback: (() => void) | undefined, what: string): void {
  if (callback === undefined) return;
  try {
    callback();
  } catch (error) {
    log(`The ${what} callback of a dialog failed`, error);
  }
}

/**
 * Opens a dialog above everything shown now, including other dialogs, and returns at once. Each dialog
 * closes on its own: by a button that closes it, by a tap outside, by the back key, or by `close`.
 */
export function openDialog(options: DialogOptions, doc: Document = document): DialogHandle {
  defineModal();
  installBackKey(doc);

  const host = doc.createElement('div');
  const reactRoot = createRoot(host);
  let modal: HTMLIonModalElement | undefined;
  let closingWith: DialogAnswer | undefined;
  let pressed: 'ok' | 'cancel' | undefined;

  const close = (answer: DialogAnswer = 'dismissed'): void => {
    if (closingWith !== undefined) return;
    closingWith = answer;
    // Before the modal is made, the answer waits; it is applied as soon as the modal is presented.
    if (modal !== undefined) void modal.dismiss(undefined, roleOf(answer));
  };

  const press = (button: 'ok' | 'cancel'): void => {
    const spec = button === 'ok' ? options.ok : options.cancel;
    if (spec?.closes === false) {
      runCallback(spec.onPress, button);
      return;
    }
    if (closingWith !== undefined) return;
    pressed = button;
    close(button);
  };

  flushSync(() => {
    reactRoot.render(
      <DialogCloseContext.Provider value={close}>
        <DialogCard options={options} press={press} />
      </DialogCloseContext.Provider>,
    );
  });

  // Closing without us: a tap outside (known at the tap, before Ionic starts dismissing) or Ionic itself.
  let leaving = false;
  const entry: OpenDialog = {
    modal: undefined,
    backKeyCloses: options.backKeyCloses ?? true,
    closing: () => leaving || closingWith !== undefined,
    close,
  };
  openDialogs.push(entry);
  const closed = (async (): Promise<DialogAnswer> => {
    const created = await modalController.create({
      component: host,
      cssClass: options.cssClass === undefined ? 'app-dialog' : ['app-dialog', options.cssClass],
      backdropDismiss: options.tapOutsideCloses ?? true,
      enterAnimation,
      leaveAnimation,
      htmlAttributes: { 'aria-label': options.ariaLabel ?? options.title ?? '' },
    });
    modal = created;
    entry.modal = created;
    const markLeaving = (): void => {
      leaving = true;
    };
    if (options.tapOutsideCloses ?? true) created.addEventListener('ionBackdropTap', markLeaving);
    created.addEventListener('ionModalWillDismiss', markLeaving);
    const dismissed = created.onDidDismiss();
    await created.present();
    if (closingWith !== undefined) void created.dismiss(undefined, roleOf(closingWith));
    const answer = answerOf((await dismissed).role);
    forget();
    if (pressed !== undefined && answer === pressed) {
      runCallback((pressed === 'ok' ? options.ok : options.cancel)?.onPress, pressed);
    }
    return answer;
  })().catch((error: unknown) => {
    log('A dialog could not be shown', error);
    forget();
    return 'dismissed' as const;
  });

  function forget(): void {
    if (openDialogs.includes(entry)) openDialogs.splice(openDialogs.indexOf(entry), 1);
    reactRoot.unmount();
  }

  return { closed, close };
}

/** A dialog that is never opened: the screen it was meant for is no longer shown. */
function notOpened(): DialogHandle {
  return { closed: Promise.resolve('dismissed'), close: () => {} };
}

function messageDialog(screen: Screen, kind: DialogKind, title: string, message: string): Promise<void> {
  if (!screen.isShown()) return Promise.resolve();
  return openDialog({ kind, title, message, ok: { label: screen.t.ok, color: ACCENT } }).closed.then(
    () => {},
  );
}

/** The error dialog: titled "Error", one accent "Ok" button; a tap outside or the back key closes it too. */
export function showErrorDialog(screen: Screen, message: string): Promise<void> {
  return messageDialog(screen, 'error', screen.t.error, message);
}

export function showWarningDialog(screen: Screen, title: string, message: string): Promise<void> {
  return messageDialog(screen, 'warning', title, message);
}

export function showSuccessDialog(screen: Screen, title: string, message: string): Promise<void> {
  return messageDialog(screen, 'success', title, message);
}

/**
 * The information dialog: its "Ok" button closes it and then runs `onOk`; a tap outside or the back key
 * closes it without running `onOk`.
 */
export function showInfoDialog(
  screen: Screen,
  title: string,
  message: string,
  onOk?: () => void,
): Promise<void> {
  if (!screen.isShown()) return Promise.resolve();
  const ok: DialogButton =
    onOk === undefined ? { label: screen.t.ok } : { label: screen.t.ok, onPress: onOk };
  return openDialog({ kind: 'info', title, message, ok }).closed.then(() => {});
}

/** The confirmation options a screen's flows may give, beyond the port's. */
export interface ConfirmDialogOptions extends ConfirmOptions {
  /** A custom body below the text. */
  body?: ReactNode;
}

/**
 * The component's Ok/Cancel confirmation: 'ok' or 'cancel' from its buttons, 'dismissed' when closed
 * otherwise (or when the screen is no longer shown, in which case it is not opened).
 */
export function confirmDialog(screen: Screen, options: ConfirmDialogOptions): Promise<DialogAnswer> {
  if (!screen.isShown()) return notOpened().closed;
  const { title, message, okText, cancelText, okOnly, kind, body, tapOutsideCloses, backKeyCloses } = options;
  return openDialog({
    kind: kind ?? 'info',
    title,
    message,
    body,
    ok: { label: okText ?? screen.t.ok },
    cancel: okOnly ? undefined : { label: cancelText ?? screen.t.cancel },
    tapOutsideCloses,
    backKeyCloses,
  }).closed;
}

function ListDialogPanel({
  icon,
  title,
  items,
}: {
  icon: ReactNode;
  title: string;
  items: ReactNode;
}): ReactNode {
  return (
    <div className="app-list-dialog">
      <div className="app-list-dialog-header" style={{ background: ACCENT }}>
        {icon}
        <span className="app-list-dialog-title">{title}</span>
      </div>
      <div className="app-list-dialog-items">{items}</div>
    </div>
  );
}

/**
 * Opens a panel centred on the screen: an accent header bar with `icon` and `title` in white, then `items`
 * top to bottom on white. A tap outside (or the back key) closes it; the items close it themselves, through
 * `useCloseDialog()` or the function form of `items`. Returns at once.
 */
export function openListDialog(
  items: ReactNode | ((close: () => void) => ReactNode),
  screen: Screen,
  icon: ReactNode,
  title: string,
): DialogHandle {
  if (!screen.isShown()) return notOpened();
  let handle: DialogHandle | undefined;
  const closeList = (): void => handle?.close('dismissed');
  const content = typeof items === 'function' ? items(closeList) : items;
  handle = openDialog({
    plain: true,
    ariaLabel: title,
    body: <ListDialogPanel icon={icon} title={title} items={content} />,
  });
  return handle;
}
