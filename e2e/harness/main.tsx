// Mounts the shared dialogs, overlay and fields on one page and exposes triggers on `window.harness` for the
// browser tests in e2e/ui_dialogs.e2e.ts.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ConfirmAnswer, Screen } from '../../src/common/ui_port';
import { AppLocalizationsEn } from '../../src/messages/app_localizations_en';
import {
  type ConfirmDialogOptions,
  openListDialog,
  showErrorDialog,
  showInfoDialog,
  showSuccessDialog,
  showWarningDialog,
  useCloseDialog,
} from '../../src/ui/dialogs';
import { type FocusNode, TextEditingController } from '../../src/ui/field_state';
import { LoadingOverlay } from '../../src/ui/loading_overlay';
import { createUi } from '../../src/ui/screen_ui';
import { BasicTextField, Form, TextFieldWithIcon, useFormState } from '../../src/ui/text_fields';

// The back key arrives as the document's "backbutton" event, as it does on a device.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/**
 * The page's log, in the order things happened. The same array is handed out as `harness.events`,
 * so a test reads entries added after it got the object; nothing here empties it.
 */
const events: string[] = [];
/**
 * `screen.isShown` reads this variable at each call, so `setShown` changes the answer for the
 * existing `screen` and `ui` without building them again.
 */
let shown = true;
const screen: Screen = { t: new AppLocalizationsEn(), isShown: () => shown };
const ui = createUi(screen);

/**
 * Email and Password share these two maps, and `fieldText` looks a controller up by the field's
 * name, so the names in the form double as keys. The host field gets `hostController` directly
 * instead.
 */
const controllers = new Map<string, TextEditingController>();
const focusNodes = new Map<string, FocusNode>();
const hostController = new TextEditingController();

/**
 * Stand in until `Harness` first renders and puts the real functions here. Until then the two
 * setters do nothing and `validateForm` answers false.
 */
let setLoadingState: (on: boolean) => void = () => {};
let setInitialTextState: (text: string) => void = () => {};
let validateForm: () => boolean = () => false;

/**
 * Logs before it closes, so "item Bind" comes before "closed list …" in `events`.
 */
function ListItem({ label }: { label: string }) {
  const close = useCloseDialog();
  return (
    <button
      type="button"
      className="list-item"
      onClick={() => {
        events.push(`item ${label}`);
        close();
      }}
    >
      {label}
    </button>
  );
}

function Harness() {
  const [loading, setLoading] = useState(false);
  const [initialText, setInitialText] = useState('first@example.com');
  const form = useFormState();
  // Hands the component's state to code outside React. Every render assigns these again: the two
  // setters keep their identity, while `validateForm` gets a closure over that render's `form`.
  setLoadingState = setLoading;
  setInitialTextState = setInitialText;
  validateForm = () => form.validate();
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <LoadingOverlay isLoading={loading}>
            <button
              type="button"
              id="beneath"
              style={{ margin: 20, width: 200, height: 60 }}
              onClick={() => events.push('beneath tapped')}
            >
              Beneath
            </button>
            <Form state={form}>
              <BasicTextField
                name="Email"
                initialText={initialText}
                controllers={controllers}
                focusNodes={focusNodes}
                keyboardType="emailAddress"
                textInputAction="next"
                onFieldSubmitted={(text) => events.push(`submitted Email ${text}`)}
              />
              <BasicTextField
                name="Password"
                initialText=""
                controllers={controllers}
                focusNodes={focusNodes}
                obscureText
                textInputAction="done"
                onFieldSubmitted={(text) => events.push(`submitted Password ${text}`)}
                validator={(text) => (text.length < 6 ? screen.t.passwordLengthError : undefined)}
              />
              <TextFieldWithIcon
                label="Custom API Host"
                controller={hostController}
                keyboardType="url"
                icon={<span>🔗</span>}
                validator={(text) => (text === '' ? screen.t.fieldRequired : undefined)}
              />
            </Form>
          </LoadingOverlay>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

/** Dialogs still on screen: presented and not yet dismissed. */
function openDialogCount(): number {
  // A dismissed modal may stay in the document with Ionic's `overlay-hidden` class, so counting
  // the elements alone would give too many.
  return document.querySelectorAll('ion-modal.app-dialog:not(.overlay-hidden)').length;
}

const harness = {
  openDialogCount,
  events,
  setShown(next: boolean) {
    shown = next;
  },
  // The arrow looks the variable up when it is called. Storing `setLoadingState` itself here would
  // keep the empty function it holds before the first render.
  setLoading: (on: boolean) => setLoadingState(on),
  setInitialText: (text: string) => setInitialTextState(text),
  validate: () => validateForm(),
  fieldText: (name: string) => controllers.get(name)?.text,
  // The entry is written once the dialog's promise resolves, and the returned promise resolves
  // after that. A caller that still has to press something in the dialog must not await it first.
  error: (message: string) =>
    showErrorDialog(screen, message).then(() => events.push(`closed error ${message}`)),
  warning: (title: string, message: string) =>
    showWarningDialog(screen, title, message).then(() => events.push(`closed warning ${title}`)),
  success: (title: string, message: string) =>
    showSuccessDialog(screen, title, message).then(() => events.push(`closed success ${title}`)),
  // The OK callback logs how many dialogs are open while it runs, which shows whether the dialog
  // was gone by then: 0 if it was the sole one and already dismissed, 1 if it was still up.
  info: (title: string, message: string) =>
    showInfoDialog(screen, title, message, () =>
      events.push(`onOk ${title} (open dialogs: ${openDialogCount()})`),
    ).then(() => events.push(`closed info ${title}`)),
  // Through the screen's Ui, as flows ask.
  confirm: (title: string, options: Omit<ConfirmDialogOptions, 'title' | 'message'> = {}) =>
    ui.confirm({ title, message: '', ...options }).then((answer: ConfirmAnswer) => {
      events.push(`confirm ${title} ${answer}`);
      // Passed on so that the caller receives the answer too; without this line the promise would
      // resolve to undefined.
      return answer;
    }),
  uiError: (message: string) =>
    ui.showErrorDialog(message).then(() => events.push(`closed ui error ${message}`)),
  list: (title: string) => {
    const handle = openListDialog(
      <>
        <ListItem label="Bind" />
        <ListItem label="Unbind" />
      </>,
      screen,
      <span>☰</span>,
      title,
    );
    // Not returned, so `list` comes back while the dialog is still open; its closing shows up in
    // `events`.
    void handle.closed.then(() => events.push(`closed list ${title}`));
  },
  loadingToast: () => ui.showLoadingToast(),
  dismissAllToasts: () => ui.dismissAllToasts(),
  toast: (text: string) => ui.toast(text),
};

/**
 * `typeof harness` keeps the type in step with the object, so browser tests that use
 * `window.harness` are checked against it.
 */
declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

const root = document.getElementById('root');
// React renders after this call returns, so `window.harness` exists slightly before the fields do.
// With no root element nothing mounts, and the functions that reach into `Harness` keep their
// initial, empty versions.
if (root) createRoot(root).render(<Harness />);
