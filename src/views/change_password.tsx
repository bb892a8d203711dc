/*
 * Shows the password dialog and hands its two values to `submitPasswordChange`, which steers the
 * dialog through callbacks for loading, closing, clearing and the "may have changed" note. The
 * typed text lives in controllers held in a map, not in React state, and is read at the moment of
 * submitting. The change button and the keyboard's submit key on the second field both lead to
 * `onSubmit`.
 */
import { eye, eyeOff } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { submitPasswordChange } from '../account/password';
import { validateNewPassword, validateRequired } from '../account/validation';
import type { GqlRunner } from '../backend/gql_runner';
import type { Ui } from '../common/ui_port';
import { openDialog, useCloseDialog } from '../ui/dialogs';
import type { FocusNode, TextEditingController } from '../ui/field_state';
import { LoadingOverlay } from '../ui/loading_overlay';
import { BasicTextField, Form, useFormState } from '../ui/text_fields';
import { EyeButton, type EyeIcons } from './eye_button';
import './account_screens.css';

export interface ChangePasswordProps {
  /** The profile screen's Ui: its catalogue, and the dialogs shown over it. */
  ui: Ui;
  runner: GqlRunner;
  /** Reads the profile from the backend again. */
  refreshProfile(): Promise<void>;
}

const EYE_ICONS: EyeIcons = { shown: eye, hidden: eyeOff };

/**
 * The password dialog's content: current and new password, each with a
 * show/hide toggle, the change button and "Cancel". It has its own loading
 * overlay, so while the change is being sent nothing in it reacts.
 */
export function ChangePassword({ ui, runner, refreshProfile }: ChangePasswordProps): ReactNode {
  const t = ui.t;
  const close = useCloseDialog();
  const form = useFormState();
  // Keyed by field name, and the names here are the translated labels. Drawing, reading and
  // clearing must therefore use the same `t` entry, and the two labels must differ. The map is
  // kept across renders, so a redraw does not lose the controllers.
  const controllers = useRef(new Map<string, TextEditingController>()).current;
  const focusNodes = useRef(new Map<string, FocusNode>()).current;
  const [loading, setLoading] = useState(false);
  const [showCurrent, setShowCurrent] = useState(false);
  const [showNew, setShowNew] = useState(false);
  // Nothing sets this back to false, so once the note appears it stays for as long as the dialog
  // is mounted.
  const [mayHaveChanged, setMayHaveChanged] = useState(false);

  // A field without a controller reads as an empty string instead of throwing.
  const text = (name: string) => controllers.get(name)?.text ?? '';

  const onSubmit = async () => {
    // The submit key on the keyboard does not go through the change button, so a change already
    // under way is checked for here as well.
    if (loading) return;
    form.validate();
    await submitPasswordChange(
      {
        ui,
        runner,
        setLoading,
        // Closes without a result, unlike the "Cancel" button, which passes 'cancel'.
        close: () => close(),
        clearFields: () => {
          controllers.get(t.currentPassword)?.clear();
          controllers.get(t.newPassword)?.clear();
        },
        showMayHaveChanged: () => setMayHaveChanged(true),
        refreshProfile,
      },
      { currentPassword: text(t.currentPassword), newPassword: text(t.newPassword) },
    );
  };

  return (
    <div className="change-password">
      <Form state={form}>
        <div className="password-row">
          <BasicTextField
            name={t.currentPassword}
            initialText=""
            controllers={controllers}
            focusNodes={focusNodes}
            obscureText={!showCurrent}
            textInputAction="next"
            validator={(value) => validateRequired(t, value)}
          />
          <EyeButton shown={showCurrent} onToggle={() => setShowCurrent((s) => !s)} icons={EYE_ICONS} />
        </div>
        <div className="password-row">
          <BasicTextField
            name={t.newPassword}
            initialText=""
            controllers={controllers}
            focusNodes={focusNodes}
            obscureText={!showNew}
            textInputAction="done"
            onFieldSubmitted={() => void onSubmit()}
            validator={(value) => validateNewPassword(t, value)}
          />
          <EyeButton shown={showNew} onToggle={() => setShowNew((s) => !s)} icons={EYE_ICONS} />
        </div>
      </Form>
      {mayHaveChanged ? (
        <p className="password-note" role="status" data-testid="password-may-have-changed">
          {t.passwordChangeMayHaveSucceeded}
        </p>
      ) : null}
      <button type="button" className="brand-button" onClick={() => void onSubmit()}>
        {t.changePassword}
      </button>
      <div className="gap-5" />
      <button type="button" className="cancel-button" onClick={() => close('cancel')}>
        {t.cancel}
      </button>
      <LoadingOverlay isLoading={loading} />
    </div>
  );
}

/** Opens the password dialog over the profile screen; a tap outside does not close it. */
export function openChangePassword(ui: Ui, runner: GqlRunner, refreshProfile: () => Promise<void>): void {
  // Returns without waiting for the dialog and drops its result, so the caller can learn of a
  // change just through the `refreshProfile` it passed in.
  openDialog({
    body: <ChangePassword ui={ui} runner={runner} refreshProfile={refreshProfile} />,
    tapOutsideCloses: false,
  });
}
