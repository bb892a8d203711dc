import { arrowForward, eyeOffOutline, eyeOutline, lockClosedOutline, personOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Auth } from '../auth/auth';
import { updateGQLClient } from '../backend/client';
import { log } from '../common/log';
import type { Ui } from '../common/ui_port';
import { BRAND_COLOUR } from '../kit/brand_colour';
import { useAppLocalizations } from '../kit/localizations';
import { AFTER_SIGN_IN_ROUTE, pendingEmailLink } from '../kit/session_gate';
import { useRouteEntry } from '../kit/stack_outlet';
import { useBackActionDoesNothing } from '../kit/use_back_action';
import { useUi } from '../kit/use_ui';
import type { AppLocalizations } from '../messages/app_localizations';
import { appVersion } from '../platform/app_info';
import { reverseGeocode } from '../platform/geocoder';
import { getGeolocatorPosition } from '../platform/position';
import { onForgotPassword, onForgotPasswordTapped } from '../session/forgot_password';
import { chooseHostOption, defaultHostLookup, isFirstRun, setAPIHost } from '../session/host_choice';
import { versionText, waitingLine } from '../session/scaffold_flows';
import { signIn } from '../session/sign_in';
import { validateConfirmPassword, validateEmail, validatePassword } from '../session/validation';
import {
  type HostOptionName,
  host,
  hostOption,
  hostOptions,
  isHostOptionName,
  navKey,
  requirePrefs,
} from '../state';
import { blurOnBackgroundTap } from '../ui/blur_on_background_tap';
import { type DialogHandle, openDialog, useCloseDialog } from '../ui/dialogs';
import { FocusNode, type FormState, TextEditingController } from '../ui/field_state';
import { IonIcon, IonPage } from '../ui/ionic';
import { LoadingOverlay } from '../ui/loading_overlay';
import { Form, TextFieldWithIcon, useFormState } from '../ui/text_fields';
import { BrandLogo, BrandTitle } from '../views/brand';
import { EyeButton, type EyeIcons } from '../views/eye_button';

/** The sign-up form is the login screen opened for an e-mail sign-in link. */
export function emailLinkFor(search: string): string | null {
  // Both conditions must hold: the route was opened with `signup=1` and a link is pending. With
  // '?signup=1' and no pending link the result is null, and the screen is a plain login form.
  return new URLSearchParams(search).get('signup') === '1' ? pendingEmailLink.value : null;
}

const EYE_ICONS: EyeIcons = { shown: eyeOffOutline, hidden: eyeOutline };

/** The body of the forgotten-password dialog; its e-mail field edits the login form's e-mail text. */
function ForgotPasswordBody({
  t,
  email,
  send,
}: {
  t: AppLocalizations;
  email: TextEditingController;
  send: (form: FormState) => void;
}): ReactNode {
  // The dialog has a form state of its own, so validating it does not involve the login form. The
  // keyboard's done key and the button share `submit`, which hands that state to `send` for
  // validation.
  const state = useFormState();
  const submit = () => send(state);
  return (
    <Form state={state}>
      <TextFieldWithIcon
        label={t.email}
        controller={email}
        keyboardType="emailAddress"
        icon={<IonIcon icon={personOutline} aria-hidden="true" />}
        textInputAction="done"
        validator={(text) => validateEmail(t, text, { trim: false })}
        onFieldSubmitted={submit}
      />
      <button type="button" className="shell-button" onClick={submit}>
        {t.sendResetInstructions}
      </button>
    </Form>
  );
}

/** The body of the custom host dialog. */
function CustomHostBody({ t, address }: { t: AppLocalizations; address: TextEditingController }): ReactNode {
  const close = useCloseDialog();
  // The host is set before the dialog closes, so an error thrown by `setAPIHost` leaves the dialog
  // open.
  const set = () => {
    setAPIHost(address.text, { updateGQLClient });
    close('ok');
  };
  return (
    <div>
      <TextFieldWithIcon
        label={t.address}
        controller={address}
        keyboardType="url"
        textInputAction="done"
        onFieldSubmitted={set}
      />
      <button type="button" className="shell-button" onClick={set}>
        {t.setApiHost}
      </button>
    </div>
  );
}

