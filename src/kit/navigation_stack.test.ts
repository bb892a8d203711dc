/*
 * Runs the navigation stack against an in-memory browser history and compares the screens it holds
 * with the entries the history holds. The two are linked by id: the stack tags a history entry
 * when it opens a screen, and a move in the history hands that id back to `onHistoryMove`. Each
 * stack is started before it is used, because `start` opens the first screen and tags the entry
 * the page was loaded with.
 */
import { describe, expect, test } from 'vitest';
import { type HistoryPort, NavigationStack, navIdOf } from './navigation_stack';

/** A browser history: entries of (id, url) and a position. */
class FakeHistory implements HistoryPort {
  entries: { id: number; url: string }[];
  at = 0;

  constructor(url: string) {
    this.entries = [{ id: 0, url }];
  }
  push(id: number, url: string) {
    // As in a browser, a push drops whatever lay ahead: with two entries and the position at 0,
    // the second is replaced by the new one.
    this.entries = [...this.entries.slice(0, this.at + 1), { id, url }];
    this.at += 1;
  }
  replace(id: number, url: string) {
    this.entries[this.at] = { id, url };
  }
  back() {
    this.at -= 1;
  }
  currentUrl() {
    return this.entries[this.at]!.url;
  }
  /** The browser's own back button: moves and tells the stack. */
  pressBack(stack: NavigationStack) {
    // Needs an entry below the current one; at position 0 the lookup would find nothing and throw.
    this.at -= 1;
    const { id, url } = this.entries[this.at]!;
    stack.onHistoryMove(id, url);
  }
}

const paths = (stack: NavigationStack) => stack.getSnapshot().entries.map((entry) => entry.url);

describe('the navigation stack', () => {
  test('opens the page address, or the start screen for an unknown one', () => {
    const known = new NavigationStack(new FakeHistory('/login?signup=1'));
    known.start();
    expect(paths(known)).toEqual(['/login?signup=1']);
    expect(known.top?.search).toBe('?signup=1');

    const unknown = new NavigationStack(new FakeHistory('/nowhere'));
    unknown.start();
    expect(paths(unknown)).toEqual(['/']);
  });

  test('shows the first screen at once, and fades in the ones opened after it', () => {
    const stack = new NavigationStack(new FakeHistory('/'));
    stack.start();
    expect(stack.top?.durationMs).toBe(0);
    // Passing `fadeMs` forces a fade of that length, whatever transition the route itself has.
    stack.replace('/login', { fadeMs: 1500 });
    expect(stack.top?.durationMs).toBe(1500);
  });

  test('push, replace and reset; every navigation is a new entry, also to the same route', () => {
    const history = new FakeHistory('/');
    const stack = new NavigationStack(history);
    stack.start();
    stack.replace('/menu');
    stack.push('/settings');
    stack.push('/menu');
    // The replace swapped the start screen for the menu, so two pushes make three entries, not
    // four. Their ids are 2, 3 and 4, as `start` used 1.
    expect(paths(stack)).toEqual(['/menu', '/settings', '/menu']);
    const ids = stack.getSnapshot().entries.map((entry) => entry.id);
    expect(new Set(ids).size).toBe(3);
    expect(history.entries.map((entry) => entry.url)).toEqual(['/menu', '/settings', '/menu']);

    stack.resetTo('/');
    expect(paths(stack)).toEqual(['/']);
    // The fake history still has entries below, but the stack holds one screen, so it refuses
    // without moving the history.
    expect(stack.back()).toBe(false);
  });

  test('an unknown route changes nothing', () => {
    const history = new FakeHistory('/');
    const stack = new NavigationStack(history);
    stack.start();
    const before = stack.getSnapshot();
    stack.push('/nowhere');
    stack.replace('/nowhere');
    stack.resetTo('/nowhere');
    // Identity, not equality: an unknown route returns before a new snapshot is made, so
    // subscribers are not called either.
    expect(stack.getSnapshot()).toBe(before);
    expect(history.entries).toHaveLength(1);
  });

  test('the back button returns to the screen below, which is kept as it was', () => {
    const history = new FakeHistory('/menu');
    const stack = new NavigationStack(history);
    stack.start();
    const menu = stack.top;
    stack.push('/settings');
    history.pressBack(stack);
    // The very same entry object comes back, id included, while the screen taken off waits in
    // `leaving` until `settle`.
    expect(stack.top).toBe(menu);
    expect(stack.getSnapshot().leaving.map((entry) => entry.url)).toEqual(['/settings']);
    stack.settle();
    expect(stack.getSnapshot().leaving).toEqual([]);
  });

  test('after a reset, going back into older history opens a new screen rather than an old one', () => {
    const history = new FakeHistory('/menu');
    const stack = new NavigationStack(history);
    stack.start();
    const oldMenu = stack.top;
    stack.push('/settings');
    stack.resetTo('/');
    stack.replace('/login', { fadeMs: 1500 });
    expect(stack.top?.durationMs).toBe(1500);
    // The history now holds id 1 (/menu) and id 4 (/login), since the reset and the replace both
    // overwrote the entry of /settings. Id 1 is no longer on the stack, so /menu opens again as id
    // 5.
    history.pressBack(stack);
    expect(paths(stack)).toEqual(['/menu']);
    expect(stack.top).not.toBe(oldMenu);
    expect(stack.top?.id).toBeGreaterThan(oldMenu!.id);
  });

  // Only a numeric `navId` counts; null needs its own check because `typeof null` is "object".
  test.each<[unknown, number | null]>([
    [{ navId: 3 }, 3],
    [{ navId: '3' }, null],
    [null, null],
    ['x', null],
  ])('history state %j carries id %s', (state, id) => {
    expect(navIdOf(state)).toBe(id);
  });
});
