/*
 * Draws labelled single-line inputs whose text lives in a controller owned by the caller, not in
 * the component. Both public fields reduce to the private `Field`, handing it an `onSubmit` that
 * holds their differing focus rules. Typing writes to the controller, and the field redraws
 * through its subscription to it. Inside a `Form`, a field registers its validate and reset
 * callbacks with the shared `FormState`, so one call there checks the fields and makes each show
 * its own error.
 */
import {
  createContext,
  type FormEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Screen } from '../common/ui_port';
import {
  type FocusNode,
  FormState,
  fieldEntries,
  nextFocusNode,
  type TextEditingController,
  type Validator,
} from './field_state';
import './ui.css';

export type KeyboardType = 'text' | 'emailAddress' | 'url' | 'number' | 'phone' | 'visiblePassword';
export type TextInputAction = 'next' | 'done';

/**
 * These only choose the on-screen keyboard; the input's type stays text or password, so a 'number'
 * field still accepts letters and needs a validator to refuse them. 'number' maps to 'decimal' so
 * that the keyboard offers a decimal separator.
 */
const INPUT_MODES: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  emailAddress: 'email',
  url: 'url',
  number: 'decimal',
  phone: 'tel',
  visiblePassword: 'text',
};

/**
 * Null means the field stands outside a `Form`: it registers nothing, so its validator is never
 * run and no error appears.
 */
const FormContext = createContext<FormState | null>(null);

