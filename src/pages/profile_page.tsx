/*
 * Shows the signed-in user's details and passes edits of them on for saving. The text fields and
 * the submit step share two maps, keyed by each field's localized label: the fields are handed the
 * maps, and the submit step reads the texts back under the same labels. Submitting validates the
 * form first, then gives submitProfile the texts along with what it needs to work on the screen
 * and the user. The user is read from a subscribed store, so a change there renders the card
 * again.
 */
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { profileFormOf, refreshProfile, submitProfile } from '../account/profile';
import { validateProfileEmail, validateRequired } from '../account/validation';
import { gqlRunner } from '../backend/gql_runner';
import { useAppLocalizations } from '../kit/localizations';
import { useUi } from '../kit/use_ui';
import { currentUser } from '../state';
import type { FocusNode, TextEditingController } from '../ui/field_state';
import { BasicTextField, Form, useFormState } from '../ui/text_fields';
import { openChangePassword } from '../views/change_password';
import { ProfileUserCard } from '../views/profile_user_card';
import '../views/account_screens.css';

/** What the frame hands the profile screen. */
export interface ProfilePageProps {
  setLoading(on: boolean): void;
}

/**
 * The signed-in user's card and the form that changes e-mail, names and
 * mobile number on the backend; from here the password dialog opens.
 */
export function ProfilePage({ setLoading }: ProfilePageProps): ReactNode {
  const t = useAppLocalizations();
  const ui = useUi(t);
  const user = useSyncExternalStore(currentUser.subscribe, currentUser.getSnapshot, currentUser.getSnapshot);
  const form = useFormState();
  // The ref keeps the first map for as long as the screen is mounted, so the effects that depend
  // on it do not run again on every render.
  const controllers = useRef(new Map<string, TextEditingController>()).current;
  const focusNodes = useRef(new Map<string, FocusNode>()).current;
  const initial = profileFormOf(user);

  // After the first edit every field is checked again on each change.
  useEffect(() => {
    // Subscribes only to the controllers in the map when this effect runs; one added later would
    // not trigger validation.
    const unsubscribes = [...controllers.values()].map((controller) =>
      controller.subscribe(() => form.validate()),
    );
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
  }, [controllers, form]);

  // dispose: the screen's controllers and focus handles go with it.
  useEffect(
    () => () => {
      // The subscriptions do not depend on these entries: the effect above holds its own
      // unsubscribe functions, and its cleanup runs first.
      controllers.clear();
      focusNodes.clear();
    },
    [controllers, focusNodes],
  );

  // A label with no controller reads as an empty string rather than failing, so the labels used in
  // the submit must match the `name` given to each field.
  const text = (name: string) => controllers.get(name)?.text ?? '';

  const onSubmit = async () => {
    form.validate();
    await submitProfile(
      {
        ui,
        runner: gqlRunner,
        setLoading,
        // Goes through every registered node, so the submit need not know which field has the
        // focus.
        unfocus: () => {
          for (const node of focusNodes.values()) node.unfocus();
        },
        currentUser,
        // The password dialog is given the same refresh, so both routes update the same
        // `currentUser`.
        refreshProfile: () => refreshProfile(gqlRunner, currentUser),
      },
      {
        email: text(t.email),
        firstName: text(t.firstName),
        lastName: text(t.lastName),
        mobile: text(t.mobile),
      },
    );
  };

  return (
    <div className="screen-column profile-page">
      <ProfileUserCard user={user} />
      <div style={{ height: 18 }} />
      <Form state={form}>
        <BasicTextField
          name={t.email}
          initialText={initial.email}
          controllers={controllers}
          focusNodes={focusNodes}
          keyboardType="emailAddress"
          textInputAction="next"
          validator={(value) => validateProfileEmail(t, value)}
        />
        <BasicTextField
          name={t.firstName}
          initialText={initial.firstName}
          controllers={controllers}
          focusNodes={focusNodes}
          textInputAction="next"
          validator={(value) => validateRequired(t, value)}
        />
        <BasicTextField
          name={t.lastName}
          initialText={initial.lastName}
          controllers={controllers}
          focusNodes={focusNodes}
          textInputAction="next"
          validator={(value) => validateRequired(t, value)}
        />
        <BasicTextField
          name={t.mobile}
          initialText={initial.mobile}
          controllers={controllers}
          focusNodes={focusNodes}
          keyboardType="phone"
          textInputAction="done"
        />
      </Form>
      <div className="profile-actions">
        <button type="button" className="brand-button" onClick={() => void onSubmit()}>
          {t.saveChanges}
        </button>
        <div className="change-password-row">
          <button
            type="button"
            className="text-button"
            onClick={() => openChangePassword(ui, gqlRunner, () => refreshProfile(gqlRunner, currentUser))}
          >
            {t.changePassword}
          </button>
        </div>
      </div>
    </div>
  );
}
