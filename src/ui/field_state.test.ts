/*
 * Runs the form-field state without React or a real DOM: mock functions act as listeners and form
 * fields, and a small object plays the input element. Nearly every test builds its own state; the
 * focus-order cases share one map, which they only read. Within a test the steps build on each
 * other, so a call count checked late still includes the calls made earlier.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  type Focusable,
  FocusNode,
  FormState,
  fieldEntries,
  nextFocusNode,
  TextEditingController,
} from './field_state';

/**
 * `FocusNode` decides `hasFocus` by comparing `ownerDocument.activeElement` with the attached
 * element by identity, so `focus` has to store this very object, not a copy.
 */
function fakeElement(): Focusable & { document: { activeElement: unknown } } {
  const document: { activeElement: unknown } = { activeElement: null };
  const element = {
    document,
    ownerDocument: document,
    focus: () => {
      document.activeElement = element;
    },
    blur: () => {
      document.activeElement = null;
    },
  };
  return element;
}

describe('TextEditingController', () => {
  test('notifies its listeners of a change, not of the same text again', () => {
    const controller = new TextEditingController('a');
    const listener = vi.fn();
    const stop = controller.subscribe(listener);
    controller.text = 'b';
    // Equal to the current text, so the setter returns before it reaches the listeners and the
    // count stays at 1.
    controller.text = 'b';
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toBe('b');
    stop();
    controller.clear();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('');
  });
});

describe('fieldEntries', () => {
  test('makes the controller and focus node once; a later build with another initial text keeps both', () => {
    const controllers = new Map<string, TextEditingController>();
    const focusNodes = new Map<string, FocusNode>();
    const first = fieldEntries('Email', 'a@b.c', controllers, focusNodes);
    expect(first.controller.text).toBe('a@b.c');
    // Differs from both initial texts, so the last check can tell kept typing from a refill.
    first.controller.text = 'typed@b.c';
    const again = fieldEntries('Email', 'other@b.c', controllers, focusNodes);
    expect(again.controller).toBe(first.controller);
    expect(again.focusNode).toBe(first.focusNode);
    expect(again.controller.text).toBe('typed@b.c');
  });

  test('fills only the map that lacks an entry', () => {
    const existing = new TextEditingController('kept');
    const controllers = new Map([['Email', existing]]);
    const focusNodes = new Map<string, FocusNode>();
    const entries = fieldEntries('Email', 'new', controllers, focusNodes);
    expect(entries.controller).toBe(existing);
    expect(entries.controller.text).toBe('kept');
    expect(focusNodes.get('Email')).toBe(entries.focusNode);
  });
});

describe('nextFocusNode', () => {
  const nodes = new Map([
    ['First Name', new FocusNode()],
    ['Last Name', new FocusNode()],
    ['Mobile', new FocusNode()],
  ]);
  // 'Mobile' is at index 2 and nothing is at 3; 'Unknown' gives index -1, which without its own
  // check would lead on to index 0, 'First Name'.
  test.each([
    ['First Name', 'Last Name'],
    ['Last Name', 'Mobile'],
    ['Mobile', undefined],
    ['Unknown', undefined],
  ])('after %s comes %s, in the order the entries were added', (name, next) => {
    // The nodes all look alike inside, so only `toBe`, which compares identity, shows which one
    // came back.
    expect(nextFocusNode(name, nodes)).toBe(next === undefined ? undefined : nodes.get(next));
  });
});

describe('FocusNode', () => {
  test('moves focus to its attached element and knows when it has it', () => {
    const node = new FocusNode();
    node.requestFocus(); // nothing attached yet: no effect, no failure
    expect(node.hasFocus).toBe(false);
    const element = fakeElement();
    node.attach(element);
    node.requestFocus();
    expect(node.hasFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
  });
});

describe('FormState', () => {
  test('validates every field, even after one refuses', () => {
    const form = new FormState();
    const first = { validate: vi.fn(() => false), reset: vi.fn() };
    const second = { validate: vi.fn(() => true), reset: vi.fn() };
    form.register(first);
    const unregister = form.register(second);
    expect(form.validate()).toBe(false);
    expect(second.validate).toHaveBeenCalled();
    unregister();
    // With `second` unregistered, the result now rests on `first` alone, and the count of `second`
    // stays at 1 from the earlier run.
    first.validate.mockReturnValue(true);
    expect(form.validate()).toBe(true);
    expect(second.validate).toHaveBeenCalledTimes(1);
    form.reset();
    expect(first.reset).toHaveBeenCalled();
  });
});
