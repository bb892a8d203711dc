/**
 * The state behind the form fields, kept apart from React so that a screen (or a test) can hold it, read it
 * and change it. A controller or focus node is an object whose identity lasts: fields bind to it, they never
 * copy it.
 */

type Listener = () => void;

/** The text of one field. Setting `text` updates every field bound to it. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<Listener>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  /** For `useSyncExternalStore`. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this.value;
}

/** What a focus node needs of the element it stands for. */
export interface Focusable {
  focus(): void;
  blur(): void;
  readonly ownerDocument: { readonly activeElement: unknown };
}

/** Stands for one field's keyboard focus; the field attaches its input element while it is shown. */
export class FocusNode {
  private element: Focusable | null = null;

  /** Called by the field with its input element, and with null when the input goes away. */
  attach(element: Focusable | null): void {
    this.element = element;
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

/**
 * The controller and focus node of the field called `name`, made and stored in the caller's maps the first
 * time that name is seen and reused afterwards: `initialText` only counts for the first build, and text
 * typed earlier survives every rebuild.
 */
export function fieldEntries(
  name: string,
  initialText: string,
  controllers: Map<string, TextEditingController>,
  focusNodes: Map<string, FocusNode>,
): { controller: TextEditingController; focusNode: FocusNode } {
  let controller = controllers.get(name);
  if (controller === undefined) {
    controller = new TextEditingController(initialText);
    controllers.set(name, controller);
  }
  let focusNode = focusNodes.get(name);
  if (focusNode === undefined) {
    focusNode = new FocusNode();
    focusNodes.set(name, focusNode);
  }
  return { controller, focusNode };
}

/** The focus node added to `focusNodes` right after the one under `name`, if any. */
export function nextFocusNode(
  name: string,
  focusNodes: ReadonlyMap<string, FocusNode>,
): FocusNode | undefined {
  const names = [...focusNodes.keys()];
  const at = names.indexOf(name);
  if (at < 0) return undefined;
  const next = names[at + 1];
  return next === undefined ? undefined : focusNodes.get(next);
}

/** Returns an error text for a field's current text, or nothing when the text is accepted. */
export type Validator = (text: string) => string | null | undefined;

interface FormField {
  /** Runs the field's validator, shows or clears its error text, and says whether the text was accepted. */
  validate(): boolean;
  /** Clears the error text. */
  reset(): void;
}

/** The state of one form: validates every field registered in it. */
export class FormState {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (not only up to the first refusal); true when all of them accept their text. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.fields]) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  /** Clears every error text. */
  reset(): void {
    for (const field of [...this.fields]) field.reset();
  }
}
