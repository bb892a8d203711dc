import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonIcon } from '@ionic/react';
import { busOutline, chevronForward, closeOutline } from 'ionicons/icons';
import { type ReactNode, useId, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { log } from '../common/log';
import type { Screen, Ui } from '../common/ui_port';
import type { AppLocalizations } from '../messages/app_localizations';
import type { TrackAction } from '../model/track_action';
import {
  MEMO_MAX_LENGTH,
  openTrackingMenuBasic,
  type TrackingChoice,
  type TrackingMenuModel,
} from '../tracking/tracking_menu';
import { OK_GREEN } from '../ui/colors';
import { openDialog, useCloseDialog } from '../ui/dialogs';
import './tracking_menu.css';

const DISABLED_GREY = '#9e9e9e';

function ChoiceSheet({
  title,
  choices,
  chosen,
  onChoose,
}: {
  title: string;
  choices: readonly TrackingChoice[];
  chosen: TrackAction | null;
  onChoose: (action: TrackAction) => void;
}): ReactNode {
  const titleId = useId();
  return (
    <div className="tracking-choice-sheet">
      <h2 className="tracking-choice-sheet-title" id={titleId}>
        {title}
      </h2>
      <ul className="tracking-choice-list" aria-labelledby={titleId}>
        {choices.map((choice) => (
          <li key={choice.value.id}>
            <button
              type="button"
              aria-current={choice.value === chosen ? 'true' : undefined}
              className="tracking-choice"
              onClick={() => onChoose(choice.value)}
            >
              <span className="tracking-choice-title">{choice.title}</span>
              <span className="tracking-choice-subtitle">{choice.subtitle}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Opens the list of choices in a modal sheet over the menu; resolves with the action chosen, or null when
 * the sheet was closed without a choice (a tap outside, the back key, a swipe down).
 */
function openChoiceSheet(
  title: string,
  choices: readonly TrackingChoice[],
  chosen: TrackAction | null,
): Promise<TrackAction | null> {
  defineModal();
  const host = document.createElement('div');
  host.style.height = '100%';
  const root = createRoot(host);
  let picked: TrackAction | null = null;
  let modal: HTMLIonModalElement | undefined;
  flushSync(() => {
    root.render(
      <ChoiceSheet
        title={title}
        choices={choices}
        chosen={chosen}
        onChoose={(action) => {
          picked = action;
          void modal?.dismiss(undefined, 'choice');
        }}
      />,
    );
  });
  return (async () => {
    modal = await modalController.create({
      component: host,
      cssClass: 'tracking-choice-modal',
      breakpoints: [0, 0.6, 1],
      initialBreakpoint: 0.6,
      htmlAttributes: { 'aria-label': title },
    });
    const dismissed = modal.onDidDismiss();
    await modal.present();
    await dismissed;
    root.unmount();
    return picked;
  })().catch((error: unknown) => {
    log('The list of activities could not be shown', error);
    root.unmount();
    return null;
  });
}

/**
 * The body of the tracking menu: the close control, the title, the activity chooser, the memo field and,
 * outside the advanced mode, the confirm button. Lives inside a dialog (it closes the dialog that holds it).
 */
export function TrackingMenu({ menu, t }: { menu: TrackingMenuModel; t: AppLocalizations }): ReactNode {
  useSyncExternalStore(menu.subscribe, menu.getSnapshot);
  const close = useCloseDialog();
  const memoId = useId();
  const chooserLabelId = useId();
  const chosen = menu.chosen;

  const choose = async (): Promise<void> => {
    const action = await openChoiceSheet(t.activity, menu.choices, chosen);
    if (action !== null) menu.choose(action);
  };

  return (
    <div className="tracking-menu">
      <div className="tracking-menu-close-row">
        <button
          type="button"
          className="tracking-menu-close"
          aria-label="Close"
          onClick={() => {
            menu.close();
            close('cancel');
          }}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <h2 className="tracking-menu-title">{menu.title ?? t.activity}</h2>
      <div>
        <div className="tracking-menu-field-label" id={chooserLabelId}>
          {t.activity}
        </div>
        <button
          type="button"
          className="tracking-menu-chooser"
          aria-haspopup="dialog"
          aria-labelledby={chooserLabelId}
          aria-describedby={`${chooserLabelId}-value`}
          onClick={() => void choose()}
        >
          <span className="tracking-menu-chooser-value" id={`${chooserLabelId}-value`}>
            {chosen?.name ?? t.selectOne}
          </span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
      <div>
        <label className="tracking-menu-field-label" htmlFor={memoId}>
          {t.memoOptional}
        </label>
        <textarea
          id={memoId}
          className="tracking-menu-memo"
          rows={2}
          maxLength={MEMO_MAX_LENGTH}
          value={menu.memo}
          enterKeyHint="done"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onChange={(event) => menu.editMemo(event.target.value)}
          onKeyDown={(event) => {
            // The done key ends the editing instead of starting a new line.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
        />
      </div>
      {menu.showsConfirm && (
        <div className="tracking-menu-confirm-row">
          <button
            type="button"
            className="tracking-menu-confirm"
            disabled={!menu.canConfirm}
            style={{ background: menu.canConfirm ? OK_GREEN : DISABLED_GREY }}
            onClick={() => close('ok')}
          >
            {t.okCaps}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the menu in an information dialog headed by the track-action icon, with no buttons of its own;
 * neither a tap outside nor the back key closes it. Resolves once it has closed.
 */
export function presentTrackingMenu(screen: Screen, menu: TrackingMenuModel): Promise<void> {
  if (!screen.isShown()) return Promise.resolve();
  return openDialog({
    kind: 'info',
    header: <IonIcon icon={busOutline} style={{ fontSize: '60px' }} aria-hidden="true" />,
    body: <TrackingMenu menu={menu} t={screen.t} />,
    tapOutsideCloses: false,
    backKeyCloses: false,
    ariaLabel: menu.title ?? screen.t.activity,
  }).closed.then(() => {});
}

/** The tracking menu as screens open it: the permission check, then the menu over the screen of `ui`. */
export function trackingMenuBasic(ui: Ui, title: string | null): Promise<void> {
  return openTrackingMenuBasic({ ui, present: (menu) => presentTrackingMenu(ui, menu) }, title);
}