/** Signs a user in, or (opened from an e-mail sign-in link) signs them up with a password of their choice. */
export function LoginPage(): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const { entry } = useRouteEntry();
  const [emailLink] = useState(() => emailLinkFor(entry.search));
  const signUp = emailLink !== null;
  useBackActionDoesNothing();

  const fields = useMemo(
    () => ({
      email: new TextEditingController(),
      password: new TextEditingController(),
      confirm: new TextEditingController(),
      customHost: new TextEditingController(host.value),
      passwordFocus: new FocusNode(),
      confirmFocus: new FocusNode(),
    }),
    [],
  );
  const form = useFormState();
  const [selected, setSelected] = useState<HostOptionName>(() => hostOption.value);
  const [showPasswords, setShowPasswords] = useState(false);
  const [loading, setLoading] = useState(false);
  const [version] = useState(() => versionText(appVersion));
  const password = useSyncExternalStore(fields.password.subscribe, fields.password.getSnapshot);

  useEffect(() => {
    const prefs = requirePrefs();
    isFirstRun(prefs)
      .then((first) => {
        if (!first) return undefined;
        return defaultHostLookup.run({
          prefs,
          ui,
          getPosition: getGeolocatorPosition,
          reverseGeocode: (latitude, longitude) => reverseGeocode(latitude, longitude),
          setSelected,
        });
      })
      .catch((error: unknown) => log('Choosing the default backend failed', error));
  }, [ui]);

  const submit = () => {
    if (!form.validate()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    signIn(
      { email: fields.email.text, password: fields.password.text, emailLink },
      { auth: Auth, ui, setLoading },
    ).then(
      (ok) => {
        if (!ok) return;
        if (signUp) pendingEmailLink.value = null;
        navKeyReplace(AFTER_SIGN_IN_ROUTE);
      },
      (error: unknown) => reportFailure(ui, 'Sign-in failed', error),
    );
  };

  const forgotPassword = () => {
    let handle: DialogHandle | undefined;
    const send = (dialogForm: FormState) => {
      if (!dialogForm.validate()) return;
      onForgotPassword(fields.email.text, {
        auth: Auth,
        ui,
        setLoading,
        closeDialog: () => handle?.close('ok'),
      }).catch((error: unknown) => reportFailure(ui, 'The password reset failed', error));
    };
    onForgotPasswordTapped(fields.email.text, ui, () => {
      if (!ui.isShown()) return;
      handle = openDialog({
        title: t.forgotPassword,
        body: <ForgotPasswordBody t={t} email={fields.email} send={send} />,
      });
    }).catch((error: unknown) => reportFailure(ui, 'The forgotten-password dialog failed', error));
  };

  const pickHost = (value: string) => {
    if (!isHostOptionName(value)) return;
    // Records stay stored for the backend they were made for; say how many still wait.
    if (value !== hostOption.value) {
      // The queue loads with the screens after sign-in; the login screen fetches it only here.
      import('../kit/upload_queue_root')
        .then((queue) => queue.waitingRecords())
        .then(({ own, others }) => {
          // nobody is signed in here: every record waits for its owner
          const count = own + others;
          if (count > 0 && ui.isShown()) ui.toast(waitingLine(t, count));
        })
        .catch((error: unknown) => log('Reading the upload queue failed', error));
    }
    chooseHostOption(value, {
      prefs: requirePrefs(),
      updateGQLClient,
      setSelected,
      openCustomHostDialog: () => {
        if (!ui.isShown()) return;
        openDialog({
          title: t.customApiHost,
          body: <CustomHostBody t={t} address={fields.customHost} />,
        });
      },
    });
  };

  // The password and its confirmation are shown or hidden together, by the eye button of either.
  const passwordLook = {
    keyboardType: 'visiblePassword',
    obscureText: !showPasswords,
    icon: <IonIcon icon={lockClosedOutline} aria-hidden="true" />,
    iconExtra: (
      <EyeButton shown={showPasswords} onToggle={() => setShowPasswords((s) => !s)} icons={EYE_ICONS} />
    ),
  } as const;

  return (
    <IonPage>
      <LoadingOverlay isLoading={loading}>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap beside the fields only drops the focus */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: as above */}
        <div className="login-screen" data-testid="login-screen" onClick={blurOnBackgroundTap}>
          <div className="brand-overlay" />
          <div className="login-column">
            <div className="login-brand">
              <BrandLogo size={80} color={BRAND_COLOUR} />
              <BrandTitle text={t.varnelRuzo} color={BRAND_COLOUR} />
              <span className="login-version" data-testid="login-version">
                {version}
              </span>
            </div>
            {signUp && <p className="login-signup-note">{t.signUpEmail}</p>}
            <Form state={form}>
              <TextFieldWithIcon
                label={t.email}
                controller={fields.email}
                keyboardType="emailAddress"
                icon={<IonIcon icon={personOutline} aria-hidden="true" />}
                context={ui}
                focusNext={fields.passwordFocus}
                textInputAction="next"
                validator={(text) => validateEmail(t, text, { trim: true })}
              />
              <TextFieldWithIcon
                label={t.password}
                controller={fields.password}
                focusNode={fields.passwordFocus}
                {...passwordLook}
                context={ui}
                {...(signUp
                  ? { focusNext: fields.confirmFocus, textInputAction: 'next' as const }
                  : { textInputAction: 'done' as const, onFieldSubmitted: submit })}
                validator={(text) => validatePassword(t, text)}
              />
              {signUp && (
                <TextFieldWithIcon
                  label={t.confirmPassword}
                  controller={fields.confirm}
                  focusNode={fields.confirmFocus}
                  {...passwordLook}
                  textInputAction="done"
                  onFieldSubmitted={submit}
                  validator={(text) => validateConfirmPassword(t, password, text)}
                />
              )}
            </Form>
            <div className="login-submit-row">
              <h2 className="login-heading">{signUp ? t.signUp : t.login}</h2>
              <button
                type="button"
                className="square-button"
                aria-label={signUp ? t.signUp : t.login}
                onClick={submit}
              >
                <IonIcon icon={arrowForward} aria-hidden="true" />
              </button>
            </div>
            <div className="login-links-row">
              <button type="button" className="link-button" onClick={forgotPassword}>
                {t.forgotPassword}
              </button>
              <select
                className="host-select"
                aria-label="Server"
                value={selected}
                onChange={(event) => pickHost(event.target.value)}
              >
                {[...hostOptions.keys()].map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </div>
          </div>
        </div>
      </LoadingOverlay>
    </IonPage>
  );
}

/**
 * Does nothing while `navKey` holds no value.
 */
function navKeyReplace(route: string): void {
  navKey.value?.replace(route, { fadeMs: 1500 });
}

/**
 * Logs the error, then shows it without waiting for the dialog. An `Error` gives its message,
 * anything else its text form: a thrown string 'offline' is shown as it stands.
 */
function reportFailure(ui: Ui, what: string, error: unknown): void {
  log(what, error);
  void ui.showErrorDialog(error instanceof Error ? error.message : String(error));
}