/** A form whose `state.validate()` runs the validators of every field inside it. */
export function Form({ state, children }: { state: FormState; children?: ReactNode }): ReactNode {
  // Without this the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent): void => event.preventDefault();
  return (
    <FormContext.Provider value={state}>
      <form noValidate onSubmit={submit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** A form state that keeps its identity for the life of the component. */
export function useFormState(): FormState {
  const ref = useRef<FormState | null>(null);
  // Created on the first render only. The identity matters because each field's registration
  // effect depends on the form: a new state on every render would make all of them register again.
  ref.current ??= new FormState();
  return ref.current;
}

/**
 * Defaults are already settled by the wrappers, which is why `keyboardType` and `obscureText` are
 * required here.
 */
interface FieldProps {
  variant: 'withIcon' | 'basic';
  label: string;
  controller: TextEditingController;
  focusNode?: FocusNode;
  keyboardType: KeyboardType;
  obscureText: boolean;
  textInputAction?: TextInputAction;
  validator?: Validator;
  icon?: ReactNode;
  iconExtra?: ReactNode;
  onSubmit: () => void;
}

function Field(props: FieldProps): ReactNode {
  const {
    variant,
    label,
    controller,
    focusNode,
    keyboardType,
    obscureText,
    textInputAction,
    icon,
    iconExtra,
  } = props;
  const id = useId();
  // The controller's functions are passed detached, so they must work without `this`, and
  // `subscribe` must stay the same function or React subscribes anew on each render.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const form = useContext(FormContext);

  // The form calls the latest validator with the latest text.
  const validatorRef = useRef(props.validator);
  // Refreshed on each render so that callers may pass an inline validator without the effect below
  // registering the field again.
  validatorRef.current = props.validator;
  useEffect(() => {
    if (form === null) return undefined;
    // What `register` returns becomes the effect's cleanup, run on unmount or when the form or
    // controller changes.
    return form.register({
      validate: () => {
        // A missing validator, null and '' all count as valid: '' clears the error and returns
        // true, while 'Required' is shown under the field and returns false.
        const message = validatorRef.current?.(controller.text) ?? null;
        setError(message === '' ? null : message);
        return message === null || message === '';
      },
      reset: () => setError(null),
    });
  }, [form, controller]);

  // Memoised because React calls a changed ref callback with null and then with the element again,
  // which would detach and reattach the focus node on every render.
  const attach = useCallback(
    (input: HTMLInputElement | null) => {
      focusNode?.attach(input);
    },
    [focusNode],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    // While an input method is composing, Enter accepts the suggested characters and must not
    // submit the field.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Keeps Enter from also triggering the browser's own form submission; `onSubmit` is the single
    // path.
    event.preventDefault();
    props.onSubmit();
  };

  const classes = ['app-field', variant === 'basic' ? 'basic' : 'icon-field'];
  if (focused) classes.push('focused');
  if (error !== null) classes.push('has-error');
  // The label floats when the field has focus or holds text: an empty field floats only while
  // focused, one holding 'a' also after blur.
  if (focused || text !== '') classes.push('floating');
  if (icon !== undefined) classes.push('with-icon');

  return (
    <div className={classes.join(' ')}>
      <div className="app-field-box">
        {icon !== undefined && <span className="app-field-icon">{icon}</span>}
        <label className="app-field-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          ref={attach}
          className="app-field-input"
          name={label}
          value={text}
          type={obscureText ? 'password' : 'text'}
          inputMode={INPUT_MODES[keyboardType]}
          autoCapitalize={keyboardType === 'text' ? undefined : 'off'}
          autoCorrect={keyboardType === 'text' ? undefined : 'off'}
          spellCheck={keyboardType === 'text' ? undefined : false}
          enterKeyHint={textInputAction}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? `${id}-error` : undefined}
          onChange={(event) => {
            // The input is controlled, so the typed text stays only because the controller
            // notifies its subscribers and the new snapshot comes back as `value`.
            controller.text = event.target.value;
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
        />
        {iconExtra !== undefined && <span className="app-field-extra">{iconExtra}</span>}
        <span className="app-field-underline" aria-hidden="true" />
      </div>
      {error !== null && (
        <div className="app-field-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export interface TextFieldWithIconProps {
  label: string;
  controller: TextEditingController;
  keyboardType: KeyboardType;
  /** With `focusNext`, submitting moves the focus there; the screen the field is on. */
  context?: Screen;
  focusNext?: FocusNode;
  focusNode?: FocusNode;
  icon?: ReactNode;
  iconExtra?: ReactNode;
  obscureText?: boolean;
  onFieldSubmitted?: (text: string) => void;
  textInputAction?: TextInputAction;
  validator?: Validator;
}

/**
 * A labelled single-line field bound to the caller's controller. On submit: when both `focusNext` and
 * `context` are given the focus moves to `focusNext`; then `onFieldSubmitted` gets the text.
 */
export function TextFieldWithIcon(props: TextFieldWithIconProps): ReactNode {
  const { controller, focusNext, context, onFieldSubmitted } = props;
  const onSubmit = (): void => {
    // The focus moves before the callback runs, so `onFieldSubmitted` may still send it elsewhere.
    // `context` is only tested for presence.
    if (focusNext !== undefined && context !== undefined) focusNext.requestFocus();
    onFieldSubmitted?.(controller.text);
  };
  return (
    <Field
      variant="withIcon"
      label={props.label}
      controller={controller}
      focusNode={props.focusNode}
      keyboardType={props.keyboardType}
      obscureText={props.obscureText ?? false}
      textInputAction={props.textInputAction}
      validator={props.validator}
      icon={props.icon}
      iconExtra={props.iconExtra}
      onSubmit={onSubmit}
    />
  );
}

/** The call form of `TextFieldWithIcon`. */
export function textFieldWithIcon(
  label: string,
  controller: TextEditingController,
  keyboardType: KeyboardType,
  options: Omit<TextFieldWithIconProps, 'label' | 'controller' | 'keyboardType'> = {},
): ReactNode {
  return <TextFieldWithIcon label={label} controller={controller} keyboardType={keyboardType} {...options} />;
}

/**
 * `name` is both the visible label and the key in the two maps, so two fields with the same name
 * and maps would share one text.
 */
export interface BasicTextFieldProps {
  name: string;
  initialText: string;
  controllers: Map<string, TextEditingController>;
  focusNodes: Map<string, FocusNode>;
  keyboardType?: KeyboardType;
  obscureText?: boolean;
  onFieldSubmitted?: (text: string) => void;
  textInputAction?: TextInputAction;
  validator?: Validator;
}

/**
 * A labelled field whose controller and focus node live in the caller's maps under `name`, made on the
 * first build and never replaced. On submit with "next" the focus moves to the node added after this one's.
 */
export function BasicTextField(props: BasicTextFieldProps): ReactNode {
  const { name, initialText, controllers, focusNodes, textInputAction, onFieldSubmitted } = props;
  // Runs on every render and may add to the caller's maps. They must therefore outlive the render:
  // maps created anew each time would give a new controller holding `initialText`, losing what was
  // typed.
  const { controller, focusNode } = fieldEntries(name, initialText, controllers, focusNodes);
  const onSubmit = (): void => {
    // With fields built in the order 'Email', 'Password', submitting 'Email' focuses 'Password'.
    // After the last one there is no next node, so the focus stays and only the callback runs.
    if (textInputAction === 'next') nextFocusNode(name, focusNodes)?.requestFocus();
    onFieldSubmitted?.(controller.text);
  };
  return (
    <Field
      variant="basic"
      label={name}
      controller={controller}
      focusNode={focusNode}
      keyboardType={props.keyboardType ?? 'text'}
      obscureText={props.obscureText ?? false}
      textInputAction={textInputAction}
      validator={props.validator}
      onSubmit={onSubmit}
    />
  );
}

/** The call form of `BasicTextField`. */
export function basicTextField(
  name: string,
  initialText: string,
  controllers: Map<string, TextEditingController>,
  focusNodes: Map<string, FocusNode>,
  options: Omit<BasicTextFieldProps, 'name' | 'initialText' | 'controllers' | 'focusNodes'> = {},
): ReactNode {
  // The key ties the field's error and focus state to its name, so fields keep their state when
  // siblings are added or reordered.
  return (
    <BasicTextField
      key={name}
      name={name}
      initialText={initialText}
      controllers={controllers}
      focusNodes={focusNodes}
      {...options}
    />
  );
}
